import type { AppContext } from './context';
import type { DB } from './db';
import { type Envelope, Refusal } from './http';

/** How long the first answer of an agent operation is kept for repeats. */
export const REPEAT_WINDOW_MS = 24 * 60 * 60_000;

/** The header that names a request whose body carries nothing that identifies it. */
export const REQUEST_KEY_HEADER = 'idempotency-key';

type Stored = { ok: Envelope } | { refused: { message: string; status: string; extra: Record<string, unknown> } };

/** Another node stored the first answer of this key while this one worked: its work is undone. */
class RepeatRace extends Error {}

/**
 * Runs an agent operation once per key: the first run's answer (or refusal) is stored with the
 * change it made, in one transaction, and a repeat with the same key gets that answer back without
 * doing anything. Without a key the operation simply runs. `work` runs in that transaction (`tx`)
 * and does nothing outside the database.
 */
export async function once(
  ctx: AppContext,
  operation: string,
  agentId: number,
  key: string | undefined,
  work: (tx: DB) => Promise<Envelope>,
): Promise<{ answer: Envelope; repeated: boolean }> {
  if (key === undefined || key === '') return { answer: await work(ctx.db), repeated: false };
  for (let attempt = 1; ; attempt++) {
    let repeated = false;
    try {
      const outcome = await ctx.db.transaction(async (tx): Promise<Stored> => {
        const prior = await tx.get<{ answer: string }>(
          'SELECT answer FROM request_answers WHERE operation = ? AND agent_id = ? AND request_key = ?',
          operation,
          agentId,
          key,
        );
        if (prior) {
          repeated = true;
          return JSON.parse(prior.answer) as Stored;
        }
        let stored: Stored;
        try {
          stored = { ok: await work(tx) };
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          stored = { refused: { message: error.message, status: error.status, extra: error.extra } };
        }
        const now = ctx.now();
        await tx.run('DELETE FROM request_answers WHERE created_at < ?', now - REPEAT_WINDOW_MS);
        const inserted = await tx.run(
          'INSERT INTO request_answers (operation, agent_id, request_key, answer, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
          operation,
          agentId,
          key,
          JSON.stringify(stored),
          now,
        );
        // The same request reached another node at the same moment and stored its answer first.
        if (inserted.changes === 0) throw new RepeatRace();
        return stored;
      });
      if ('refused' in outcome) throw new Refusal(outcome.refused.message, outcome.refused.status, outcome.refused.extra);
      return { answer: outcome.ok, repeated };
    } catch (error) {
      if (error instanceof RepeatRace && attempt < 3) continue;
      throw error;
    }
  }
}

/** The request key of the header, when it is a sensible text. */
export function headerKey(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text !== undefined && text.length > 0 && text.length <= 200 ? text : undefined;
}
