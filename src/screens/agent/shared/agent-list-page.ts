import { DestroyRef, Directive, OnInit, inject, signal, type WritableSignal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { EmptyStateComponent } from '../../../components/empty-state.component';
import { SkeletonListComponent } from '../../../components/skeleton-list.component';
import { SyncStateComponent } from '../../../components/sync-state/sync-state.component';
import type { QueueRecord } from '../../../services/models';
import { TabsService } from '../../../services/tabs.service';
import { AgentQueueCardComponent } from './agent-queue-card.component';
import { PULL_WAIT_MS, type RefresherEvent } from './pull-refresh';

/** What `agent-list.html` uses. */
export const AGENT_LIST_IMPORTS = [
  IonContent,
  IonRefresher,
  IonRefresherContent,
  SkeletonListComponent,
  AgentQueueCardComponent,
  EmptyStateComponent,
  SyncStateComponent,
];

/**
 * What the agent's two lists share (`agent-list.html`): loading on entry, pull to refresh with
 * placeholders for the wait, and the texts each list fills in.
 */
@Directive()
export abstract class AgentListPage implements OnInit {
  protected readonly tabs = inject(TabsService);
  private readonly destroyRef = inject(DestroyRef);

  protected abstract readonly banner: string;
  protected abstract readonly venueLabel: string;
  protected abstract readonly queues: WritableSignal<QueueRecord[]>;
  /** Whether a tap on a card opens its console. */
  protected abstract readonly opens: boolean;
  protected abstract readonly emptyTitle: string;
  protected abstract readonly emptyHint: string;
  protected readonly refreshing = signal(false);

  /** Reads the list from the service. */
  protected abstract load(): Promise<unknown>;
  protected abstract greyed(queue: QueueRecord): boolean;
  protected abstract openQueue(queue: QueueRecord): void | Promise<void>;

  ngOnInit(): void {
    void this.load();
  }

  /** The placeholders show for the wait; the reload's answer replaces the list when it comes. */
  protected doRefresh(event: RefresherEvent): void {
    this.refreshing.set(true);
    const timer = setTimeout(() => {
      void this.load();
      void event.target.complete();
      this.refreshing.set(false);
    }, PULL_WAIT_MS);
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }
}
