import type { AppContext } from './context';
import type { DB } from './db';
import type { FastifyRequest } from 'fastify';
import { type ApiRouter, type Envelope, Refusal, f, iso } from './http';
import {
  type EntryRow,
  type GroupRow,
  type QueueRow,
  basicInfo,
  branchMap,
  customerRecord,
  endEntry,
  estimateMinutes,
  getQueue,
  groupMember,
  moveEntry,
  nodeStatus,
  requireNear,
  requireQueue,
  requireRunning,
  runningMembers,
  UNKNOWN_QUEUE,
  waitingEntries,
} from './queue-model';
import { historyFrom } from './devices';
import { type Session, deviceSessionAtOnce, requireDevice, requireSession, sessionAtOnce, sessionCookieOf } from './sessions';
import { announceQueueChange } from './announce';

export const UNKNOWN_CODE = 'This queue code is not known.';

/** A place as a join and a status read give it. */
const PLACE = {
  type: 'object',
  properties: {
    positionInQueue: { type: 'number' },
    readyToServed: { type: 'number' },
    estimatedTime: { type: 'number' },
    nodeId: { type: 'number' },
    qid: { type: 'number' },
  },
  required: ['positionInQueue', 'readyToServed', 'estimatedTime', 'nodeId', 'qid'],
  additionalProperties: false,
};

/** The answer of a place's status read: the envelope and at most one place, in this order. */
const NODE_STATUS_ANSWER = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    message: { type: 'string' },
    data: { type: 'array', items: PLACE },
  },
  required: ['status', 'message', 'data'],
  // What a refusal may add goes after them, as it does today.
  additionalProperties: true,
};

/**
 * The answer of a join: the envelope, then the place and the queue as the ticket shows it (see
 * `basicInfo`), in this order. A group's answer and a refusal add their own fields after the
 * envelope, written as they come. Every answer is a few hundred bytes (a group's, some two hundred
 * per open queue of the group): below what is worth compressing.
 */
const JOIN_ANSWER = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    message: { type: 'string' },
    data: { type: 'null' },
    system: { type: 'string' },
    queueObject: PLACE,
    QueueMetadataBasicInfo: {
      type: 'object',
      properties: {
        id: { type: 'number' },
        qid: { type: 'number' },
        nodeId: { type: ['number', 'null'] },
        nameEn: { type: 'string' },
        branchFactoryMap: {
          type: 'object',
          properties: { branchNameEl: { type: 'string' } },
          required: ['branchNameEl'],
          additionalProperties: false,
        },
        validFrom: { type: 'string' },
        validTo: { type: 'string' },
        readyToServed: { type: 'number' },
        statusQueue: { type: 'string' },
        queueServiceType: { type: 'number' },
      },
      required: ['id', 'qid', 'nodeId', 'nameEn', 'branchFactoryMap', 'validFrom', 'validTo', 'readyToServed', 'statusQueue', 'queueServiceType'],
      additionalProperties: false,
    },
  },
  required: ['status', 'message', 'data'],
  additionalProperties: true,
};

/** What a status read needs of a place. */
type FollowedEntry = Pick<EntryRow, 'id' | 'device_identifier' | 'position' | 'called'>;

/** A queue's waiting places as status reads find them. */
interface Line {
  byId: Map<number, FollowedEntry>;
  byDevice: Map<string, FollowedEntry>;
}

/**
 * Takes the next place of a queue's line for a device, unless the device already waits there
 * (then undefined). Runs in a transaction that locked the queue. The place a customer starts at is
 * where "almost your turn" starts looking from.
 *
 * On PostgreSQL one statement does it (each statement is a round trip). On SQLite a statement
 * costs no round trip, and the line's last place and a plain insert cost half of what the one
 * INSERT … SELECT … RETURNING does (its aggregate and the rows it returns).
 */
