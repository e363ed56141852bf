import { inject, signal } from '@angular/core';
import { DeviceInfo } from '../../../platform/device';
import { DataService } from '../../../services/data.service';
import { DialogService } from '../../../services/dialog.service';
import { isSuccess, refusalText, type QueueCustomer } from '../../../services/models';
import { oneRetry } from '../../../services/retry';
import { SocketIoService, generateToken } from '../../../services/socket-io.service';
import { LatestAnswer } from '../../../services/sync-state';
import { UtilService } from '../../../services/util.service';
import { ALREADY_IN_POSITION, CHANGE_POSITION_QUESTION } from './console-messages';
import type { ConsoleDialogs } from './console-dialogs';
import type { ConsoleSession } from './console-session';

/** A waiting customer picked for a position change; the position is what the agent types. */
export type PositionCandidate = Omit<QueueCustomer, 'positionInQueue'> & {
  positionInQueue?: number | string;
  oldPos?: number;
};

/** The list of waiting customers of the open queue, and moving one of them to another position. */
export class PositionEditing {
  private readonly data = inject(DataService);
  private readonly socket = inject(SocketIoService);
  private readonly util = inject(UtilService);
  private readonly device = inject(DeviceInfo);
  private readonly ask = inject(DialogService);
  private readonly customerReads = new LatestAnswer();

  readonly activeCustomers = signal<QueueCustomer[]>([]);
  readonly candidateCustForPosChange = signal<PositionCandidate>({});

  constructor(
    private readonly console: ConsoleSession,
    private readonly dialogs: ConsoleDialogs,
  ) {}

  /** Lists the waiting customers, then opens the list. */
  inspectActiveCustomersInQueue(): void {
    this.readCustomers(() => {
      void import('./queue-customers-dialog.component').then(({ QueueCustomersDialogComponent }) =>
        this.dialogs.open('inspectQueueCustomers', QueueCustomersDialogComponent, { positions: this }),
      );
    });
  }

  /** Reads the list again while it is open (a resync), so it shows the service's order. */
  resync(): void {
    if (this.dialogs.isOpen('inspectQueueCustomers')) this.readCustomers();
  }

  private readCustomers(then?: () => void): void {
    const n = this.customerReads.next();
    this.data.getActiveQueueCustomers({ qid: this.console.selectedQueue_agent()?.id }).subscribe({
      next: (answer) => {
        if (this.customerReads.accept(n)) this.activeCustomers.set(customersOf(answer));
        then?.();
      },
      error: () => undefined,
    });
  }

  /** Opens the position sheet for `customer`, remembering where the customer stands now. */
  changePos(customer: QueueCustomer): void {
    this.candidateCustForPosChange.set({ ...customer, oldPos: customer.positionInQueue });
    // The list's and the sheet's code (with the number field's) load when first opened, not with the shell.
    void import('./position-sheet.component').then(({ PositionSheetComponent }) =>
      this.dialogs.open('changePositionAlertModal', PositionSheetComponent, { positions: this }, {
        breakpoints: [0, 0.6],
        initialBreakpoint: 0.6,
      }),
    );
  }

  /** Asks, then sends the typed position; the service judges whether it is possible. */
  async updatePositionCustomer(): Promise<void> {
    const candidate = this.candidateCustForPosChange();
    const entered = String(candidate.positionInQueue ?? '');
    if (Number(entered) === candidate.oldPos) {
      void this.util.presentToastWithOptions(ALREADY_IN_POSITION + entered, 'warning');
      return;
    }
    if (await this.ask.confirm(CHANGE_POSITION_QUESTION, '')) await this.sendPositionChange(candidate, entered);
  }

  private async sendPositionChange(candidate: PositionCandidate, entered: string): Promise<void> {
    const deviceIdentifier = await this.device.idOrNull();
    if (deviceIdentifier === null) return;
    const qid = this.console.qid() ?? undefined;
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
        this.dialogs.close('changePositionAlertModal', answer, 'moved');
        this.readCustomers();
      },
      error: () => {
        this.readCustomers();
        this.console.notConfirmed();
      },
    });
  }
}

function customersOf(answer: { queueCustomers?: unknown } | null | undefined): QueueCustomer[] {
  return Array.isArray(answer?.queueCustomers) ? (answer.queueCustomers as QueueCustomer[]) : [];
}
