/*
 * Shows the customer's active queues as cards, straight from the state held by `TabsService`. The
 * page loads nothing when it is created: the list reaches the template through the service's
 * signal, and a tap goes back to the same service. A pull sets `refreshing`, which swaps the cards
 * for placeholders until the wait is over.
 */
import { Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import type { QueueRecord } from '../../../services/models';
import { TabsService } from '../../../services/tabs.service';
import { activeCardColour } from '../queue-card/queue-card.component';
import { SyncStateComponent } from '../../../components/sync-state/sync-state.component';
import { CUSTOMER_LIST_PARTS, pullRefresh, type RefresherEventLike } from '../queue-card/customer-list';

/** The queues the customer waits in now; a tap opens the ticket. */
@Component({
  selector: 'app-tab2',
  imports: [CUSTOMER_LIST_PARTS, IonButton, RouterLink, SyncStateComponent],
  template: `
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="handleRefresh($any($event))">
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      <div class="list-banner">ACTIVE QUEUES</div>
      <app-sync-state />
      @if (refreshing()) {
        <app-skeleton-list />
      } @else {
        @for (queue of activeQueuesByDeviceId(); track $index) {
          <app-queue-card
            [queue]="queue"
            [colour]="colourOf(queue)"
            [tappable]="true"
            (open)="openTicket(queue)"
          />
        } @empty {
          <app-empty-state
            title="You are not in any queue right now."
            hint="Scan a queue's code to join, or pick a queue on the map."
          >
            <ion-button fill="outline" routerLink="/tabs/tab1">Scan to join</ion-button>
          </app-empty-state>
        }
      }
    </ion-content>
  `,
  styleUrl: '../queue-card/list-banner.scss',
})
export class Tab2Page {
  private readonly tabs = inject(TabsService);
  /**
   * This is the service's own member, not a copy, so the page has no list of its own to keep in
   * step.
   */
  protected readonly activeQueuesByDeviceId = this.tabs.activeQueuesByDeviceId;
  readonly refreshing = signal(false);
  /**
   * A template reaches only members of its class, hence the field. A queue whose `readyToServed`
   * is the number 1 turns green, and other values give blue.
   */
  protected readonly colourOf = activeCardColour;

  /** Hands the queue to the tab shell, which opens the ticket. */
  openTicket(queue: QueueRecord): void {
    this.tabs.selectQueue(queue);
  }

  /** Placeholders for the wait, then the list is asked for again. */
  handleRefresh(event: RefresherEventLike): void {
    // The reload is passed as a function so that `pullRefresh` can start it after the wait, not at
    // the moment of the pull.
    pullRefresh(this.refreshing, event, () => this.tabs.getQueues());
  }
}
