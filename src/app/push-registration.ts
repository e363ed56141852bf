import { Injectable, inject } from '@angular/core';
import { DeviceInfo } from '../platform/device';
import { PushSdk } from '../platform/push';
import { debugLog } from '../services/logger';
import { SETTINGS } from '../settings';
import { TicketLink } from './ticket-link';

/** Registers the phone with the push service; never used on the "web" platform. */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private readonly sdk = inject(PushSdk);
  private readonly device = inject(DeviceInfo);
  private readonly ticketLink = inject(TicketLink);

  private get enabled(): boolean {
    return this.device.platform() !== 'web';
  }

  /** The start-up routine: run once per start of the user interface, not awaited. */
  async start(): Promise<void> {
    if (!this.enabled) return;
    await this.sdk.setLogLevel(6);
    await this.sdk.initialize(SETTINGS.pushAppId);
    await this.sdk.addClickListener((notification) => {
      void notification().then((n) => {
        debugLog('Notification Clicked : ', n);
        // The queue service's alerts name their queue: the tap opens that ticket.
        const data = (n as { additionalData?: { qid?: unknown } } | null)?.additionalData;
        this.ticketLink.open(data?.qid);
      });
    });
    void this.sdk
      .requestPermission(true)
      .then((granted) => debugLog('Notification permission granted ', granted));
    const deviceIdentifier = await this.device.idOrNull();
    if (deviceIdentifier === null) return;
    await this.sdk.login(deviceIdentifier);
    await this.sdk.addTags({ deviceIdentifier });
    void this.sdk.getPushUserId().then((id) => debugLog('Push user id', id));
  }

  /** The alias a sign-in adds: "registeredMobileUserId" or "agentUserId". Not awaited by callers. */
  async addAlias(label: 'registeredMobileUserId' | 'agentUserId', userId: unknown): Promise<void> {
    if (!this.enabled) return;
    await this.sdk.addAlias(label, String(userId));
  }
}
