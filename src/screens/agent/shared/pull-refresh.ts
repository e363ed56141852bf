/** How long the placeholders show after a pull, before the list is reloaded. */
export const PULL_WAIT_MS = 2000;

/** The pull-to-refresh control's event, as far as the lists use it. */
export interface RefresherEvent {
  target: { complete(): Promise<void> | void };
}
