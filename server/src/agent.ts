/*
 * Registers the operations of the agent's console: listing queues, showing a line, joining and
 * leaving, calling, serving, skipping and reordering. Each one first establishes the agent from
 * the session, and for a single queue also that it is assigned to that agent. Reads then answer
 * straight from the database. Changes to the line go through one wrapper that locks the queue,
 * does the work in a transaction keyed by the request, and sends announcements and alerts after
 * the commit. Calls, serves and skips also store their message token as a grant within that
 * transaction.
 */
import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import type { DB } from './db';
import { type ApiRouter, type Envelope, Refusal, f, iso } from './http';
import {
  type EntryRow,
  type QueueRow,
  agentRecord,
  basicInfo,
  endEntry,
  isAssigned,
  moveEntry,
  requireQueue,
  requireRunning,
  statusOf,
  waitingEntries,
} from './queue-model';
import { type Session, requireAgent } from './sessions';
import { announceQueueChange } from './announce';
import { REQUEST_KEY_HEADER, headerKey, once } from './repeats';

export const NOBODY_WAITING = 'There are no customers waiting in this queue.';
export const NOT_ASSIGNED = 'This queue is not assigned to you.';

/** How long a message token registered by a call, serve or skip may be used on the real-time channel. */
export const GRANT_LIFETIME_MS = 60 * 60_000;

/**
 * Callers pass their transaction, so a grant exists only if the call, serve or skip it belongs to
 * is committed.
 */
async function registerGrant(
  db: DB,
  now: number,
  token: string,
  deviceIdentifier: string,
  queueId: number,
  agentId: number,
  kind: string,
): Promise<void> {
  // Each new grant clears out the old ones. With `now` at 5,000,000, rows created before 1,400,000
  // go, and one created exactly then stays.
  await db.run('DELETE FROM message_grants WHERE created_at < ?', now - GRANT_LIFETIME_MS);
  // A token that is already stored takes over the new details, and its `used_at` is cleared, so it
  // counts as unused again.
  await db.run(
    `INSERT INTO message_grants (token, device_identifier, queue_id, agent_id, kind, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET device_identifier = excluded.device_identifier, queue_id = excluded.queue_id,
       agent_id = excluded.agent_id, kind = excluded.kind, created_at = excluded.created_at, used_at = NULL`,
    token,
    deviceIdentifier,
    queueId,
    agentId,
    kind,
    now,
  );
}

