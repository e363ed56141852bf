import type { AppContext } from './context';

/** Queues changed in this turn whose rooms are not told yet, per service. */
const due = new WeakMap<AppContext, Set<number>>();

/**
 * Tells every phone in a queue's room that the queue changed, right after the change is stored,
 * whoever made it. Called once at each place that changes a queue's order or state. Changes of one
 * queue stored together (joins that shared a commit) make one event: it only signals, and the
 * phones' re-read after it shows all of them.
 */
export function announceQueueChange(ctx: AppContext, queueId: number): void {
  const queues = due.get(ctx);
  if (queues) {
    queues.add(queueId);
    return;
  }
  const batch = new Set([queueId]);
  due.set(ctx, batch);
  // Before the answers of this turn are written: the microtasks of the answers come after it.
  queueMicrotask(() => {
    due.delete(ctx);
    for (const id of batch) ctx.realtime.refreshRoom(id);
  });
}
