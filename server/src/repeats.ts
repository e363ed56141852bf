import type { AppContext } from './context';
import { type Envelope, Refusal } from './http';

/** How long the first answer of an agent operation is kept for repeats. */
export const REPEAT_WINDOW_MS = 24 * 60 * 60_000;

/** The header that names a request whose body carries nothing that identifies it. */
export const REQUEST_KEY_HEADER = 'idempotency-key';

type Stored = { ok: Envelope } | { refused: { message: string; status: string; extra: Record<string, unknown> } };

/**
 * Runs an agent operation once per key: the first run's answer (or refusal) is stored with the
 * change it made, in one transaction, and a repeat with the same key gets that answer back without
 * doing anything. Without a key the operation simply runs. `work` must be synchronous.
 */
export function once(
  ctx: AppContext,
  operation: string,
  agentId: number,
  key: string | undefined,
  work: () => Envelope,
): { answer: Envelope; repeated: boolean } {
  if (key === undefined || key === '') return { answer: work(), repeated: false };
  const { db } = ctx;
  let repeated = false;
  const outcome = db.transaction((): Stored => {
    const prior = db
      .prepare('SELECT answer FROM request_answers WHERE operation = ? AND agent_id = ? AND request_key = ?')
      .get(operation, agentId, key) as { answer: string } | undefined;
    if (prior) {
      repeated = true;
      return JSON.parse(prior.answer) as Stored;
    }
    let stored: Stored;
    try {
      stored = { ok: work() };
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      stored = { refused: { message: error.message, status: error.status, extra: error.extra } };
    }
    const now = ctx.now();
    db.prepare('DELETE FROM request_answers WHERE created_at < ?').run(now - REPEAT_WINDOW_MS);
    db.prepare(
      'INSERT INTO request_answers (operation, agent_id, request_key, answer, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(operation, agentId, key, JSON.stringify(stored), now);
    return stored;
  })();
  if ('refused' in outcome) throw new Refusal(outcome.refused.message, outcome.refused.status, outcome.refused.extra);
  return { answer: outcome.ok, repeated };
}

/** The request key of the header, when it is a sensible text. */
export function headerKey(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text !== undefined && text.length > 0 && text.length <= 200 ? text : undefined;
}
