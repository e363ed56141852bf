import { Injectable, inject, signal, type Type } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { SessionStore, isAgentRole } from '../../../app/session-store';
import { DeviceInfo } from '../../../platform/device';
import type { ScannedBarcode } from '../../../platform/scanner';
import { DataService } from '../../../services/data.service';
import {
  dataList,
  readList,
  is405,
  isSuccess,
  type AgentQueueInfo,
  type CallResult,
  type Id,
  type QueueCustomer,
  type QueueRecord,
  type ServeResult,
  refusalText,
} from '../../../services/models';
import { SocketIoService, generateToken } from '../../../services/socket-io.service';
import { LatestAnswer, SyncState } from '../../../services/sync-state';
import { TabsService } from '../../../services/tabs.service';
import { UtilService } from '../../../services/util.service';
import { ShellDialogs } from '../shell-dialogs';
import {
  ALREADY_IN_POSITION,
  CALL_AND_SERVE_MESSAGE,
  CALL_MESSAGE,
  CHANGE_POSITION_QUESTION,
  PLEASE_WAIT,
  SCAN_COMPLETED_MESSAGE,
  NOT_CONFIRMED,
  SKIP_MESSAGE,
  callsNotConfirmed,
  type CustomerMessage,
} from './console-messages';
import { oneRetry, withOneRetry } from '../../../services/retry';

const HOUR = 3_600_000;
const MINUTE = 60_000;
const SECOND = 1000;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The countdown text "HH:MM:SS" of a duration in milliseconds; hours may take more than two digits.
 * Once the queue's end has passed the count goes on below zero, shown with a leading "-".
 */
