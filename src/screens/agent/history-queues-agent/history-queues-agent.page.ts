import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { EmptyStateComponent } from '../../../components/empty-state.component';
import { SkeletonListComponent } from '../../../components/skeleton-list.component';
import type { QueueRecord } from '../../../services/models';
import { TabsService } from '../../../services/tabs.service';
import { AgentQueueCardComponent } from '../shared/agent-queue-card.component';
import { PULL_WAIT_MS, type RefresherEvent } from '../shared/pull-refresh';
import { SyncStateComponent } from '../../../components/sync-state/sync-state.component';

/** The agent's past queues; every card is grey and does nothing when tapped. */
@Component({
  selector: 'app-history-queues-agent',
  imports: [IonContent, IonRefresher, IonRefresherContent, SkeletonListComponent, AgentQueueCardComponent, EmptyStateComponent, SyncStateComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../shared/agent-list.html',
  styleUrl: '../shared/agent-list.scss',
})
export class HistoryQueuesAgentPage implements OnInit {
  private readonly tabs = inject(TabsService);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly banner = 'QUEUE HISTORY';
  protected readonly venueLabel = 'Store/venue';
  protected readonly queues = this.tabs.historyQueuesByDeviceId_agent;
  protected readonly refreshing = signal(false);
  /** Whether a tap on a card opens its console. */
  protected readonly opens = false;
  protected readonly emptyTitle = 'No past queues yet.';
  protected readonly emptyHint = 'Queues you have run are kept here once they end. Pull down to check again.';

  ngOnInit(): void {
    void this.tabs.getQueues_agent_history();
  }

  protected greyed(_queue: QueueRecord): boolean {
    return true;
  }

  protected doRefresh(event: RefresherEvent): void {
    this.refreshing.set(true);
    const timer = setTimeout(() => {
      void this.tabs.getQueues_agent_history();
      void event.target.complete();
      this.refreshing.set(false);
    }, PULL_WAIT_MS);
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }

  protected openQueue(_queue: QueueRecord): void {
    // Past queues cannot be run again.
  }
}
