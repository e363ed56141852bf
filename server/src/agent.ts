import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context';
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

function registerGrant(ctx: AppContext, token: string, deviceIdentifier: string, queueId: number, agentId: number, kind: string): void {
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM message_grants WHERE created_at < ?').run(now - GRANT_LIFETIME_MS);
  ctx.db
    .prepare(
      'INSERT OR REPLACE INTO message_grants (token, device_identifier, queue_id, agent_id, kind, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(token, deviceIdentifier, queueId, agentId, kind, now);
}

/** Agent operations: lists, joining and leaving a queue, calling, serving, skipping and reordering. */
export function registerAgentRoutes(api: ApiRouter, ctx: AppContext): void {
  const { db } = ctx;
  const token = f.text(1000);

  /** The signed-in agent and the queue, which must be assigned to that agent. */
  function agentOnQueue(request: FastifyRequest, queueId: number, agentId?: number, status = 'unauthorized'): { agent: Session; queue: QueueRow } {
    const agent = requireAgent(ctx, request, agentId, status);
    const queue = requireQueue(db, queueId);
    if (!isAssigned(db, queue.id, agent.userId)) throw new Refusal(NOT_ASSIGNED, status);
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
    (body, request) => {
      const now = ctx.now();
      if (body.id !== undefined) {
        // One queue, read by the open console; "405" tells it to keep what it shows.
        const { queue } = agentOnQueue(request, body.id, undefined, '405');
        return { data: [agentRecord(db, queue, now)] };
      }
      if (body.agentId === undefined) throw new Refusal('Please sign in again.', 'unauthorized');
      const agent = requireAgent(ctx, request, body.agentId);
      const queues = db
        .prepare('SELECT q.* FROM queues q JOIN queue_agents a ON a.queue_id = q.id WHERE a.agent_id = ?')
        .all(agent.userId) as QueueRow[];
      const wanted = body.expired ? ['EXPIRED'] : ['SCHEDULED', 'ACTIVE'];
      const chosen = queues.filter((q) => wanted.includes(statusOf(q, now)));
      chosen.sort((a, b) => (body.expired ? b.valid_to - a.valid_to : a.valid_from - b.valid_from || a.id - b.id));
      return { data: chosen.map((q) => agentRecord(db, q, now)) };
    },
    { emptyData: true },
  );

  api.op('agentJoinIntoQueue', { queueId: f.id(), agentId: f.optional(f.id()), userId: f.any() }, (body, request) => {
    const { agent, queue } = agentOnQueue(request, body.queueId, body.agentId);
    requireRunning(queue, ctx.now());
    const result = db
      .prepare('INSERT INTO agent_visits (queue_id, agent_id, joined_at) VALUES (?, ?, ?)')
      .run(queue.id, agent.userId, ctx.now());
    ctx.realtime.joinAgentToRoom(agent.userId, agent.deviceIdentifier, queue.id);
    return { message: 'You are now serving this queue.', mySqlId: Number(result.lastInsertRowid) };
  });

  api.op('agentLeaveFromQueue', { queueId: f.id(), agentId: f.optional(f.id()), userId: f.any() }, (body, request) => {
    const { agent, queue } = agentOnQueue(request, body.queueId, body.agentId);
    const open = db
      .prepare('SELECT id FROM agent_visits WHERE queue_id = ? AND agent_id = ? AND left_at IS NULL ORDER BY id DESC')
      .get(queue.id, agent.userId) as { id: number } | undefined;
    db.prepare('UPDATE agent_visits SET left_at = ? WHERE queue_id = ? AND agent_id = ? AND left_at IS NULL').run(
      ctx.now(),
      queue.id,
      agent.userId,
    );
    return { message: 'You left the queue.', mySqlId: open?.id ?? null };
  });

  api.op(
    'getQueueDetailsForAgentById',
    { qid: f.id() },
    (body, request) => {
      const { queue } = agentOnQueue(request, body.qid, undefined, '405');
      const line = waitingEntries(db, queue.id);
      const head = line[0];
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
  function countCall(queue: QueueRow, batchToken: string | undefined): void {
    if (batchToken !== undefined && batchToken === queue.batch_token) {
      db.prepare('UPDATE queues SET batch_count = batch_count + 1 WHERE id = ?').run(queue.id);
    } else {
      db.prepare('UPDATE queues SET batch_token = ?, batch_count = 1, batch_scanned = 0 WHERE id = ?').run(batchToken ?? null, queue.id);
    }
  }

  /**
   * Runs an agent's change once per request key and tells the queue's room about it; a repeat
   * hears the first answer and changes nothing.
   */
  function changeOnce(operation: string, agent: Session, queue: QueueRow, key: string | undefined, work: () => Envelope): Envelope {
    const { answer, repeated } = once(ctx, operation, agent.userId, key, work);
    if (!repeated) announceQueueChange(ctx, queue.id);
    return answer;
  }

  // The message token of a call, serve or skip is fresh for each request and goes with its repeats,
  // so it names the request.
  api.op('notifyCustomerReadyToBeServed', callFields, (body, request) => {
    const { agent, queue } = agentOnQueue(request, body.qid);
    return changeOnce('call', agent, queue, body.token, () => {
      requireRunning(queue, ctx.now());
      // One synchronous transaction: two agents calling at once can never get the same customer.
      const called = db.transaction(() => {
        const next = waitingEntries(db, queue.id).find((entry) => entry.called === 0);
        if (!next) throw new Refusal(NOBODY_WAITING);
        db.prepare('UPDATE entries SET called = 1 WHERE id = ?').run(next.id);
        countCall(requireQueue(db, queue.id), body.tokenBulkServe);
        registerGrant(ctx, body.token, next.device_identifier, queue.id, agent.userId, 'call');
        return next;
      })();
      ctx.push.afterCall(queue.id, called);
      return {
        message: 'The customer has been called.',
        deviceIdentifier: called.device_identifier,
        nodeId: called.id,
        positionInQueue: called.position,
      };
    });
  });

  api.op('callAndServe', callFields, (body, request) => {
    const { agent, queue } = agentOnQueue(request, body.qid);
    return changeOnce('call', agent, queue, body.token, () => {
      const now = ctx.now();
      requireRunning(queue, now);
      const served = db.transaction(() => {
        const head = waitingEntries(db, queue.id)[0];
        if (!head) throw new Refusal(NOBODY_WAITING);
        endEntry(db, head, 'served', now);
        db.prepare('UPDATE queues SET served_count = served_count + 1 WHERE id = ?').run(queue.id);
        countCall(requireQueue(db, queue.id), body.tokenBulkServe);
        registerGrant(ctx, body.token, head.device_identifier, queue.id, agent.userId, 'call');
        return head;
      })();
      ctx.push.afterServe(queue.id, served);
      return { message: 'The customer has been served.', deviceIdentifier: served.device_identifier, nodeId: served.id };
    });
  });

  api.op(
    'serveCustomerAndRemoveFromQueue',
    { agentId: f.optional(f.id()), qid: f.id(), deviceIdentifier: f.text(300), token },
    (body, request) => {
      const { agent, queue } = agentOnQueue(request, body.qid, body.agentId);
      return changeOnce('serve', agent, queue, body.token, () => {
        const now = ctx.now();
        const served = db.transaction(() => {
          const entry = db
            .prepare("SELECT * FROM entries WHERE queue_id = ? AND device_identifier = ? AND state = 'waiting'")
            .get(queue.id, body.deviceIdentifier) as EntryRow | undefined;
          if (!entry) throw new Refusal('This token does not belong to a customer waiting in this queue.');
          if (entry.called !== 1) throw new Refusal('This customer has not been called yet.');
          endEntry(db, entry, 'served', now);
          db.prepare('UPDATE queues SET served_count = served_count + 1, batch_scanned = batch_scanned + 1 WHERE id = ?').run(queue.id);
          registerGrant(ctx, body.token, entry.device_identifier, queue.id, agent.userId, 'serve');
          return entry;
        })();
        ctx.push.afterServe(queue.id, served);
        return {
          message: 'The customer has been served.',
          QueueMetadataBasicInfo: basicInfo(requireQueue(db, queue.id), now, { ...served, called: 0 }),
        };
      });
    },
  );

  api.op(
    'skipFirstCustomerInQueue',
    { agentId: f.optional(f.id()), id: f.optional(f.any()), step: f.int(1, 1000), qid: f.id(), deviceIdentifier: f.text(300), token },
    (body, request) => {
      const { agent, queue } = agentOnQueue(request, body.qid, body.agentId);
      return changeOnce('skip', agent, queue, body.token, () => {
        const skipped = db.transaction(() => {
          const head = waitingEntries(db, queue.id)[0];
          if (!head || head.device_identifier !== body.deviceIdentifier) {
            throw new Refusal('This customer is no longer at the head of the queue.');
          }
          db.prepare('UPDATE entries SET called = 0 WHERE id = ?').run(head.id);
          registerGrant(ctx, body.token, head.device_identifier, queue.id, agent.userId, 'skip');
          return { head, position: moveEntry(db, head, 1 + body.step) };
        })();
        ctx.push.afterSkip(queue.id, skipped.head, skipped.position);
        const moved = skipped.position;
        return { message: `The customer moved back to position ${moved}.`, positionInQueue: moved };
      });
    },
  );

  api.op(
    'getActiveQueueCustomers',
    { qid: f.id() },
    (body, request) => {
      const { queue } = agentOnQueue(request, body.qid);
      return {
        queueCustomers: waitingEntries(db, queue.id).map((entry) => ({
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
    (body, request) => {
      const { agent, queue } = agentOnQueue(request, body.qid);
      // The body carries nothing that names the request: the app sends a key in a header.
      return changeOnce('reorder', agent, queue, headerKey(request.headers[REQUEST_KEY_HEADER]), () => {
        const moved = db.transaction(() => {
          const line = waitingEntries(db, queue.id);
          const entry = line.find((candidate) => candidate.id === body.id);
          if (!entry) throw new Refusal('This customer is no longer waiting in this queue.');
          const text = typeof body.newPos === 'number' ? String(body.newPos) : typeof body.newPos === 'string' ? body.newPos.trim() : '';
          const target = /^\d+$/.test(text) ? Number(text) : NaN;
          if (!(target >= 1 && target <= line.length)) {
            throw new Refusal(`Please enter a position from 1 to ${line.length}.`);
          }
          if (target === entry.position) throw new Refusal(`This customer is already in position :${target}`);
          return { entry, position: moveEntry(db, entry, target) };
        })();
        ctx.push.afterMove(queue.id, moved.entry, moved.position);
        return { message: `The customer moved to position ${moved.position}.`, positionInQueue: moved.position };
      });
    },
  );
}
