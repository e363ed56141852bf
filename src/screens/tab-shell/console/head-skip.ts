/*
 * Sends the first customer of the open queue back and spreads the outcome. Queue, node and
 * customer come from the shared `ConsoleSession`, and the dialog is opened and closed by its id
 * through `ConsoleDialogs`. An accepted skip is followed by a message to the customer and a room
 * event, while a lost answer makes the session read the queue again.
 */
import { inject } from '@angular/core';
import { SessionStore } from '../../../app/session-store';
import { DataService } from '../../../services/data.service';
import { isSuccess, refusalText } from '../../../services/models';
import { oneRetry } from '../../../services/retry';
import { SocketIoService, generateToken } from '../../../services/socket-io.service';
import { UtilService } from '../../../services/util.service';
import { SKIP_MESSAGE } from './console-messages';
import { COMPACT, type ConsoleDialogs } from './console-dialogs';
import type { ConsoleSession } from './console-session';

/** Skipping the customer at the head of the queue, who moves back; the skip dialog is the confirmation. */
export class HeadSkip {
  private readonly data = inject(DataService);
  private readonly socket = inject(SocketIoService);
  private readonly util = inject(UtilService);
  private readonly session = inject(SessionStore);

  constructor(
    private readonly console: ConsoleSession,
    private readonly dialogs: ConsoleDialogs,
  ) {}

  /** Opens the skip dialog, which asks once. */
  async openSkip(): Promise<void> {
    const { SkipCustomerDialogComponent } = await import('./skip-customer-dialog.component');
    await this.dialogs.open('removeCustomerFromQueue', SkipCustomerDialogComponent, { skip: this }, COMPACT);
  }

  /** Moves the customer at the head of the queue back; the dialog closes with the answer, whatever it is. */
  async removeCustomerInPosition1(): Promise<void> {
    // Made once, outside `oneRetry`, so a repeated request carries the same token; the customer's
    // message reuses it too.
    const token = generateToken();
    // Customer and queue are taken before the await below: a re-read may replace these signals
    // meanwhile, and the message must reach the customer named in the request.
    const skipped = this.console.queueAgentInfoObject().nextCustomer?.deviceIdentifier;
    const queue = this.console.selectedQueue_agent();
    const qid = this.console.qid() ?? undefined;
    // Null becomes undefined, so a queue without a node sends no `id` at all.
    const id = this.console.nodeId() ?? undefined;
    const agentId = await this.session.userId();
    oneRetry(
      this.data.removeCustomerInPosition1({ agentId, id, step: 4, qid, deviceIdentifier: skipped, token }),
    ).subscribe({
      next: (answer) => {
        const done = isSuccess(answer);
        void this.util.presentToastWithOptions(refusalText(answer), done ? 'success' : 'warning');
        if (done) {
          this.console.tell(queue, skipped, SKIP_MESSAGE, token);
          this.socket.sendEventIntoRoom(qid);
        }
        this.dialogs.close('removeCustomerFromQueue', answer, done ? 'skipped' : 'refused');
      },
      // The outcome is unknown here, so neither the customer nor the room is told.
      error: () => {
        this.dialogs.close('removeCustomerFromQueue', undefined, 'unconfirmed');
        this.console.notConfirmed();
      },
    });
  }
}
