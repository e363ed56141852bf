/**
 * The session check index.html sends while the app's code is still downloading (the inline script
 * written by scripts/preload-home.mjs): with a signed-in role stored, the tab area's guard is going
 * to send exactly this request first thing, so the page sends it early and the guard takes its answer.
 */
export interface EarlySessionCheck {
  /** When it was sent (Date.now()). */
  at: number;
  /** The answer's JSON, or the failure (no network, an error status). */
  answer: Promise<unknown>;
}

declare global {
  interface Window {
    __tarvolinSessionCheck?: EarlySessionCheck;
  }
}

/** An early answer older than this is not the start-up's any more: the check is sent again. */
export const EARLY_SESSION_CHECK_MAX_AGE_MS = 15_000;

/** The early check's answer, once: later checks, and any after the start-up, ask the service again. */
export function takeEarlySessionCheck(now = Date.now()): Promise<unknown> | null {
  if (typeof window === 'undefined') return null;
  const early = window.__tarvolinSessionCheck;
  if (!early) return null;
  delete window.__tarvolinSessionCheck;
  return now - early.at <= EARLY_SESSION_CHECK_MAX_AGE_MS ? early.answer : null;
}
