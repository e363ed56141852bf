/*
 * Fills in the shared agent list for queues that have ended. The base class does the work, loading
 * on entry and reloading after a pull, while this class supplies the texts, the history signal and
 * the read to run.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { QueueRecord } from '../../../services/models';
import { AGENT_LIST_IMPORTS, AgentListPage } from '../shared/agent-list-page';

/** The agent's past queues; every card is grey and does nothing when tapped. */
@Component({
  selector: 'app-history-queues-agent',
  imports: AGENT_LIST_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../shared/agent-list.html',
  styleUrl: '../shared/agent-list.scss',
})
export class HistoryQueuesAgentPage extends AgentListPage {
  protected readonly banner = 'QUEUE HISTORY';
  protected readonly venueLabel = 'Store/venue';
  /**
   * The signal itself is taken over, not its present value, so the list follows later writes to
   * it.
   */
  protected readonly queues = this.tabs.historyQueuesByDeviceId_agent;
  protected readonly opens = false;
  protected readonly emptyTitle = 'No past queues yet.';
  protected readonly emptyHint = 'Queues you have run are kept here once they end. Pull down to check again.';

  protected load(): Promise<void> {
    return this.tabs.getQueues_agent_history();
  }

  protected greyed(_queue: QueueRecord): boolean {
    return true;
  }

  protected openQueue(_queue: QueueRecord): void {
    // Past queues cannot be run again.
  }
}
