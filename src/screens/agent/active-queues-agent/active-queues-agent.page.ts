/*
 * Lists the queues open to the agent and registers the agent with a tapped one before its console
 * opens. The base class calls load on entry and after a pull; the list itself is a signal held by
 * the tab service, so no copy is kept here. A tap runs in a fixed order: loader, registration,
 * loader closed, record handed to the tab service.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Loadings } from '../../../services/lazy-overlays';
import { SessionStore } from '../../../app/session-store';
import { DataService } from '../../../services/data.service';
import type { QueueRecord } from '../../../services/models';
import { SERVICE_UNREACHABLE, UtilService } from '../../../services/util.service';
import { AGENT_LIST_IMPORTS, AgentListPage } from '../shared/agent-list-page';

export const QUEUE_NOT_OPENED = 'The queue could not be opened. ' + SERVICE_UNREACHABLE;

/** The queues open to the agent now; tapping one opens its console. */
@Component({
  selector: 'app-active-queues-agent',
  imports: AGENT_LIST_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../shared/agent-list.html',
  styleUrl: '../shared/agent-list.scss',
})
export class ActiveQueuesAgentPage extends AgentListPage {
  private readonly data = inject(DataService);
  private readonly session = inject(SessionStore);
  private readonly loading = inject(Loadings);
  private readonly util = inject(UtilService);

  protected readonly banner = 'ACTIVE QUEUES';
  protected readonly venueLabel = 'Store/space';
  /**
   * The base class sets tabs before these fields are initialised, so it can be read here.
   */
  protected readonly queues = this.tabs.activeQueuesByDeviceId_agent;
  protected readonly opens = true;
  protected readonly emptyTitle = 'No queues are open to you right now.';
  protected readonly emptyHint = 'Queues assigned to you appear here as soon as they are. Pull down to check again.';

  protected load(): Promise<void> {
    return this.tabs.getQueues_agent();
  }

  /**
   * Besides the look of the card, this decides in openQueue whether a tap does anything. Only the
   * exact text SCHEDULED counts, so a record without a status can be opened.
   */
  protected greyed(queue: QueueRecord): boolean {
    return queue.statusQueue === 'SCHEDULED';
  }

  /** Registers the agent with the queue, then hands it to the tab shell, which opens the console. */
  protected async openQueue(queue: QueueRecord): Promise<void> {
    if (this.greyed(queue)) return;
    const loader = await this.loading.create({ message: 'Please wait...' });
    await loader.present();
    try {
      // The user id is read inside the try as well, so a failure to read it also closes the loader
      // and shows the toast.
      await this.data.agentJoinIntoQueue({ queueId: queue.id, agentId: await this.session.userId() });
    } catch {
      await loader.dismiss();
      void this.util.presentToastWithOptions(QUEUE_NOT_OPENED, 'danger');
      return;
    }
    await loader.dismiss();
    this.tabs.selectQueue_agent(queue);
  }
}
