import { inject, signal } from '@angular/core';
import { Loadings } from '../../../services/lazy-overlays';
import { DataService } from '../../../services/data.service';
import type { CallResult } from '../../../services/models';
import { withOneRetry } from '../../../services/retry';
import { SocketIoService, generateToken } from '../../../services/socket-io.service';
import { UtilService } from '../../../services/util.service';
import { CALL_AND_SERVE_MESSAGE, CALL_MESSAGE, PLEASE_WAIT, callsNotConfirmed } from './console-messages';
import { COMPACT, type ConsoleDialogs } from './console-dialogs';
import type { ConsoleSession } from './console-session';

const SECOND = 1000;

/** The call button: batches of `callNext` calls, and the dialog that changes how many one press takes. */
export class CallBatch {
  private readonly data = inject(DataService);
  private readonly socket = inject(SocketIoService);
  private readonly util = inject(UtilService);
  private readonly loading = inject(Loadings);

  /** Customers one press of the call button takes; 1 each time a console opens. */
  readonly callNext = signal(1);
  /** The value while the agent edits it. */
  readonly customerPerCall = signal<number | null>(0);

  constructor(
    private readonly console: ConsoleSession,
    private readonly dialogs: ConsoleDialogs,
  ) {}

  /** A console opens: one customer per call again. */
  reset(): void {
    this.customerPerCall.set(0);
    this.callNext.set(1);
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
    const queue = this.console.selectedQueue_agent();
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
      this.console.tell(queue, device, andServe ? CALL_AND_SERVE_MESSAGE : CALL_MESSAGE, token);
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
      this.console.onAgentRefresh();
      void this.util.presentToastWithOptions(callsNotConfirmed(failed, total), 'warning');
    }
  }

  /**
   * Opens the customers-per-call dialog on the current value; an accepted value, the dialog's
   * result, becomes `callNext`. Closed any other way, `callNext` stays as it was.
   */
  async openModalChangeNumberOfCustomersCallNext(): Promise<void> {
    this.customerPerCall.set(this.callNext());
    // The dialog's code (and its number field's) loads when it is first opened.
    const { CustomersPerCallDialogComponent } = await import('./customers-per-call-dialog.component');
    const result = await this.dialogs.open<number>(
      'modalChangeNumberOfCustomers',
      CustomersPerCallDialogComponent,
      { calls: this },
      COMPACT,
    );
    if (result?.role === 'confirm' && typeof result.data === 'number') this.callNext.set(result.data);
  }

  /** After each key release: never more per call than customers waiting. */
  limitCustomerPerCall(): void {
    const value = this.customerPerCall();
    const waiting = this.console.selectedQueue_agent()?.totalClientsQueue_active ?? 0;
    if (value !== null && value > waiting) this.customerPerCall.set(waiting);
  }

  /** Accepts a whole number above 0 and closes the dialog with it; any other value leaves it open. */
  acceptChangesCallNextChange(): void {
    const value = Math.floor(this.customerPerCall() ?? 0);
    if (!(value > 0)) return;
    this.dialogs.close('modalChangeNumberOfCustomers', value, 'confirm');
  }
}