/** Agent operations: lists, joining and leaving a queue, calling, serving, skipping and reordering. */
export function registerAgentRoutes(api: ApiRouter, ctx: AppContext): void {
  // For reads outside a change. Work inside `changeOnce` must use the `tx` it is given, or it
  // would run outside the transaction that holds the lock.
  const { db } = ctx;
  const token = f.text(1000);

  /** The signed-in agent and the queue, which must be assigned to that agent. */
  async function agentOnQueue(
    request: FastifyRequest,
    queueId: number,
    agentId?: number,
    status = 'unauthorized',
  ): Promise<{ agent: Session; queue: QueueRow }> {
    // The session is settled before the queue is looked up, and the same `status` marks a refusal
    // for a missing assignment.
    const agent = await requireAgent(ctx, request, agentId, status);
    // Read without a lock, so counters in this row may be out of date once a change begins.
    // Changes that depend on the batch fields read the queue again through `tx`.
    const queue = await requireQueue(db, queueId);
    if (!(await isAssigned(db, queue.id, agent.userId))) throw new Refusal(NOT_ASSIGNED, status);
    return { agent, queue };
  }

  api.op(
    'getAllQueuesForAgent',
    {
      id: f.optional(f.id()),
      active: f.optional(f.bool()),
      expired: f.optional(f.bool()),
      agentQry: f.optional(f.bool()),
      agentId: f.optional(f.id()),
      status: f.optional(f.text(40)),
    },
    async (body, request) => {
      // One moment for the whole answer, so that choosing the queues and building their records
      // cannot disagree about a queue that starts or ends meanwhile.
      const now = ctx.now();
      if (body.id !== undefined) {
        // One queue, read by the open console; "405" tells it to keep what it shows.
        const { queue } = await agentOnQueue(request, body.id, undefined, '405');
        return { data: [await agentRecord(db, queue, now)] };
      }
      // Only the list needs `agentId`; the single queue above takes the agent from the session
      // alone.
      if (body.agentId === undefined) throw new Refusal('Please sign in again.', 'unauthorized');
      const agent = await requireAgent(ctx, request, body.agentId);
      const queues = await db.all<QueueRow>(
        'SELECT q.* FROM queues q JOIN queue_agents a ON a.queue_id = q.id WHERE a.agent_id = ?',
        agent.userId,
      );
      // Without `expired`, scheduled and active queues come together in one list.
      const wanted = body.expired ? ['EXPIRED'] : ['SCHEDULED', 'ACTIVE'];
      const chosen = queues.filter((q) => wanted.includes(statusOf(q, now)));
      // Expired queues come with the latest end first, the others with the earliest start first.
      // Two queues starting at the same time are ordered by id, so 4 comes before 9 on each load.
      chosen.sort((a, b) => (body.expired ? b.valid_to - a.valid_to : a.valid_from - b.valid_from || a.id - b.id));
      const data = [];
      for (const q of chosen) data.push(await agentRecord(db, q, now));
      return { data };
    },
    { emptyData: true },
  );

  api.op('agentJoinIntoQueue', { queueId: f.id(), agentId: f.optional(f.id()), userId: f.any() }, async (body, request) => {
    const { agent, queue } = await agentOnQueue(request, body.queueId, body.agentId);
    // A visit can be opened only while the queue runs; leaving, below, has no such condition, so a
    // visit can still be closed after the queue has ended.
    requireRunning(queue, ctx.now());
    const visit = await db.get<{ id: number }>(
      'INSERT INTO agent_visits (queue_id, agent_id, joined_at) VALUES (?, ?, ?) RETURNING id',
      queue.id,
      agent.userId,
      ctx.now(),
    );
    // User and device come from the session and not from the body, so an agent cannot bring
    // another device into the room.
    await ctx.realtime.joinAgentToRoom(agent.userId, agent.deviceIdentifier, queue.id);
    return { message: 'You are now serving this queue.', mySqlId: visit!.id };
  });

  api.op('agentLeaveFromQueue', { queueId: f.id(), agentId: f.optional(f.id()), userId: f.any() }, async (body, request) => {
    const { agent, queue } = await agentOnQueue(request, body.queueId, body.agentId);
    // Read before the update, which would leave no open visit to find. The highest id is the
    // latest visit.
    const open = await db.get<{ id: number }>(
      'SELECT id FROM agent_visits WHERE queue_id = ? AND agent_id = ? AND left_at IS NULL ORDER BY id DESC',
      queue.id,
      agent.userId,
    );
    // Closes every open visit of this agent in the queue, not just the one reported, because each
    // join adds a row and several may be open.
    await db.run(
      'UPDATE agent_visits SET left_at = ? WHERE queue_id = ? AND agent_id = ? AND left_at IS NULL',
      ctx.now(),
      queue.id,
      agent.userId,
    );
    // Leaving without an open visit is no error: nothing is updated and the id is null.
    return { message: 'You left the queue.', mySqlId: open?.id ?? null };
  });

  api.op(
    'getQueueDetailsForAgentById',
    { qid: f.id() },
    async (body, request) => {
      const { queue } = await agentOnQueue(request, body.qid, undefined, '405');
      const line = await waitingEntries(db, queue.id);
      // Undefined for an empty line, which turns `nextCustomer` into null below.
      const head = line[0];
      // Called customers stay in the line until they are served, so they count in both figures:
      // five waiting, two of them called, gives 2 ready and 5 in the queue.
      return {
        data: [
          {
            qid: queue.id,
            queueServiceType: queue.service_type,
            custInQueue_ready: line.filter((entry) => entry.called === 1).length,
            customersInQueue: line.length,
            custInQueue_succesfullyScanned: queue.batch_scanned,
            custInQueue_currentBultCount: queue.batch_count,
            nextCustomer: head ? { id: head.id, deviceIdentifier: head.device_identifier, positionInQueue: head.position } : null,
          },
        ],
      };
    },
    { emptyData: true },
  );

  const callFields = { qid: f.id(), callNext: f.optional(f.int(0)), token, tokenBulkServe: f.optional(token) };

  /** Counts one call into the batch named by its token; a new token starts a new batch. */
  async function countCall(tx: DB, queue: QueueRow, batchToken: string | undefined): Promise<void> {
    // `queue` must be freshly read under the lock, or a batch just started by another call would
    // be missed. Three calls with token "A" bring the count to 3; a call with "B" then sets it to
    // 1.
    if (batchToken !== undefined && batchToken === queue.batch_token) {
      await tx.run('UPDATE queues SET batch_count = batch_count + 1 WHERE id = ?', queue.id);
    } else {
      // A call without a batch token also lands here, so it forms a batch of one. The scanned
      // count restarts with the batch.
      await tx.run('UPDATE queues SET batch_token = ?, batch_count = 1, batch_scanned = 0 WHERE id = ?', batchToken ?? null, queue.id);
    }
  }

  /** What an agent's change does after its transaction: alerts and the like (not for a repeat). */
  type Change = { answer: Envelope; after?: () => Promise<void> };

  /**
   * Runs an agent's change once per request key and tells the queue's room about it; a repeat
   * hears the first answer and changes nothing. `work` runs in one transaction (`tx`), which it
   * begins by locking the queue, and leaves everything outside the database to `after`.
   */
  async function changeOnce(operation: string, agent: Session, queue: QueueRow, key: string | undefined, work: (tx: DB) => Promise<Change>): Promise<Envelope> {
    // Carried out of the transaction in a variable because `once` hands back just the answer. It
    // stays undefined when `work` does not run.
    let after: (() => Promise<void>) | undefined;
    const { answer, repeated } = await once(ctx, operation, agent.userId, key, (db) =>
      db.transaction(async (tx) => {
        // Taken before `work` reads anything, so the line it sees cannot be changed by another
        // agent before the commit.
        await tx.lock('queues', queue.id);
        const change = await work(tx);
        after = change.after;
        return change.answer;
      }),
    );
    // Reached only after the transaction has succeeded: a refusal thrown in `work` leaves through
    // `once`, and nobody is told of a change that was rolled back.
    if (!repeated) {
      announceQueueChange(ctx, queue.id);
      await after?.();
    }
    return answer;
  }

  // The message token of a call, serve or skip is fresh for each request and goes with its repeats,
  // so it names the request.
  api.op('notifyCustomerReadyToBeServed', callFields, async (body, request) => {
    const { agent, queue } = await agentOnQueue(request, body.qid);
    return changeOnce('call', agent, queue, body.token, async (tx) => {
      requireRunning(queue, ctx.now());
      // Under the queue's lock: two agents calling at once can never get the same customer.
      const next = (await waitingEntries(tx, queue.id)).find((entry) => entry.called === 0);
      if (!next) throw new Refusal(NOBODY_WAITING);
      // The customer keeps the place in line and is only marked. With positions 1 and 2 already
      // called, the next call goes to position 3.
      await tx.run('UPDATE entries SET called = 1 WHERE id = ?', next.id);
      // The queue is read again because another call may have changed the batch while this one
      // waited for the lock.
      await countCall(tx, await requireQueue(tx, queue.id), body.tokenBulkServe);
      await registerGrant(tx, ctx.now(), body.token, next.device_identifier, queue.id, agent.userId, 'call');
      return {
        answer: {
          message: 'The customer has been called.',
          deviceIdentifier: next.device_identifier,
          nodeId: next.id,
          positionInQueue: next.position,
        },
        // Handed over and not run here, so that no alert goes out for a call that is not
        // committed.
        after: () => ctx.push.afterCall(queue.id, next),
      };
    });
  });

  api.op('callAndServe', callFields, async (body, request) => {
    const { agent, queue } = await agentOnQueue(request, body.qid);
    // Uses the same operation name as the plain call, so `once` is given the same kind of key for
    // both ways of calling.
    return changeOnce('call', agent, queue, body.token, async (tx) => {
      const now = ctx.now();
      requireRunning(queue, now);
      // Takes the head whether called or not, since calling and serving are one step here.
      const head = (await waitingEntries(tx, queue.id))[0];
      if (!head) throw new Refusal(NOBODY_WAITING);
      await endEntry(tx, head, 'served', now);
      // Raises the served total but not `batch_scanned`, which is counted when a called customer
      // is served by the operation below. Adding inside the statement avoids writing back a stale
      // number.
      await tx.run('UPDATE queues SET served_count = served_count + 1 WHERE id = ?', queue.id);
      await countCall(tx, await requireQueue(tx, queue.id), body.tokenBulkServe);
      await registerGrant(tx, now, body.token, head.device_identifier, queue.id, agent.userId, 'call');
      return {
        answer: { message: 'The customer has been served.', deviceIdentifier: head.device_identifier, nodeId: head.id },
        after: () => ctx.push.afterServe(queue.id, head),
      };
    });
  });

  api.op(
    'serveCustomerAndRemoveFromQueue',
    { agentId: f.optional(f.id()), qid: f.id(), deviceIdentifier: f.text(300), token },
    async (body, request) => {
      const { agent, queue } = await agentOnQueue(request, body.qid, body.agentId);
      return changeOnce('serve', agent, queue, body.token, async (tx) => {
        const now = ctx.now();
        // Looked up by queue as well as device, so a customer waiting in another queue is not
        // found.
        const entry = await tx.get<EntryRow>(
          "SELECT * FROM entries WHERE queue_id = ? AND device_identifier = ? AND state = 'waiting'",
          queue.id,
          body.deviceIdentifier,
        );
        if (!entry) throw new Refusal('This token does not belong to a customer waiting in this queue.');
        // A customer must be called first, and one who was skipped must be called again, since a
        // skip clears the mark.
        if (entry.called !== 1) throw new Refusal('This customer has not been called yet.');
        await endEntry(tx, entry, 'served', now);
        await tx.run('UPDATE queues SET served_count = served_count + 1, batch_scanned = batch_scanned + 1 WHERE id = ?', queue.id);
        await registerGrant(tx, now, body.token, entry.device_identifier, queue.id, agent.userId, 'serve');
        // The queue is read once more so that the answer holds the raised counters. The entry was
        // read before it ended, so its called mark is cleared in a copy for the answer.
        return {
          answer: {
            message: 'The customer has been served.',
            QueueMetadataBasicInfo: basicInfo(await requireQueue(tx, queue.id), now, { ...entry, called: 0 }),
          },
          after: () => ctx.push.afterServe(queue.id, entry),
        };
      });
    },
  );

  api.op(
    'skipFirstCustomerInQueue',
    { agentId: f.optional(f.id()), id: f.optional(f.any()), step: f.int(1, 1000), qid: f.id(), deviceIdentifier: f.text(300), token },
    async (body, request) => {
      const { agent, queue } = await agentOnQueue(request, body.qid, body.agentId);
      return changeOnce('skip', agent, queue, body.token, async (tx) => {
        const head = (await waitingEntries(tx, queue.id))[0];
        // The agent acts on what the console showed. If the head was served or moved meanwhile,
        // the request is refused instead of skipping whoever is first now.
        if (!head || head.device_identifier !== body.deviceIdentifier) {
          throw new Refusal('This customer is no longer at the head of the queue.');
        }
        // Without this the customer would still count as called further back, and the next call
        // would pass them over.
        await tx.run('UPDATE entries SET called = 0 WHERE id = ?', head.id);
        await registerGrant(tx, ctx.now(), body.token, head.device_identifier, queue.id, agent.userId, 'skip');
        // The head is at position 1, so a step of 3 asks for position 4. The answer reports the
        // place `moveEntry` returns, not this sum.
        const moved = await moveEntry(tx, head, 1 + body.step);
        return {
          answer: { message: `The customer moved back to position ${moved}.`, positionInQueue: moved },
          after: () => ctx.push.afterSkip(queue.id, head, moved),
        };
      });
    },
  );

  api.op(
    'getActiveQueueCustomers',
    { qid: f.id() },
    async (body, request) => {
      const { queue } = await agentOnQueue(request, body.qid);
      return {
        queueCustomers: (await waitingEntries(db, queue.id)).map((entry) => ({
          id: entry.id,
          deviceIdentifier: entry.device_identifier,
          positionInQueue: entry.position,
          joinDate: iso(entry.joined_at),
          readyToServed: entry.called,
        })),
      };
    },
    { emptyData: true },
  );

  api.op(
    'changeCustomerPosition',
    {
      id: f.id(),
      step: f.optional(f.int()),
      qid: f.id(),
      deviceIdentifier: f.optional(f.text(300)),
      newPos: f.any(),
      destination: f.optional(f.text(20)),
    },
    async (body, request) => {
      const { agent, queue } = await agentOnQueue(request, body.qid);
      // The body carries nothing that names the request: the app sends a key in a header.
      return changeOnce('reorder', agent, queue, headerKey(request.headers[REQUEST_KEY_HEADER]), async (tx) => {
        // Read under the lock, so the length used as the upper limit and the positions still hold
        // when the entry is moved.
        const line = await waitingEntries(tx, queue.id);
        const entry = line.find((candidate) => candidate.id === body.id);
        if (!entry) throw new Refusal('This customer is no longer waiting in this queue.');
        // Accepts a number or a string, trimmed; anything else becomes an empty text and fails the
        // digit test.
        const text = typeof body.newPos === 'number' ? String(body.newPos) : typeof body.newPos === 'string' ? body.newPos.trim() : '';
        // "3" and " 3 " give 3, while "2.5", "-1" and an empty text give NaN.
        const target = /^\d+$/.test(text) ? Number(text) : NaN;
        // Written as a negated range because each comparison with NaN is false. Testing for
        // `target < 1 || target > line.length` would let NaN through.
        if (!(target >= 1 && target <= line.length)) {
          throw new Refusal(`Please enter a position from 1 to ${line.length}.`);
        }
        // Refused by throwing, so a move to the same place causes no announcement and no alert.
        if (target === entry.position) throw new Refusal(`This customer is already in position :${target}`);
        const moved = await moveEntry(tx, entry, target);
        return {
          answer: { message: `The customer moved to position ${moved}.`, positionInQueue: moved },
          after: () => ctx.push.afterMove(queue.id, entry, moved),
        };
      });
    },
  );
}
