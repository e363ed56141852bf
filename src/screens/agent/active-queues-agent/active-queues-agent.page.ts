import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import { SessionStore } from '../../../app/session-store';
import { EmptyStateComponent } from '../../../components/empty-state.component';
import { SkeletonListComponent } from '../../../components/skeleton-list.component';
import { DataService } from '../../../services/data.service';
import type { QueueRecord } from '../../../services/models';
import { TabsService } from '../../../services/tabs.service';
import { SERVICE_UNREACHABLE, UtilService } from '../../../services/util.service';
import { AgentQueueCardComponent } from '../shared/agent-queue-card.component';
import { PULL_WAIT_MS, type RefresherEvent } from '../shared/pull-refresh';
import { SyncStateComponent } from '../../../components/sync-state/sync-state.component';

export const QUEUE_NOT_OPENED = 'The queue could not be opened. ' + SERVICE_UNREACHABLE;

/** The queues open to the agent now; tapping one opens its console. */
@Component({
  selector: 'app-active-queues-agent',
  imports: [IonContent, IonRefresher, IonRefresherContent, SkeletonListComponent, AgentQueueCardComponent, EmptyStateComponent, SyncStateComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../shared/agent-list.html',
  styleUrl: '../shared/agent-list.scss',
})
export class ActiveQueuesAgentPage implements OnInit {
  private readonly tabs = inject(TabsService);
  private readonly data = inject(DataService);
  private readonly session = inject(SessionStore);
  private readonly loading = inject(LoadingController);
  private readonly util = inject(UtilService);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly banner = 'ACTIVE QUEUES';
  protected readonly venueLabel = 'Store/space';
  protected readonly queues = this.tabs.activeQueuesByDeviceId_agent;
  protected readonly refreshing = signal(false);
  /** Whether a tap on a card opens its console. */
  protected readonly opens = true;
  protected readonly emptyTitle = 'No queues are open to you right now.';
  protected readonly emptyHint = 'Queues assigned to you appear here as soon as they are. Pull down to check again.';

  ngOnInit(): void {
    void this.tabs.getQueues_agent();
  }

  protected greyed(queue: QueueRecord): boolean {
    return queue.statusQueue === 'SCHEDULED';
  }

  /** The placeholders show for the wait; the reload's answer replaces the list when it comes. */
  protected doRefresh(event: RefresherEvent): void {
    this.refreshing.set(true);
    const timer = setTimeout(() => {
      void this.tabs.getQueues_agent();
      void event.target.complete();
      this.refreshing.set(false);
    }, PULL_WAIT_MS);
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }

  /** Registers the agent with the queue, then hands it to the tab shell, which opens the console. */
  protected async openQueue(queue: QueueRecord): Promise<void> {
    if (this.greyed(queue)) return;
    const loader = await this.loading.create({ message: 'Please wait...' });
    await loader.present();
    try {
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
