/**
 * Runs `task` once the browser has a moment to spare (at the latest after `timeoutMs`), so that it
 * does not hold up the screen being drawn.
 */
export function whenIdle(task: () => void, timeoutMs = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: timeoutMs });
  else setTimeout(task, 0);
}