async function takePlace(tx: DB, queueId: number, device: string, userId: number, now: number): Promise<Pick<EntryRow, 'id' | 'position' | 'called'> | undefined> {
  if (tx.engine === 'sqlite') {
    const { last } = (await tx.get<{ last: number }>("SELECT COALESCE(MAX(position), 0) AS last FROM entries WHERE queue_id = ? AND state = 'waiting'", queueId))!;
    const position = last + 1;
    const inserted = await tx.run(
      `INSERT INTO entries (queue_id, device_identifier, user_id, state, position, joined_at, alert_last_position)
       VALUES (?, ?, ?, 'waiting', ?, ?, ?)
       ON CONFLICT (queue_id, device_identifier) WHERE state = 'waiting' DO NOTHING`,
      queueId,
      device,
      userId,
      position,
      now,
      position,
    );
    return inserted.changes === 0 ? undefined : { id: inserted.lastInsertId!, position, called: 0 };
  }
  return tx.get<Pick<EntryRow, 'id' | 'position' | 'called'>>(
    `INSERT INTO entries (queue_id, device_identifier, user_id, state, position, joined_at, alert_last_position)
     SELECT CAST(? AS INTEGER), CAST(? AS TEXT), CAST(? AS INTEGER), 'waiting', COALESCE(MAX(position), 0) + 1, CAST(? AS BIGINT), COALESCE(MAX(position), 0) + 1
       FROM entries WHERE queue_id = ? AND state = 'waiting'
     ON CONFLICT (queue_id, device_identifier) WHERE state = 'waiting' DO NOTHING
     RETURNING id, position, called`,
    queueId,
    device,
    userId,
    now,
    queueId,
  );
}

function waitingEntry(db: DB, queueId: number, where: 'id' | 'device', value: number | string): Promise<EntryRow | undefined> {
  const column = where === 'id' ? 'id' : 'device_identifier';
  return db.get<EntryRow>(`SELECT * FROM entries WHERE queue_id = ? AND ${column} = ? AND state = 'waiting'`, queueId, value);
}

