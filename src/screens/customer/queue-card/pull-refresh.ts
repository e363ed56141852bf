import type { WritableSignal } from '@angular/core';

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
