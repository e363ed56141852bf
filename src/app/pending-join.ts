import { Injectable, signal } from '@angular/core';

/**
 * A queue code that came with a link, kept until the customer's home tab starts the join flow with
 * it. It outlives the welcome screen, so it waits while the person signs in (in any of its ways) and
 * is used once signed in; a restart of the app drops it.
 */
@Injectable({ providedIn: 'root' })
export class PendingJoin {
  private readonly code = signal<string | null>(null);
  /** The kept code, or null. */
  readonly pending = this.code.asReadonly();

  /** Keeps `code` (also a malformed one, which the join flow then refuses as not valid). */
  keep(code: string): void {
    this.code.set(code);
  }

  /** The kept code, which is then no longer kept. */
  take(): string | null {
    const code = this.code();
    this.code.set(null);
    return code;
  }
}
