import { Injectable, inject } from '@angular/core';
import { KeyValueStorage } from '../platform/storage';
import type { Id, QueueRecord } from './models';

/** Where the last known ticket is kept on the device. Removed at sign-out with the session keys. */
export const LAST_TICKET_KEY = 'lastTicket_tarvolin';

/** The customer's ticket as last known, enough to present it without a network. */
export interface StoredTicket {
  queue: Pick<QueueRecord, 'nameEn' | 'branchFactoryMap' | 'validFrom' | 'validTo'>;
  qid: Id;
  positionInQueue: number;
  readyToServed: number;
  estimatedTime: number;
  deviceIdentifier: string;
  qrCodeImageUrl: string | null;
  /** When its values were last known to be the service's (ms since the epoch). */
  updatedAt: number;
}

/** Keeps the last known ticket on the device. */
@Injectable({ providedIn: 'root' })
export class OfflineTicketStore {
  private readonly storage = inject(KeyValueStorage);

  async save(ticket: StoredTicket): Promise<void> {
    await this.storage.set(LAST_TICKET_KEY, JSON.stringify(ticket));
  }

  async load(): Promise<StoredTicket | null> {
    try {
      const text = await this.storage.get(LAST_TICKET_KEY);
      const ticket = text ? (JSON.parse(text) as StoredTicket) : null;
      return ticket && typeof ticket.deviceIdentifier === 'string' && ticket.positionInQueue > 0 ? ticket : null;
    } catch {
      return null;
    }
  }

  async clear(): Promise<void> {
    await this.storage.remove(LAST_TICKET_KEY);
  }
}
