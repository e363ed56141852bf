import { Injectable, inject } from '@angular/core';
import { isAgentRole } from '../../../app/session-store';
import { DataService } from '../../../services/data.service';
import { dataList, type Id, type QueueRecord } from '../../../services/models';
import { TabsService } from '../../../services/tabs.service';
import { CallBatch } from './call-batch';
import { ConsoleDialogs } from './console-dialogs';
import { ConsoleServing } from './console-serving';
import { ConsoleSession } from './console-session';
import { HeadSkip } from './head-skip';
import { PositionEditing } from './position-editing';

/**
 * The agent's queue console, owned by the tab shell. It is made of parts with one job each, all
 * acting on the queue the session holds: the session (opening, leaving, the countdown and the
 * re-reads), the call batch, serving, the skip of the head of the queue and position editing.
 * The shell talks to it through the handful of reactions below.
 */
@Injectable()
export class ConsoleController {
  private readonly data = inject(DataService);
  private readonly tabs = inject(TabsService);
  private readonly dialogs = new ConsoleDialogs();

  readonly session = new ConsoleSession();
  readonly calls = new CallBatch(this.session, this.dialogs);
  readonly serving = new ConsoleServing(this.session, this.dialogs);
  readonly skip = new HeadSkip(this.session, this.dialogs);
  readonly positions = new PositionEditing(this.session, this.dialogs);

  /** The role read when the shell was created. */
  get roleType(): string | null {
    return this.session.roleType;
  }
  set roleType(role: string | null) {
    this.session.roleType = role;
  }

  /** An agent's queue was chosen on the list (after the agent joined it). */
  onSelected(record: QueueRecord): void {
    this.calls.reset();
    this.session.selectedQueue_agent.set(record);
    void this.session.setAqInmodalQueue_agent(record);
  }

  /** Each room event of any of the agent's queues re-reads the open console's queue. */
  onAgentRefresh(): void {
    this.session.onAgentRefresh();
  }

  /** Everything the open console shows, read again: its record, its counters and an open customer list. */
  resync(): void {
    this.session.onAgentRefresh();
    if (this.session.selectedQueue_agent()) this.positions.resync();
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
}
