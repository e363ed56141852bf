/*
 * Holds the rules for queues, the lines of people waiting in them, groups and agent assignments,
 * and shapes their rows for replies. A line is the set of waiting entries with positions 1..n: a
 * change re-reads it with `waitingEntries`, builds the new order in memory and hands it to
 * `writeOrder`, under a lock the caller has taken. A queue's status is worked out from its
 * validity window and the `now` passed in, so one operation can judge everything by the same
 * moment. Checks that fail throw a `Refusal` whose text is meant for the user.
 */
import { randomBytes } from 'node:crypto';
import type { DB } from './db';
import { Refusal, iso } from './http';

export const QUEUE_PREFIX = 'queue::#::';
export const GROUP_PREFIX = 'queue_groups::#::';

export type QueueStatus = 'SCHEDULED' | 'ACTIVE' | 'EXPIRED';

export interface QueueRow {
  id: number;
  name: string;
  branch_name: string;
  code: string;
  service_type: number;
  valid_from: number;
  valid_to: number;
  average_service_minutes: number;
  /**
   * The location check applies only when both coordinates are set; one null turns it off.
   */
  latitude: number | null;
  longitude: number | null;
  radius_m: number;
  address: string;
  telephone: string;
  queue_type: string;
  served_count: number;
  batch_token: string | null;
  batch_count: number;
  batch_scanned: number;
  /**
   * Set at creation to the status the queue has at that moment.
   */
  announced_status: string | null;
  demo_role: string | null;
}

export interface EntryRow {
  id: number;
  queue_id: number;
  device_identifier: string;
  user_id: number | null;
  state: string;
  /**
   * 1-based place in line; `endEntry` sets it to null when the entry leaves the line.
   */
  position: number | null;
  called: number;
  joined_at: number;
  ended_at: number | null;
}

export interface GroupRow {
  id: number;
  code: string;
  title: string;
  latitude: number | null;
  longitude: number | null;
  address: string;
  telephone: string;
  queue_type: string;
  branch_name: string;
}

/**
 * The window includes its start and excludes its end. With 100 to 200, a `now` of 99 is SCHEDULED,
 * 100 and 199 are ACTIVE, and 200 is EXPIRED.
 */
export function statusOf(queue: Pick<QueueRow, 'valid_from' | 'valid_to'>, now: number): QueueStatus {
  if (now < queue.valid_from) return 'SCHEDULED';
  if (now >= queue.valid_to) return 'EXPIRED';
  return 'ACTIVE';
}

export function getQueue(db: DB, id: number): Promise<QueueRow | undefined> {
  return db.get<QueueRow>('SELECT * FROM queues WHERE id = ?', id);
}

export const UNKNOWN_QUEUE = 'This queue is not known.';

/**
 * For callers that cannot go on without the queue: an unknown id becomes a `Refusal` instead of
 * `undefined`.
 */
export async function requireQueue(db: DB, id: number): Promise<QueueRow> {
  const queue = await getQueue(db, id);
  if (!queue) throw new Refusal(UNKNOWN_QUEUE);
  return queue;
}

export function requireRunning(queue: QueueRow, now: number): void {
  const status = statusOf(queue, now);
  if (status === 'SCHEDULED') throw new Refusal('This queue has not opened yet.');
  if (status === 'EXPIRED') throw new Refusal('This queue has ended.');
}

export async function isAssigned(db: DB, queueId: number, agentId: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM queue_agents WHERE queue_id = ? AND agent_id = ?', queueId, agentId)) !== undefined;
}

/** The waiting customers of a queue, head first. */
export function waitingEntries(db: DB, queueId: number): Promise<EntryRow[]> {
  // The id breaks ties, so equal positions still give one fixed order.
  return db.all<EntryRow>("SELECT * FROM entries WHERE queue_id = ? AND state = 'waiting' ORDER BY position, id", queueId);
}

