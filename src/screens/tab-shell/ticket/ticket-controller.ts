import { Injectable, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { isAgentRole, isCustomerRole } from '../../../app/session-store';
import { TicketLink } from '../../../app/ticket-link';
import { DeviceInfo } from '../../../platform/device';
import { Attention } from '../../../platform/attention';
import { QrImage } from '../../../platform/qr-image';
import { DataService } from '../../../services/data.service';
import { DialogService } from '../../../services/dialog.service';
import { PushAlerts } from '../../../services/push-alerts.service';
import { debugLog } from '../../../services/logger';
import {
  dataList,
  readList,
  isSuccess,
  type Id,
  type JoinResult,
  type QueueNodeStatus,
  type QueueRecord,
  refusalText,
} from '../../../services/models';
import { SocketIoService, type RoomEventPayload } from '../../../services/socket-io.service';
import { TabsService, type SelectedQueue } from '../../../services/tabs.service';
import { OfflineTicketStore } from '../../../services/offline-ticket';
import { LatestAnswer, SyncState } from '../../../services/sync-state';
import { UtilService } from '../../../services/util.service';
import { ShellDialogs } from '../shell-dialogs';

export const SERVICE_COMPLETED = 'Service completed! Now you can proceed';

/** Said when a tapped queue's ticket cannot be opened because the place could not be read. */
export const TICKET_NOT_READ = 'Your place in this queue could not be read. Please try again.';

/**
 * The customer's ticket, owned by the tab shell: the queue followed, the place in it, and the
 * reactions to room events that open and close the ticket dialogs by themselves.
 */
@Injectable()
export class TicketController {
  private readonly data = inject(DataService);
  private readonly device = inject(DeviceInfo);
  private readonly socket = inject(SocketIoService);
  private readonly tabs = inject(TabsService);
  private readonly util = inject(UtilService);
  private readonly dialogService = inject(DialogService);
  private readonly qr = inject(QrImage);
  private readonly dialogs = inject(ShellDialogs);
  private readonly attention = inject(Attention);
  private readonly pushAlerts = inject(PushAlerts);
  private readonly ticketLink = inject(TicketLink);
  private readonly router = inject(Router);
  /** Set by the shell once it is up for a customer: from then on an alert's ticket opens at once. */
  readonly followsLinks = signal(false);
  private readonly sync = inject(SyncState);
  private readonly offline = inject(OfflineTicketStore);
  /** Node status reads overlap (room events, resyncs, an opening): the newest answer wins. */
  private readonly nodeStatus = new LatestAnswer();

  /** The role read when the shell was created. */
  roleType: string | null = null;

  readonly deviceIdentifier = signal('');
  readonly selectedQueue = signal<QueueRecord>({});
  readonly qid = signal<Id | null>(null);
  readonly nodeId = signal<Id | null>(null);
  readonly positionInQueue = signal(0);
  readonly readyToServed = signal(0);
  readonly estimatedTime = signal(0);
  readonly qrCodeImageUrl = signal<string | null>(null);
  readonly servedQName = signal('');

  constructor() {
    // The last known ticket stays on the device, to be presented when there is no network.
    effect(() => {
      const qid = this.qid();
      const positionInQueue = this.positionInQueue();
      // No ticket held (yet): keep what is stored. A held ticket without a place has ended.
      if (qid === null) return;
      if (positionInQueue <= 0) {
        void this.offline.clear();
        return;
      }
      const queue = this.selectedQueue();
      void this.offline.save({
        queue: { nameEn: queue.nameEn, branchFactoryMap: queue.branchFactoryMap, validFrom: queue.validFrom, validTo: queue.validTo },
        qid,
        positionInQueue,
        readyToServed: this.readyToServed(),
        estimatedTime: this.estimatedTime(),
        deviceIdentifier: this.deviceIdentifier(),
        qrCodeImageUrl: this.qrCodeImageUrl(),
        updatedAt: this.sync.lastUpdated() ?? Date.now(),
      });
    });
    effect(() => {
      if (this.followsLinks() && this.ticketLink.pending() !== null) {
        untracked(() => void this.openLinkedTicket());
      }
    });
  }

  /**
   * Opens the ticket an alert was about. A visit that is over (served, or its queue ended) has no
   * ticket any more: the history shows how it ended.
   */
  async openLinkedTicket(): Promise<void> {
    const qid = this.ticketLink.take();
    if (qid === null || !isCustomerRole(this.roleType)) return;
    try {
      const deviceIdentifier = await this.device.getId();
      const answer = await firstValueFrom(
        this.data.getAllQueuesForCustomer({ deviceIdentifier, active: true }),
      );
      const record = dataList<QueueRecord>(answer).find((q) => String(q.qid ?? q.id) === qid);
      if (record) this.tabs.selectQueue(record);
      else await this.router.navigateByUrl('/tabs/tab3');
    } catch {
      // Not reachable now: the lists show the ticket once the service answers.
    }
  }

  /** A queue chosen on a list, or the answer of a join, opens the ticket. */
  onSelected(value: SelectedQueue): void {
    if ('joinRoom' in value && value.joinRoom === true) {
      const resp: JoinResult = value.resp ?? {};
      const place = resp.queueObject ?? {};
      this.selectedQueue.set(resp.QueueMetadataBasicInfo ?? {});
      this.qid.set(place.qid ?? null);
      this.positionInQueue.set(place.positionInQueue ?? 0);
      this.readyToServed.set(0);
      this.estimatedTime.set(place.estimatedTime ?? 0);
      this.nodeId.set(place.nodeId ?? null);
      this.pushAlerts.joined.set(true);
      this.dialogs.present('modalQueue');
      return;
    }
    const record = value as QueueRecord;
    this.selectedQueue.set(record);
    void this.setAqInmodalQueue(record);
  }

  /** Reads the customer's place in `record`'s queue, then opens the ticket. */
  async setAqInmodalQueue(record: QueueRecord): Promise<void> {
    const deviceIdentifier = await this.device.idOrNull();
    if (deviceIdentifier === null) return;
    this.qid.set(record.qid ?? null);
    this.nodeId.set(record.nodeId ?? null);
    const failed = () => void this.util.presentToastWithOptions(TICKET_NOT_READ, 'warning');
    const n = this.nodeStatus.next();
    this.data.getQueueNodeById({ qid: record.qid, deviceIdentifier }).subscribe({
      next: (answer) => {
        // A newer read already set the place: open the ticket with it.
        if (!this.nodeStatus.accept(n)) {
          this.dialogs.present('modalQueue');
          return;
        }
        const list = readList<QueueNodeStatus>(answer);
        if (list === null) {
          failed();
          return;
        }
        this.sync.markUpdated();
        const first = list[0];
        if (first) {
          this.positionInQueue.set(first.positionInQueue ?? 0);
          this.readyToServed.set(first.readyToServed ?? 0);
          this.estimatedTime.set(first.estimatedTime ?? 0);
          this.nodeId.set(first.nodeId ?? null);
        } else {
          this.positionInQueue.set(0);
          this.readyToServed.set(0);
          this.estimatedTime.set(0);
        }
        this.dialogs.present('modalQueue');
      },
      error: failed,
    });
  }

  /** Each room event or refresh signal. */
  async onRefresh(payload: RoomEventPayload): Promise<void> {
    const me = await this.device.idOrNull();
    if (me === null) return;
    if (isCustomerRole(this.roleType)) this.tabs.refreshQueuesList(true);
    else if (isAgentRole(this.roleType)) this.tabs.refreshQueuesList_agent(true);

    if (
      payload.servedByCall === true &&
      Array.isArray(payload.deviceIdentifiers) &&
      payload.deviceIdentifiers.some((d) => String(d?.deviceIdentifier) === me)
    ) {
      this.dialogs.present('servedByCallModal');
      this.servedQName.set(payload.qname ?? '');
      this.dialogs.dismiss('modalQueue');
      void this.util.presentToastWithOptions(SERVICE_COMPLETED, 'success');
    }

    const qid = this.qid();
    if (qid === null) return;
    const n = this.nodeStatus.next();
    this.data.getQueueNodeById({ nodeId: this.nodeId(), qid }).subscribe({
      next: (answer) => {
        // The ticket was cancelled or moved to another queue while the request ran.
        if (String(this.qid()) !== String(qid)) return;
        const list = readList<QueueNodeStatus>(answer);
        const wasCalled = this.readyToServed() === 1;
        // An answer that is no list changes nothing (the next read tries again), and a newer read may
        // already have set the place; what this event says (served) still counts.
        if (list === null) this.sync.readFailed();
        else if (this.nodeStatus.accept(n)) {
          this.sync.markUpdated();
          const first = list[0];
          this.positionInQueue.set(first?.positionInQueue ?? 0);
          this.readyToServed.set(first?.readyToServed ?? 0);
          this.estimatedTime.set(first?.estimatedTime ?? 0);
        }
        if (this.readyToServed() === 1 && isCustomerRole(this.roleType)) {
          if (!wasCalled) this.callAttention();
          this.dialogs.present('myQrCodeModal');
        } else if (wasCalled) {
          // Skipped or moved back: there is no code to present any more.
          this.dialogs.dismiss('myQrCodeModal');
        }
        if (payload.served === true && String(payload.deviceIdentifier) === me) {
          this.dialogs.dismiss('myQrCodeModal');
          this.dialogs.dismiss('modalQueue');
          void this.util.presentToastWithOptions(SERVICE_COMPLETED, 'success');
        }
      },
      error: () => this.sync.readFailed(),
    });
  }

  /** A call in the foreground: a buzz and a short sound, besides the dialog that opens. */
  private callAttention(): void {
    if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return;
    this.attention.vibrate([300, 150, 300]);
    this.attention.chime();
  }

  /** Reads the device's identifier and makes its QR code, once `imageAfter` (if given) has resolved. */
  async initQrDevice(imageAfter?: Promise<void>): Promise<void> {
    try {
      const id = await this.device.getId();
      this.deviceIdentifier.set(id);
      await imageAfter;
      await this.generateQRCode(id);
    } catch (error) {
      debugLog('QR code could not be made', String(error));
    }
  }

  async generateQRCode(text: string): Promise<void> {
    this.qrCodeImageUrl.set(await this.qr.toDataUrl(text));
  }

  resetQueueVariables(): void {
    this.positionInQueue.set(0);
    this.readyToServed.set(0);
    this.estimatedTime.set(0);
    this.qid.set(null);
    this.nodeId.set(null);
    void this.offline.clear();
  }

  /** Asks, then leaves the queue of the ticket. */
  async cancelQueue(): Promise<void> {
    const queue = this.selectedQueue().nameEn;
    if (!(await this.dialogService.confirm('Are you sure you want to cancel this queue ?', queue))) return;
    const qid = this.qid();
    this.data.cancelQueue({ nodeId: this.nodeId(), qid }).subscribe({
      next: (answer) => {
        if (!isSuccess(answer)) return;
        if (isCustomerRole(this.roleType)) this.tabs.refreshQueuesList(true);
        else if (isAgentRole(this.roleType)) this.tabs.refreshQueuesList_agent(true);
        void this.util.presentToastWithOptions('The cancellation was successful.', 'success');
        this.dialogs.dismiss('modalQueue');
        this.socket.sendEventIntoRoom(qid ?? undefined);
        this.resetQueueVariables();
      },
      error: () => undefined,
    });
  }

  /** Asks, then moves the customer a few places back. */
  async delayQueue(): Promise<void> {
    const behind = 'This action will take you a few positions behind where you are';
    if (!(await this.dialogService.confirm('Are you sure you want to delay?', behind))) return;
    const deviceIdentifier = await this.device.idOrNull();
    if (deviceIdentifier === null) return;
    const qid = this.qid();
    this.data
      .moveQueue({ id: this.nodeId(), step: 2, qid, deviceIdentifier, destination: 'backward' })
      .subscribe({
        next: (answer) => {
          if (isSuccess(answer)) {
            void this.util.presentToastWithOptions(refusalText(answer), 'success');
            this.socket.sendEventIntoRoom(qid ?? undefined);
          } else {
            void this.util.presentToastWithOptions(refusalText(answer), 'warning');
          }
        },
        error: () => undefined,
      });
  }
}