/** Customer operations: joining, following and leaving a place in a queue, and the map. */
export function registerQueueRoutes(api: ApiRouter, ctx: AppContext): void {
  const { db } = ctx;
  const device = f.filled(200);
  const position = { userLat: f.optional(f.number()), userLng: f.optional(f.number()) };

  api.op('joinMobileClientToSpecificQueue', { ...position, qrCode: f.text(300), deviceIdentifier: device }, async (body, request) => {
    const session = deviceSessionAtOnce(ctx, request, body.deviceIdentifier) ?? (await requireDevice(ctx, request, body.deviceIdentifier));
    const now = ctx.now();
    const codeKey = `queue-code:${body.qrCode}`;
    const queue =
      db.peek<QueueRow>(codeKey) ?? (await db.cached(codeKey, () => db.get<QueueRow>('SELECT * FROM queues WHERE code = ?', body.qrCode)));
    if (!queue) {
      const group = await db.get<GroupRow>('SELECT * FROM queue_groups WHERE code = ?', body.qrCode);
      if (!group) throw new Refusal(UNKNOWN_CODE);
      const members = await runningMembers(db, group.id, now);
      if (members.length === 0) throw new Refusal('No queue of this group is open right now.');
      return {
        message: '',
        system: 'queue_groups',
        queueGroup: { id: group.id, title: group.title, activeQueuesByGroup: members.map(groupMember) },
      };
    }
    requireRunning(queue, now);
    requireNear(queue, body.userLat, body.userLng);
    // Joins that arrive together share one transaction and one commit; one that fails is undone
    // alone, so it takes no place and fails no other.
    const { entry, already } = await db.grouped(`join:${queue.id}`, async (tx) => {
      // The queue's row lock makes joins of one queue take turns, whichever node they reach.
      await tx.lock('queues', queue.id);
      const inserted = await takePlace(tx, queue.id, body.deviceIdentifier, session.userId, now);
      if (!inserted) return { entry: (await waitingEntry(tx, queue.id, 'device', body.deviceIdentifier))!, already: true };
      // The rest of the row is what was just written (returning every column costs a third more).
      // Named one by one: a spread followed by more properties costs V8 about a microsecond each.
      const entry: EntryRow = {
        id: inserted.id,
        position: inserted.position,
        called: inserted.called,
        queue_id: queue.id,
        device_identifier: body.deviceIdentifier,
        user_id: session.userId,
        state: 'waiting',
        joined_at: now,
        ended_at: null,
      };
      return { entry, already: false };
    });
    // A join only adds a place at the end: nobody moves up, so no "almost your turn" can be due.
    if (!already) announceQueueChange(ctx, queue.id);
    return {
      message: already ? 'You are already in this queue.' : 'You joined the queue.',
      system: 'queue',
      queueObject: nodeStatus(queue, entry),
      QueueMetadataBasicInfo: basicInfo(queue, now, entry),
    };
  }, { answer: JOIN_ANSWER, smallAnswer: true });

  api.op('checkIfUserIsNearToPOI', { userLat: f.number(), userLng: f.number(), qid: f.id() }, async (body) => {
    const queue = await requireQueue(db, body.qid);
    requireRunning(queue, ctx.now());
    requireNear(queue, body.userLat, body.userLng);
    return { message: 'You are near this queue.' };
  });

  api.op(
    'getAllQueuesForCustomer',
    { deviceIdentifier: device, active: f.optional(f.bool()) },
    async (body, request) => {
      await requireDevice(ctx, request, body.deviceIdentifier);
      const now = ctx.now();
      const rows = await db.all<EntryRow>(
        `SELECT e.* FROM entries e JOIN queues q ON q.id = e.queue_id
          WHERE e.device_identifier = ? AND e.state = 'waiting' AND q.valid_to > ? ORDER BY e.joined_at, e.id`,
        body.deviceIdentifier,
        now,
      );
      const data = [];
      for (const entry of rows) data.push(customerRecord(await requireQueue(db, entry.queue_id), entry, now));
      return { data };
    },
    { emptyData: true },
  );

  /**
   * A waiting place, read for a phone that follows it. After a room event every phone of the room
   * asks at once: where the storage keeps reads, the first reads the queue's whole line (only what
   * a status answer needs: the first read of a herd makes every other one wait) and the others find
   * their places in it, until the next change.
   */
  async function followedEntry(queueId: number, where: 'id' | 'device', value: number | string): Promise<FollowedEntry | undefined> {
    if (!db.keepsReads) return waitingEntry(db, queueId, where, value);
    const line = await db.cached(lineKey(queueId), async () => {
      const rows = await db.all<FollowedEntry>(
        "SELECT id, device_identifier, position, called FROM entries WHERE queue_id = ? AND state = 'waiting'",
        queueId,
      );
      const kept: Line = { byId: new Map(), byDevice: new Map() };
      for (const row of rows) {
        kept.byId.set(row.id, row);
        kept.byDevice.set(row.device_identifier, row);
      }
      return kept;
    });
    return where === 'id' ? line.byId.get(value as number) : line.byDevice.get(value as string);
  }

  const queueKey = (id: number) => `queue:${id}`;
  const lineKey = (id: number) => `line:${id}`;

  /** The answer of a status read, once the session, the queue and the place are known. */
  function placeStatus(session: Session, queue: QueueRow, entry: FollowedEntry | undefined): Envelope {
    // Another device's place reads as no place at all.
    if (!entry || entry.device_identifier !== session.deviceIdentifier || ctx.now() >= queue.valid_to) return { data: [] };
    return { data: [nodeStatus(queue, entry)] };
  }

  /**
   * A status read by place, answered at once from what is kept (the session, the queue and its
   * line, as the last read of the herd left them), with no turn of the event loop and no promise;
   * undefined when something must be read first.
   */
  function placeStatusAtOnce(qid: number, nodeId: number, request: FastifyRequest): Envelope | undefined {
    const session = sessionAtOnce(ctx, sessionCookieOf(request));
    if (!session) return undefined;
    const queue = db.peek<QueueRow | undefined>(queueKey(qid));
    if (!queue) return undefined;
    const line = db.peek<Line>(lineKey(queue.id));
    if (!line) return undefined;
    return placeStatus(session, queue, line.byId.get(nodeId));
  }

  api.op(
    'getQueueStatusForUserById',
    { qid: f.id(), nodeId: f.optional(f.id()), deviceIdentifier: f.optional(device) },
    (body, request) => (body.nodeId !== undefined && placeStatusAtOnce(body.qid, body.nodeId, request)) || readPlaceStatus(body, request),
    { emptyData: true, answer: NODE_STATUS_ANSWER, smallAnswer: true },
  );

  async function readPlaceStatus(body: { qid: number; nodeId?: number; deviceIdentifier?: string }, request: FastifyRequest): Promise<Envelope> {
    const session = await requireSession(ctx, request);
    const queue = await db.cached(queueKey(body.qid), () => getQueue(db, body.qid));
    if (!queue) throw new Refusal(UNKNOWN_QUEUE);
    let entry: FollowedEntry | undefined;
    if (body.nodeId !== undefined) {
      entry = await followedEntry(queue.id, 'id', body.nodeId);
    } else {
      if (body.deviceIdentifier === undefined) throw new Refusal('Please name the place or the device.');
      await requireDevice(ctx, request, body.deviceIdentifier);
      entry = await followedEntry(queue.id, 'device', body.deviceIdentifier);
    }
    return placeStatus(session, queue, entry);
  }

  api.op('removeCustomerFromQueue', { nodeId: f.id(), qid: f.id() }, async (body, request) => {
    const session = await requireSession(ctx, request);
    await db.transaction(async (tx) => {
      await tx.lock('queues', body.qid);
      const entry = await waitingEntry(tx, body.qid, 'id', body.nodeId);
      if (!entry || entry.device_identifier !== session.deviceIdentifier) throw new Refusal('You are not waiting in this queue.');
      await endEntry(tx, entry, 'cancelled', ctx.now());
    });
    announceQueueChange(ctx, body.qid);
    await ctx.push.afterOrderChange(body.qid);
    return { message: 'You left the queue.' };
  });

  api.op(
    'moveCustomerBackInQueue',
    { id: f.id(), step: f.int(1, 1000), qid: f.id(), deviceIdentifier: device, destination: f.optional(f.text(20)) },
    async (body, request) => {
      await requireDevice(ctx, request, body.deviceIdentifier);
      const moved = await db.transaction(async (tx) => {
        await tx.lock('queues', body.qid);
        const entry = await waitingEntry(tx, body.qid, 'id', body.id);
        if (!entry || entry.device_identifier !== body.deviceIdentifier) throw new Refusal('You are not waiting in this queue.');
        const count = (await waitingEntries(tx, body.qid)).length;
        if (entry.position === count) throw new Refusal('You are already last in this queue.');
        // Stepping back means not being ready yet: a call is undone.
        await tx.run('UPDATE entries SET called = 0 WHERE id = ?', entry.id);
        return moveEntry(tx, entry, (entry.position ?? count) + body.step);
      });
      announceQueueChange(ctx, body.qid);
      await ctx.push.afterOrderChange(body.qid);
      const queue = await requireQueue(db, body.qid);
      return {
        message: `You moved back to position ${moved}.`,
        positionInQueue: moved,
        estimatedTime: estimateMinutes(queue, moved),
      };
    },
  );

  api.op(
    'getAllCompletedQueuesForUser',
    { deviceIdentifier: device },
    async (body, request) => {
      await requireDevice(ctx, request, body.deviceIdentifier);
      const now = ctx.now();
      // A visit is over when it was served or cancelled, or when its queue ended while it waited.
      const rows = await db.all<QueueRow & { nodeId: number; state: string; finished: number }>(
        `SELECT e.id AS "nodeId", e.state, COALESCE(e.ended_at, q.valid_to) AS finished, q.*
           FROM entries e JOIN queues q ON q.id = e.queue_id
          WHERE e.device_identifier = ? AND (e.state != 'waiting' OR q.valid_to <= ?) AND e.joined_at >= ?
          ORDER BY finished DESC, e.id DESC`,
        body.deviceIdentifier,
        now,
        await historyFrom(ctx, body.deviceIdentifier),
      );
      return {
        data: rows.map((row) => ({
          id: row.nodeId,
          state: row.state === 'waiting' ? 'expired' : row.state,
          finishedAt: iso(row.finished),
          queueEntity: {
            id: row.id,
            qid: row.id,
            nameEn: row.name,
            branchFactoryMap: branchMap(row),
            validFrom: iso(row.valid_from),
            validTo: iso(row.valid_to),
          },
        })),
      };
    },
    { emptyData: true },
  );

  api.op(
    'getQueues_map',
    {},
    async () => {
      const now = ctx.now();
      const queues = await db.all<QueueRow>(
        `SELECT * FROM queues WHERE latitude IS NOT NULL AND longitude IS NOT NULL AND valid_from <= ? AND valid_to > ?
            AND id NOT IN (SELECT queue_id FROM group_members) ORDER BY id`,
        now,
        now,
      );
      const groups = await db.all<GroupRow>('SELECT * FROM queue_groups WHERE latitude IS NOT NULL AND longitude IS NOT NULL ORDER BY id');
      const queuePoints = queues.map((q) => ({
        id: q.id,
        sys: 'queue',
        qr_code: q.code,
        qrCode: q.code,
        latitude: q.latitude,
        longitude: q.longitude,
        title: q.name,
        queue_type: q.queue_type,
        branch_name: q.branch_name,
        address: q.address,
        telephone: q.telephone,
        validFrom: iso(q.valid_from),
        validTo: iso(q.valid_to),
      }));
      const withMembers = [];
      for (const g of groups) withMembers.push({ g, members: await runningMembers(db, g.id, now) });
      const groupPoints = withMembers
        .filter(({ members }) => members.length > 0)
        .map(({ g, members }) => ({
          id: g.id,
          sys: 'queue_groups',
          qr_code: g.code,
          qrCode: g.code,
          latitude: g.latitude,
          longitude: g.longitude,
          title: g.title,
          queue_type: g.queue_type,
          branch_name: g.branch_name,
          address: g.address,
          telephone: g.telephone,
          activeQueuesByGroup: members.map(groupMember),
        }));
      return { data: [...queuePoints, ...groupPoints] };
    },
    { emptyData: true },
  );
}