/** Stores the given order as positions 1..n; only changed rows are written. */
export async function writeOrder(db: DB, ordered: EntryRow[]): Promise<void> {
  for (const [index, entry] of ordered.entries()) {
    // Taking B out of A1 B2 C3 D4 leaves A alone and writes C as 2 and D as 3. The comparison
    // trusts the position in the object, so a stale one could make a needed write be skipped.
    if (entry.position !== index + 1) {
      await db.run('UPDATE entries SET position = ? WHERE id = ?', index + 1, entry.id);
      // Keeps the caller's object in step with the row, so a later call with it compares against
      // the stored place.
      entry.position = index + 1;
    }
  }
}

/**
 * Takes an entry out of the waiting line and closes the gap it leaves.
 * Runs in a transaction that locked the entry's queue (`tx.lock('queues', id)`), as every change to a line does.
 */
export async function endEntry(db: DB, entry: EntryRow, state: 'served' | 'cancelled' | 'expired', now: number): Promise<void> {
  // The row leaves the waiting state before the line is read again, so the others close up from 1.
  // The `entry` object itself is not updated and still holds its old position.
  await db.run('UPDATE entries SET state = ?, position = NULL, called = 0, ended_at = ? WHERE id = ?', state, now, entry.id);
  await writeOrder(
    db,
    (await waitingEntries(db, entry.queue_id)).filter((other) => other.id !== entry.id),
  );
}

/** Moves a waiting entry to a 1-based position (clamped to the line) and shifts the others; locked as `endEntry`. */
export async function moveEntry(db: DB, entry: EntryRow, position: number): Promise<number> {
  // Taking the entry out first makes `position` mean its final place. Moving D to 2 in A B C D
  // leaves A B C, inserts at index 1 and gives A D B C.
  const line = (await waitingEntries(db, entry.queue_id)).filter((other) => other.id !== entry.id);
  // With three others in line the target lies between 1 and 4: 0 becomes 1 and 99 becomes 4. The
  // clamped value is returned, so messages to the customer should use it and not the requested
  // one.
  const target = Math.min(Math.max(position, 1), line.length + 1);
  // The caller's object goes into the line, not the row just read, so its `position` must match
  // the stored one for `writeOrder` to see the change.
  line.splice(target - 1, 0, entry);
  await writeOrder(db, line);
  return target;
}

/** Estimated waiting time in whole minutes for a place in line: one average service per place. */
export function estimateMinutes(queue: QueueRow, position: number): number {
  // Place 3 at 5 minutes per service gives 15. Position 0, which callers pass for an entry without
  // a place, gives 0.
  return position > 0 ? Math.round(position * queue.average_service_minutes) : 0;
}

export const branchMap = (queue: QueueRow) => ({ branchNameEl: queue.branch_name });

/** The queue as a customer's ticket shows it. */
export function basicInfo(queue: QueueRow, now: number, entry?: EntryRow) {
  return {
    id: queue.id,
    qid: queue.id,
    nodeId: entry?.id ?? null,
    nameEn: queue.name,
    branchFactoryMap: branchMap(queue),
    validFrom: iso(queue.valid_from),
    validTo: iso(queue.valid_to),
    readyToServed: entry?.called ?? 0,
    statusQueue: statusOf(queue, now),
    queueServiceType: queue.service_type,
  };
}

/**
 * An entry that has left the line has a null position, shown as place 0 with an estimate of 0
 * minutes.
 */
export function customerRecord(queue: QueueRow, entry: EntryRow, now: number) {
  return {
    ...basicInfo(queue, now, entry),
    positionInQueue: entry.position ?? 0,
    estimatedTime: estimateMinutes(queue, entry.position ?? 0),
  };
}

export function nodeStatus(queue: QueueRow, entry: Pick<EntryRow, 'id' | 'position' | 'called'>) {
  return {
    positionInQueue: entry.position ?? 0,
    readyToServed: entry.called,
    estimatedTime: estimateMinutes(queue, entry.position ?? 0),
    nodeId: entry.id,
    qid: queue.id,
  };
}

