import type { AppContext } from './context';

/**
 * Tells every phone in a queue's room that the queue changed, right after the change is stored,
 * whoever made it. Called once at each place that changes a queue's order or state.
 */
export function announceQueueChange(ctx: AppContext, queueId: number): void {
  ctx.realtime.refreshRoom(queueId);
}