export function formatDuration(ms: number): string {
  if (!Number.isFinite(ms)) return '00:00:00';
  const sign = ms < 0 ? '-' : '';
  const value = Math.abs(ms);
  const hours = Math.floor(value / HOUR);
  const minutes = Math.floor((value % HOUR) / MINUTE);
  const seconds = Math.floor((value % MINUTE) / SECOND);
  return `${sign}${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/** Milliseconds from `now` until `validTo` with its seconds dropped (local time); 0 when unreadable. */
export function msUntilEnd(validTo: string | undefined, now: number): number {
  if (!validTo) return 0;
  const end = new Date(validTo);
  if (Number.isNaN(end.getTime())) return 0;
  end.setSeconds(0, 0);
  return end.getTime() - now;
}

/** A waiting customer picked for a position change; the position is what the agent types. */
export type PositionCandidate = Omit<QueueCustomer, 'positionInQueue'> & {
  positionInQueue?: number | string;
  oldPos?: number;
};

/** Loads the scanner modal's component; kept lazy so the camera code stays out of the start bundle. */
export type ScannerLoader = () => Promise<Type<unknown>>;

const loadScannerModal: ScannerLoader = () =>
  import('../../../components/scanner/barcode-scanning-modal.component').then(
    (m) => m.BarcodeScanningModalComponent,
  );

/**
 * The agent's queue console, owned by the tab shell: the open queue, its counters and the
 * console's own settings. The room events of the agent's queues keep the counters current.
 */
/** Said when a queue's console cannot open because its counters could not be read. */
export const CONSOLE_NOT_READ = 'This queue could not be opened. Please try again.';

@Injectable()
export class ConsoleController {
  private readonly data = inject(DataService);
  private readonly tabs = inject(TabsService);
  private readonly dialogs = inject(ShellDialogs);
  private readonly socket = inject(SocketIoService);
  private readonly util = inject(UtilService);
  private readonly session = inject(SessionStore);
  private readonly device = inject(DeviceInfo);
  private readonly loading = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly sync = inject(SyncState);
  // Re-reads overlap (room events, resyncs, the re-read after a serve): the newest answer wins.
  private readonly recordReads = new LatestAnswer();
  private readonly infoReads = new LatestAnswer();
  private readonly customerReads = new LatestAnswer();

  /** The role read when the shell was created. */
  roleType: string | null = null;
  /** Replaced in unit tests. */
  loadScanner: ScannerLoader = loadScannerModal;

  readonly selectedQueue_agent = signal<QueueRecord | null>(null);
  readonly queueAgentInfoObject = signal<AgentQueueInfo>({});
  /** Queue and node of the open console; they keep their values after it closes. */
  readonly qid = signal<Id | null>(null);
  readonly nodeId = signal<Id | null>(null);
  readonly callNext = signal(1);
  readonly customerPerCall = signal<number | null>(0);
  readonly scaningTime = signal(0);
  readonly barcodes = signal<ScannedBarcode[]>([]);
  readonly barcodeIdentifierManually = signal('');
  readonly activeCustomers = signal<QueueCustomer[]>([]);
  readonly candidateCustForPosChange = signal<PositionCandidate>({});
  readonly formats: string[] = [];
  readonly lensFacing = 'back' as const;

  private countdown: ReturnType<typeof setInterval> | null = null;

  constructor() {
    this.dialogs.onClose('modalQueue_agent', () => void this.onDidDismissQueueModal_agent());
  }

  /** An agent's queue was chosen on the list (after the agent joined it). */
  onSelected(record: QueueRecord): void {
    this.customerPerCall.set(0);
    this.callNext.set(1);
    this.selectedQueue_agent.set(record);
    void this.setAqInmodalQueue_agent(record);
  }

  /** Reads the agent information, starts the countdown and opens the console. */
  async setAqInmodalQueue_agent(record: QueueRecord): Promise<void> {
    const failed = () => void this.util.presentToastWithOptions(CONSOLE_NOT_READ, 'warning');
    this.data.getQueueById_agentInfo({ qid: record.qid }).subscribe({
      next: (answer) => {
        const list = readList<AgentQueueInfo>(answer);
        if (list === null) {
          failed();
          return;
        }
        this.queueAgentInfoObject.set(list[0] ?? {});
        this.scaningTime.set(msUntilEnd(record.validTo, Date.now()));
        this.qid.set(record.qid ?? null);
        this.nodeId.set(record.nodeId ?? null);
        this.dialogs.present('modalQueue_agent');
        this.startCountdown();
      },
      error: failed,
    });
  }

  private startCountdown(): void {
    this.stopCountdown();
    this.countdown = setInterval(() => this.scaningTime.update((ms) => ms - SECOND), SECOND);
  }

  private stopCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }

  /** The leave sequence, run each time the console closes, whichever way. */
  async onDidDismissQueueModal_agent(): Promise<void> {
    const loader = await this.loading.create({ message: PLEASE_WAIT });
    await loader.present();
    try {
      await this.data.agentLeaveFromQueue({ queueId: this.qid() ?? undefined, agentId: await this.session.userId() });
    } catch {
      // The console closes anyway; the service drops an agent's stale presence by itself.
    }
    await loader.dismiss();
    this.selectedQueue_agent.set(null);
    this.stopCountdown();
    this.scaningTime.set(0);
  }

  /** Each room event of any of the agent's queues re-reads the open console's queue. */
  onAgentRefresh(): void {
    const open = this.selectedQueue_agent();
    if (!isAgentRole(this.roleType) || !open) return;
    // An answer is applied only while the console still shows the queue it was asked for.
    const stillOpen = () => {
      const now = this.selectedQueue_agent();
      return now !== null && String(now.id) === String(open.id) && String(now.qid) === String(open.qid);
    };
    const r = this.recordReads.next();
    this.data.getAllQueuesForAgent({ id: open.id }).subscribe({
      next: (answer) => {
        if (is405(answer)) return;
        const first = dataList<QueueRecord>(answer)[0];
        if (first && stillOpen() && this.recordReads.accept(r)) {
          this.sync.markUpdated();
          this.selectedQueue_agent.set(first);
        }
      },
      error: () => this.sync.readFailed(),
    });
    this.readAgentInfo(open.qid, stillOpen);
  }

  /** Reads the counters of the open console's queue; applied while it is still open, newest first. */
  private readAgentInfo(qid: Id | undefined, stillOpen: () => boolean): void {
    const n = this.infoReads.next();
    this.data.getQueueById_agentInfo({ qid }).subscribe({
      next: (answer) => {
        if (is405(answer)) return;
        const first = dataList<AgentQueueInfo>(answer)[0];
        if (first && stillOpen() && this.infoReads.accept(n)) {
          this.sync.markUpdated();
          this.queueAgentInfoObject.set(first);
        }
      },
      error: () => this.sync.readFailed(),
    });
  }

  /** Everything the open console shows, read again: its record, its counters and an open customer list. */
  resync(): void {
    this.onAgentRefresh();
    if (this.selectedQueue_agent() && this.dialogs.isOpen('inspectQueueCustomers')) this.refreshActiveCustomers();
  }

  private refreshActiveCustomers(): void {
    const n = this.customerReads.next();
    this.data.getActiveQueueCustomers({ qid: this.selectedQueue_agent()?.id }).subscribe({
      next: (list) => {
        if (this.customerReads.accept(n)) this.activeCustomers.set(customersOf(list));
      },
      error: () => undefined,
    });
  }

  /**
   * A message to this agent names a queue (a newly assigned one): fetch it and put it first in the
   * agent's active list. A queue already in the list moves to the front instead of standing twice.
   */
  onNewQueue(roomId: Id | undefined): void {
    if (!isAgentRole(this.roleType) || roomId === undefined || roomId === null) return;
    this.data.getAllQueuesForAgent({ id: roomId }).subscribe({
      next: (answer) => {
        const first = dataList<QueueRecord>(answer)[0];
        if (!first) return;
        this.tabs.activeQueuesByDeviceId_agent.update((list) => [
          first,
          ...list.filter((q) => String(q.id) !== String(first.id)),
        ]);
      },
      error: () => undefined,
    });
  }

  private tell(queue: QueueRecord | null, userId: string | undefined, text: CustomerMessage, token: string) {
    this.socket.sendMessageIntoUser({
      message: text.message,
      qid: queue?.qid,
      title: (queue?.nameEn ?? '') + text.titleEnding,
      userId,
      token,
    });
  }

  /** Calls the next `callNext` customers to the front (service type 1). */
  callNexts(): Promise<void> {
    return this.callBatch(false);
  }

  /** Calls and serves the next `callNext` customers at once (service type 0). */
  callServeNexts(): Promise<void> {
    return this.callBatch(true);
  }

  /**
   * Call k of N starts (k + 1) seconds after the press; each handles its own answer when it comes.
   * One room event follows the last answer, so every phone in the room re-reads once.
   */
  private async callBatch(andServe: boolean): Promise<void> {
    const total = this.callNext();
    const queue = this.selectedQueue_agent();
    const loader = await this.loading.create({ message: PLEASE_WAIT });
    await loader.present();
    const batchToken = generateToken();
    const served: string[] = [];
    let failed = 0;
    const call = async (k: number) => {
      const token = generateToken();
      const request = { qid: queue?.qid, callNext: k, token, tokenBulkServe: batchToken };
      let answer: CallResult;
      try {
        // The call's own token names it: a repeat after a lost answer calls nobody else.
        answer = await withOneRetry(() =>
          andServe ? this.data.callAndServe(request) : this.data.readyToServedNode(request),
        );
      } catch {
        failed++;
        return;
      }
      void this.util.presentToastWithOptions(`${k + 1}/${total}`, 'success');
      const device = answer?.deviceIdentifier;
      if (device === undefined || device === null) return;
      this.tell(queue, device, andServe ? CALL_AND_SERVE_MESSAGE : CALL_MESSAGE, token);
      if (andServe) served.push(device);
    };
    const calls: Promise<void>[] = [];
    for (let k = 0; k < total; k++) {
      calls.push(new Promise((resolve) => setTimeout(() => void call(k).then(resolve), (k + 1) * SECOND)));
    }
    await Promise.all(calls);
    if (failed < total) {
      if (andServe) this.socket.sendEventIntoRoom_call_served(queue?.qid, served, queue?.nameEn);
      else this.socket.sendEventIntoRoom(queue?.qid);
    }
    await loader.dismiss();
    if (failed > 0) {
      this.onAgentRefresh();
      void this.util.presentToastWithOptions(callsNotConfirmed(failed, total), 'warning');
    }
  }

  /** A change whose answer never came: show the queue as the service has it and say so. */
  private notConfirmed(): void {
    this.onAgentRefresh();
    void this.util.presentToastWithOptions(NOT_CONFIRMED, 'warning');
  }

  /** Opens the scanner on the back camera and serves the customer whose code it reads. */
  async startScan(): Promise<void> {
    const component = await this.loadScanner();
    const modal = await this.modals.create({
      component,
      cssClass: 'barcode-scanning-modal',
      showBackdrop: false,
      componentProps: { formats: this.formats, lensFacing: this.lensFacing },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<{ barcode?: ScannedBarcode }>();
    const barcode = data?.barcode;
    if (!barcode) return;
    this.barcodes.set([barcode]);
    await this.serve(barcode.displayValue, false);
  }

  /** Serves the customer whose token the agent typed, exactly as typed. */
  async provideManuallyCode(): Promise<void> {
    const typed = this.barcodeIdentifierManually();
    if (typed === '') return;
    await this.serve(typed, true);
  }

  private async serve(deviceIdentifier: string, typed: boolean): Promise<void> {
    const queue = this.selectedQueue_agent();
    const token = generateToken();
    let answer: ServeResult;
    let agentId: string | null;
    try {
      agentId = await this.session.userId();
    } catch {
      return;
    }
    try {
      answer = await withOneRetry(() => this.data.serveQueueByCheck({ agentId, qid: queue?.qid, deviceIdentifier, token }));
    } catch {
      this.notConfirmed();
      return;
    }
    if (!isSuccess(answer)) {
      void this.util.presentToastWithOptions(refusalText(answer), 'warning');
      return;
    }
    if (typed) this.dialogs.dismiss('provideDeviceIdentifierManualyModal');
    this.socket.sendEventIntoRoom_served(queue?.qid, deviceIdentifier);
    if (typed) this.barcodeIdentifierManually.set('');
    this.tell(queue, deviceIdentifier, SCAN_COMPLETED_MESSAGE, token);
    this.readAgentInfo(queue?.qid, () => this.selectedQueue_agent() !== null);
  }

  /** Moves the customer at the head of the queue back; the skip dialog is the confirmation. */
  async removeCustomerInPosition1(): Promise<void> {
    const token = generateToken();
    const skipped = this.queueAgentInfoObject().nextCustomer?.deviceIdentifier;
    const queue = this.selectedQueue_agent();
    const qid = this.qid() ?? undefined;
    const agentId = await this.session.userId();
    oneRetry(
      this.data.removeCustomerInPosition1({ agentId, id: this.nodeId() ?? undefined, step: 4, qid, deviceIdentifier: skipped, token }),
    ).subscribe({
        next: (answer) => {
          if (isSuccess(answer)) {
            void this.util.presentToastWithOptions(refusalText(answer), 'success');
            this.tell(queue, skipped, SKIP_MESSAGE, token);
            this.socket.sendEventIntoRoom(qid);
          } else {
            void this.util.presentToastWithOptions(refusalText(answer), 'warning');
          }
          this.dialogs.dismiss('removeCustomerFromQueue');
        },
        error: () => {
          this.dialogs.dismiss('removeCustomerFromQueue');
          this.notConfirmed();
        },
      });
  }

  openModalChangeNumberOfCustomersCallNext(): void {
    this.customerPerCall.set(this.callNext());
    this.dialogs.present('modalChangeNumberOfCustomers');
  }

  /** After each key release: never more per call than customers waiting. */
  limitCustomerPerCall(): void {
    const value = this.customerPerCall();
    const waiting = this.selectedQueue_agent()?.totalClientsQueue_active ?? 0;
    if (value !== null && value > waiting) this.customerPerCall.set(waiting);
  }

  acceptChangesCallNextChange(): void {
    const value = Math.floor(this.customerPerCall() ?? 0);
    if (!(value > 0)) return;
    this.callNext.set(value);
    this.dialogs.dismiss('modalChangeNumberOfCustomers');
  }

  /** Lists the waiting customers, then opens the list. */
  inspectActiveCustomersInQueue(): void {
    const n = this.customerReads.next();
    this.data.getActiveQueueCustomers({ qid: this.selectedQueue_agent()?.id }).subscribe({
      next: (answer) => {
        if (this.customerReads.accept(n)) this.activeCustomers.set(customersOf(answer));
        this.dialogs.present('inspectQueueCustomers');
      },
      error: () => undefined,
    });
  }

  changePos(customer: QueueCustomer): void {
    this.dialogs.present('changePositionAlertModal');
    this.candidateCustForPosChange.set({ ...customer, oldPos: customer.positionInQueue });
  }

  /** Asks, then sends the typed position; the service judges whether it is possible. */
  async updatePositionCustomer(): Promise<void> {
    const candidate = this.candidateCustForPosChange();
    const entered = String(candidate.positionInQueue ?? '');
    if (Number(entered) === candidate.oldPos) {
      void this.util.presentToastWithOptions(ALREADY_IN_POSITION + entered, 'warning');
      return;
    }
    const alert = await this.alerts.create({
      header: CHANGE_POSITION_QUESTION,
      subHeader: '',
      buttons: [
        { text: 'Yes', handler: () => void this.sendPositionChange(candidate, entered) },
        { text: 'No', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  private async sendPositionChange(candidate: PositionCandidate, entered: string): Promise<void> {
    let deviceIdentifier: string;
    try {
      deviceIdentifier = await this.device.getId();
    } catch {
      return;
    }
    const qid = this.qid() ?? undefined;
    const destination = Number(entered) > Number(candidate.oldPos) ? 'backward' : 'forward';
    // The key names this change, so it may be sent again when its answer is lost; without one
    // (a service of another origin) a repeat could move the customer twice, so it is not repeated.
    const key = this.data.acceptsRequestKey ? generateToken(32) : undefined;
    const change = this.data.changeCustomerPosition(
      { id: candidate.id, step: 2, qid, deviceIdentifier, newPos: entered, destination },
      key,
    );
    (key !== undefined ? oneRetry(change) : change).subscribe({
        next: (answer) => {
          if (!isSuccess(answer)) {
            void this.util.presentToastWithOptions(refusalText(answer), 'warning');
            return;
          }
          void this.util.presentToastWithOptions(refusalText(answer), 'success');
          this.socket.sendEventIntoRoom(qid);
          this.dialogs.dismiss('changePositionAlertModal');
          this.refreshActiveCustomers();
        },
        error: () => {
          this.refreshActiveCustomers();
          this.notConfirmed();
        },
      });
  }
}

function customersOf(answer: { queueCustomers?: unknown } | null | undefined): QueueCustomer[] {
  return Array.isArray(answer?.queueCustomers) ? (answer.queueCustomers as QueueCustomer[]) : [];
}
