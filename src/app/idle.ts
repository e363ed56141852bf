/**
 * Runs `task` once the browser has a moment to spare after the current work (at the latest after
 * `timeoutMs`), so work the screen on its way does not need waits for it.
 */
export function whenIdle(task: () => void, timeoutMs = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: timeoutMs });
  else setTimeout(task, 0);
}
