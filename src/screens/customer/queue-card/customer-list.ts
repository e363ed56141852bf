import type { WritableSignal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { EmptyStateComponent } from '../../../components/empty-state.component';
import { SkeletonListComponent } from '../../../components/skeleton-list.component';
import { QueueCardComponent } from './queue-card.component';

/** What every customer list screen is made of: the pull control, placeholders, cards, empty state. */
export const CUSTOMER_LIST_PARTS = [
  IonContent,
  IonRefresher,
  IonRefresherContent,
  QueueCardComponent,
  SkeletonListComponent,
  EmptyStateComponent,
] as const;

/** How long a pull shows the placeholders before the list is asked for again. */
export const PULL_WAIT_MS = 2000;

/** Something with the pull control's `complete`. */
export interface RefresherEventLike {
  target: { complete(): unknown } | null;
}

/**
 * A pull on a customer list: `refreshing` (the placeholders) for the wait, then `reload`, awaited
 * as far as it goes, then the pull control's spinner ends and the cards come back.
 */
export function pullRefresh(
  refreshing: WritableSignal<boolean>,
  event: RefresherEventLike,
  reload: () => Promise<unknown>,
): void {
  refreshing.set(true);
  setTimeout(async () => {
    await reload();
    event.target?.complete();
    refreshing.set(false);
  }, PULL_WAIT_MS);
}
