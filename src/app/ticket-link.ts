import { Injectable, signal } from '@angular/core';

/** The query parameter of the address an alert opens: "/?ticket=<queue id>". */
export const TICKET_PARAM = 'ticket';

/**
 * A ticket to show as soon as the customer's tab shell is up: the one an alert was about. A tap on
 * a web alert opens (or reloads) the app at "/?ticket=<qid>"; a tap on a phone alert hands the
 * queue id over while the app runs.
 */
@Injectable({ providedIn: 'root' })
export class TicketLink {
  readonly pending = signal<string | null>(TicketLink.fromAddress());

  private static fromAddress(): string | null {
    if (typeof location === 'undefined') return null;
    const qid = new URLSearchParams(location.search).get(TICKET_PARAM);
    return qid && /^\d+$/.test(qid) ? qid : null;
  }

  open(qid: unknown): void {
    const text = String(qid ?? '');
    if (/^\d+$/.test(text)) this.pending.set(text);
  }

  /** The pending queue id, once; null when there is none. */
  take(): string | null {
    const qid = this.pending();
    if (qid !== null) this.pending.set(null);
    return qid;
  }
}
