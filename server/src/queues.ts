import type { AppContext } from './context';
import { type ApiRouter, Refusal, f, iso } from './http';
import {
  type EntryRow,
  type GroupRow,
  type QueueRow,
  basicInfo,
  branchMap,
  customerRecord,
  endEntry,
  estimateMinutes,
  groupMember,
  moveEntry,
  nodeStatus,
  requireNear,
  requireQueue,
  requireRunning,
  runningMembers,
  waitingEntries,
} from './queue-model';
import { historyFrom } from './devices';
import { requireDevice, requireSession } from './sessions';
import { announceQueueChange } from './announce';

export const UNKNOWN_CODE = 'This queue code is not known.';

function waitingEntry(ctx: AppContext, queueId: number, where: 'id' | 'device', value: number | string): EntryRow | undefined {
  const column = where === 'id' ? 'id' : 'device_identifier';
  return ctx.db
    .prepare(`SELECT * FROM entries WHERE queue_id = ? AND ${column} = ? AND state = 'waiting'`)
    .get(queueId, value) as EntryRow | undefined;
}

/** Customer operations: joining, following and leaving a place in a queue, and the map. */
export function registerQueueRoutes(api: ApiRouter, ctx: AppContext): void {
  const { db } = ctx;
  const device = f.filled(200);
  const position = { userLat: f.optional(f.number()), userLng: f.optional(f.number()) };

  api.op('joinMobileClientToSpecificQueue', { ...position, qrCode: f.text(300), deviceIdentifier: device }, (body, request) => {
    const session = requireDevice(ctx, request, body.deviceIdentifier);
    const now = ctx.now();
    const queue = db.prepare('SELECT * FROM queues WHERE code = ?').get(body.qrCode) as QueueRow | undefined;
    if (!queue) {
      const group = db.prepare('SELECT * FROM queue_groups WHERE code = ?').get(body.qrCode) as GroupRow | undefined;
      if (!group) throw new Refusal(UNKNOWN_CODE);
      const members = runningMembers(db, group.id, now);
      if (members.length === 0) throw new Refusal('No queue of this group is open right now.');
      return {
        message: '',
        system: 'queue_groups',
        queueGroup: { id: group.id, title: group.title, activeQueuesByGroup: members.map(groupMember) },
      };
    }
    requireRunning(queue, now);
    requireNear(queue, body.userLat, body.userLng);
    const { entry, already } = db.transaction(() => {
      const existing = waitingEntry(ctx, queue.id, 'device', body.deviceIdentifier);
      if (existing) return { entry: existing, already: true };
      const { last } = db
        .prepare("SELECT COALESCE(MAX(position), 0) AS last FROM entries WHERE queue_id = ? AND state = 'waiting'")
        .get(queue.id) as { last: number };
      const result = db
        .prepare(
          "INSERT INTO entries (queue_id, device_identifier, user_id, state, position, joined_at) VALUES (?, ?, ?, 'waiting', ?, ?)",
        )
        .run(queue.id, body.deviceIdentifier, session.userId, last + 1, now);
      return { entry: db.prepare('SELECT * FROM entries WHERE id = ?').get(result.lastInsertRowid) as EntryRow, already: false };
    })();
    if (!already) announceQueueChange(ctx, queue.id);
    ctx.push.afterOrderChange(queue.id);
    return {
      message: already ? 'You are already in this queue.' : 'You joined the queue.',
      system: 'queue',
      queueObject: nodeStatus(queue, entry),
      QueueMetadataBasicInfo: basicInfo(queue, now, entry),
    };
  });

  api.op('checkIfUserIsNearToPOI', { userLat: f.number(), userLng: f.number(), qid: f.id() }, (body) => {
    const queue = requireQueue(db, body.qid);
    requireRunning(queue, ctx.now());
    requireNear(queue, body.userLat, body.userLng);
    return { message: 'You are near this queue.' };
  });

  api.op(
    'getAllQueuesForCustomer',
    { deviceIdentifier: device, active: f.optional(f.bool()) },
    (body, request) => {
      requireDevice(ctx, request, body.deviceIdentifier);
      const now = ctx.now();
      const rows = db
        .prepare(
          `SELECT e.id AS entry_id, q.id AS queue_id FROM entries e JOIN queues q ON q.id = e.queue_id
            WHERE e.device_identifier = ? AND e.state = 'waiting' AND q.valid_to > ? ORDER BY e.joined_at, e.id`,
        )
        .all(body.deviceIdentifier, now) as { entry_id: number; queue_id: number }[];
      return {
        data: rows.map((row) => {
          const entry = db.prepare('SELECT * FROM entries WHERE id = ?').get(row.entry_id) as EntryRow;
          return customerRecord(requireQueue(db, row.queue_id), entry, now);
        }),
      };
    },
    { emptyData: true },
  );

  api.op(
    'getQueueStatusForUserById',
    { qid: f.id(), nodeId: f.optional(f.id()), deviceIdentifier: f.optional(device) },
    (body, request) => {
      const session = requireSession(ctx, request);
      const queue = requireQueue(db, body.qid);
      let entry: EntryRow | undefined;
      if (body.nodeId !== undefined) {
        entry = waitingEntry(ctx, queue.id, 'id', body.nodeId);
      } else {
        if (body.deviceIdentifier === undefined) throw new Refusal('Please name the place or the device.');
        requireDevice(ctx, request, body.deviceIdentifier);
        entry = waitingEntry(ctx, queue.id, 'device', body.deviceIdentifier);
      }
      // Another device's place reads as no place at all.
      if (!entry || entry.device_identifier !== session.deviceIdentifier || ctx.now() >= queue.valid_to) return { data: [] };
      return { data: [nodeStatus(queue, entry)] };
    },
    { emptyData: true },
  );

  api.op('removeCustomerFromQueue', { nodeId: f.id(), qid: f.id() }, (body, request) => {
    const session = requireSession(ctx, request);
    db.transaction(() => {
      const entry = waitingEntry(ctx, body.qid, 'id', body.nodeId);
      if (!entry || entry.device_identifier !== session.deviceIdentifier) throw new Refusal('You are not waiting in this queue.');
      endEntry(db, entry, 'cancelled', ctx.now());
    })();
    announceQueueChange(ctx, body.qid);
    ctx.push.afterOrderChange(body.qid);
    return { message: 'You left the queue.' };
  });

  api.op(
    'moveCustomerBackInQueue',
    { id: f.id(), step: f.int(1, 1000), qid: f.id(), deviceIdentifier: device, destination: f.optional(f.text(20)) },
    (body, request) => {
      requireDevice(ctx, request, body.deviceIdentifier);
      const moved = db.transaction(() => {
        const entry = waitingEntry(ctx, body.qid, 'id', body.id);
        if (!entry || entry.device_identifier !== body.deviceIdentifier) throw new Refusal('You are not waiting in this queue.');
        const count = waitingEntries(db, body.qid).length;
        if (entry.position === count) throw new Refusal('You are already last in this queue.');
        // Stepping back means not being ready yet: a call is undone.
        db.prepare('UPDATE entries SET called = 0 WHERE id = ?').run(entry.id);
        return moveEntry(db, entry, (entry.position ?? count) + body.step);
      })();
      announceQueueChange(ctx, body.qid);
      ctx.push.afterOrderChange(body.qid);
      const queue = requireQueue(db, body.qid);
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
    (body, request) => {
      requireDevice(ctx, request, body.deviceIdentifier);
      const now = ctx.now();
      // A visit is over when it was served or cancelled, or when its queue ended while it waited.
      const rows = db
        .prepare(
          `SELECT e.id AS nodeId, e.state, COALESCE(e.ended_at, q.valid_to) AS finished, q.*
             FROM entries e JOIN queues q ON q.id = e.queue_id
            WHERE e.device_identifier = ? AND (e.state != 'waiting' OR q.valid_to <= ?) AND e.joined_at >= ?
            ORDER BY finished DESC, e.id DESC`,
        )
        .all(body.deviceIdentifier, now, historyFrom(ctx, body.deviceIdentifier)) as (QueueRow & { nodeId: number; state: string; finished: number })[];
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
    () => {
      const now = ctx.now();
      const queues = db
        .prepare(
          `SELECT * FROM queues WHERE latitude IS NOT NULL AND longitude IS NOT NULL AND valid_from <= ? AND valid_to > ?
              AND id NOT IN (SELECT queue_id FROM group_members) ORDER BY id`,
        )
        .all(now, now) as QueueRow[];
      const groups = db.prepare('SELECT * FROM queue_groups WHERE latitude IS NOT NULL AND longitude IS NOT NULL ORDER BY id').all() as GroupRow[];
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
      const groupPoints = groups
        .map((g) => ({ g, members: runningMembers(db, g.id, now) }))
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
