import { isDevMode } from '@angular/core';

/**
 * The app's one debug log. It is for connection events and a few steps of start-up; callers pass
 * short texts and ids only, never a password, a request key, a cookie or a request body.
 */
export function debugLog(...parts: unknown[]): void {
  if (isDevMode() || (globalThis as { TARVOLIN_DEBUG?: boolean }).TARVOLIN_DEBUG) {
    console.debug('[tarvolin]', ...parts);
  }
}