/** The queue as an agent's lists and console show it. */
export async function agentRecord(db: DB, queue: QueueRow, now: number) {
  // `COUNT(*)` returns one row even for an empty line, hence the `!`. For the average estimate
  // below, four people at 5 minutes wait 5, 10, 15 and 20, a mean of 12.5; the formula gives 5 * 5
  // / 2 and rounds to 13.
  const waiting = (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM entries WHERE queue_id = ? AND state = 'waiting'", queue.id))!.n;
  return {
    ...basicInfo(queue, now),
    qrCode: queue.code,
    totalClientsQueue_served: queue.served_count,
    totalClientsQueue_active: waiting,
    // The average of the waiting customers' estimates.
    estimatedTime: waiting > 0 ? Math.round((queue.average_service_minutes * (waiting + 1)) / 2) : 0,
  };
}

export function groupMember(queue: QueueRow) {
  return {
    id: queue.id,
    qid: queue.id,
    qrCode: queue.code,
    nameEn: queue.name,
    branchFactoryMap: branchMap(queue),
    validFrom: iso(queue.valid_from),
    validTo: iso(queue.valid_to),
  };
}

/** Running queues of a group, in the group's order. */
export function runningMembers(db: DB, groupId: number, now: number): Promise<QueueRow[]> {
  // The time conditions repeat the ACTIVE case of `statusOf` in SQL, start included and end
  // excluded; change both together.
  return db.all<QueueRow>(
    `SELECT q.* FROM group_members m JOIN queues q ON q.id = m.queue_id
      WHERE m.group_id = ? AND q.valid_from <= ? AND q.valid_to > ? ORDER BY m.sort, q.id`,
    groupId,
    now,
    now,
  );
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  // The haversine formula, which stays accurate for the short distances that matter here.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1, where `asin` would give NaN; `min` prevents that.
  // One degree of latitude comes out at about 111,195 m.
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

function describeDistance(metres: number): string {
  // `Number` drops a trailing zero: 2000 reads "2 km" and 1234 reads "1.2 km", while 850.4 reads
  // "850 m".
  return metres >= 1000 ? `${Number((metres / 1000).toFixed(1))} km` : `${Math.round(metres)} m`;
}

/** Refuses when the position is outside the queue's radius. Queues without a point accept anyone. */
export function requireNear(queue: QueueRow, lat: number | undefined, lng: number | undefined): void {
  if (queue.latitude === null || queue.longitude === null) return;
  if (lat === undefined || lng === undefined) {
    throw new Refusal('We need your position to check that you are near this queue. Please allow location access.');
  }
  const distance = distanceMetres(lat, lng, queue.latitude, queue.longitude);
  // Someone exactly on the radius is let in.
  if (distance > queue.radius_m) {
    throw new Refusal(
      `You are ${describeDistance(distance)} away from this queue. Please come within ${describeDistance(queue.radius_m)} of it and try again.`,
    );
  }
}

export function randomCode(prefix: string, label: string): string {
  // "Main Desk #2" becomes "MAIN-DESK-2". A label with no A-Z letter or digit is reduced to
  // nothing and falls back to "Q".
  const clean = label.toUpperCase().replace(/[^A-Z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 20) || 'Q';
  // Three random bytes add six hex digits, so queues with the same name get different codes unless
  // the bytes happen to repeat.
  return `${prefix}${clean}-${randomBytes(3).toString('hex').toUpperCase()}`;
}

export interface NewQueue {
  name: string;
  branchName?: string;
  serviceType?: number;
  validFrom: number;
  validTo: number;
  averageServiceMinutes?: number;
  latitude?: number | null;
  longitude?: number | null;
  radiusMetres?: number;
  address?: string;
  telephone?: string;
  queueType?: string;
  code?: string;
  demoRole?: string;
}

export async function createQueue(db: DB, input: NewQueue, now: number): Promise<QueueRow> {
  const code = input.code ?? randomCode(QUEUE_PREFIX, input.name);
  // `RETURNING *` hands back the stored row with its new id and the columns filled in by the
  // database, without a second query.
  const queue = await db.get<QueueRow>(
      `INSERT INTO queues (name, branch_name, code, service_type, valid_from, valid_to, average_service_minutes,
         latitude, longitude, radius_m, address, telephone, queue_type, announced_status, demo_role, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      input.name,
      input.branchName ?? '',
      code,
      input.serviceType ?? 1,
      input.validFrom,
      input.validTo,
      input.averageServiceMinutes ?? 5,
      input.latitude ?? null,
      input.longitude ?? null,
      input.radiusMetres ?? 2000,
      input.address ?? '',
      input.telephone ?? '',
      input.queueType ?? '',
      statusOf({ valid_from: input.validFrom, valid_to: input.validTo }, now),
      input.demoRole ?? null,
      now,
    );
  return queue!;
}

export interface NewGroup {
  title: string;
  queueIds: number[];
  code?: string;
  latitude?: number | null;
  longitude?: number | null;
  address?: string;
  telephone?: string;
  queueType?: string;
  branchName?: string;
}

export function createGroup(db: DB, input: NewGroup, now: number): Promise<GroupRow> {
  // One transaction covers the group and its members, so a failure part way leaves no half-filled
  // group.
  return db.transaction(async (tx) => {
    // Every id is checked before the first insert; an unknown one refuses the whole group.
    for (const id of input.queueIds) await requireQueue(tx, id);
    const code = input.code ?? randomCode(GROUP_PREFIX, input.title);
    // Without a point of its own, a group stands where its first queue stands.
    const first = input.queueIds.length > 0 ? await getQueue(tx, input.queueIds[0]!) : undefined;
    // `??` falls back only on null or undefined, so an address given as an empty string stays
    // empty instead of taking the first queue's.
    const group = await tx.get<GroupRow>(
        `INSERT INTO queue_groups (code, title, latitude, longitude, address, telephone, queue_type, branch_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        code,
        input.title,
        input.latitude ?? first?.latitude ?? null,
        input.longitude ?? first?.longitude ?? null,
        input.address ?? first?.address ?? '',
        input.telephone ?? first?.telephone ?? '',
        input.queueType ?? 'Group of queues',
        input.branchName ?? first?.branch_name ?? '',
        now,
      );
    for (const [index, queueId] of input.queueIds.entries()) {
      // The index in `queueIds` becomes the order that `runningMembers` returns. A row that
      // conflicts with a stored membership is skipped, not moved.
      await tx.run('INSERT INTO group_members (group_id, queue_id, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', group!.id, queueId, index);
    }
    return group!;
  });
}

export interface StoredNotification {
  recipientDevice?: string | null;
  recipientUserId?: number | null;
  token: string | null;
  title: string;
  message: string;
  creationDate: string;
  queueId?: number | null;
}

export async function storeNotification(db: DB, n: StoredNotification, now: number): Promise<void> {
  await db.run(
    `INSERT INTO notifications (recipient_device, recipient_user_id, token, title, message, creation_date, queue_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    n.recipientDevice ?? null, n.recipientUserId ?? null, n.token, n.title, n.message, n.creationDate, n.queueId ?? null, now,
  );
}

/**
 * `assignAgent` stores the notification but sends nothing; passing `message` on to the agent's
 * live connections is left to its caller.
 */
export interface Assignment {
  newlyAssigned: boolean;
  /** The message for the agent's connections, when the queue is new to the agent. */
  message?: { message: string; title: string; token: string; roomId: number };
}

/** Assigns a queue to an agent; a new assignment leaves a notification for the agent. */
export function assignAgent(db: DB, queueId: number, agentId: number, now: number): Promise<Assignment> {
  return db.transaction(async (tx): Promise<Assignment> => {
    const queue = await requireQueue(tx, queueId);
    // The insert itself decides whether the assignment is new, so two simultaneous requests need
    // no earlier read that could go out of date.
    const inserted = await tx.run(
      'INSERT INTO queue_agents (queue_id, agent_id, assigned_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      queueId,
      agentId,
      now,
    );
    // A repeated assignment stops here, so the agent gets no second notification.
    if (inserted.changes === 0) return { newlyAssigned: false };
    // The stored row and the live message share this token, so a client that received the message
    // can dismiss the stored entry by it.
    const message = {
      message: `The queue "${queue.name}" has been assigned to you.`,
      title: `${queue.name} :New queue assigned`,
      token: randomBytes(48).toString('base64url'),
      roomId: queue.id,
    };
    // Written through `tx`, so the assignment and its notification are both kept or both rolled
    // back.
    await storeNotification(
      tx,
      { recipientUserId: agentId, token: message.token, title: message.title, message: message.message, creationDate: iso(now), queueId },
      now,
    );
    return { newlyAssigned: true, message };
  });
}
