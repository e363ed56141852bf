/*
 * Fills a database with demo accounts, queues and one group, and on later starts refreshes only
 * what settings or time have changed. The accounts come first, because the queues are assigned to
 * the agent ids they return. One transaction then creates the queues and the group, and a mark in
 * the meta table makes later runs skip that step. The window updates at the end run on each call,
 * outside that transaction, and find their rows by demo role. One `now` is passed through, so all
 * windows of a run are measured from the same instant.
 */
import type { DemoAccount, ServerConfig } from './config';
import { type DB, getMeta, setMeta } from './db';
import { hashPassword, verifyPassword } from './passwords';
import { assignAgent, createGroup, createQueue } from './queue-model';
import { ROLE_AGENT, ROLE_CUSTOMER } from './sessions';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Running demo queues stay open at least this long after each start. */
const DEMO_OPEN_AHEAD = 7 * DAY;

/** Makes sure a demo account exists with the configured password; returns its id. */
async function ensureAccount(db: DB, account: DemoAccount, role: number, cost: number, now: number): Promise<number> {
  // Lookup and insert both use the lower-case form, so a configured address that differs only in
  // case finds the same row.
  const email = account.email.toLowerCase();
  const row = await db.get<{ id: number; password_hash: string }>('SELECT id, password_hash FROM users WHERE email = ?', email);
  if (row) {
    // A changed password setting takes effect at the next start.
    if (!(await verifyPassword(account.password, row.password_hash))) {
      // Only the hash changes: the role and names of an existing account stay as stored, even when
      // the settings now differ.
      await db.run('UPDATE users SET password_hash = ? WHERE id = ?', await hashPassword(account.password, cost), row.id);
    }
    return row.id;
  }
  const hash = await hashPassword(account.password, cost);
  // Nodes that start together on a new database each try; the first insert wins.
  await db.run(
    'INSERT INTO users (role, username, email, firstname, lastname, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    role,
    account.username,
    email,
    account.firstname,
    account.lastname,
    hash,
    now,
  );
  // Read back instead of taken from the insert, which does nothing when another node was first;
  // the id is then that node's row.
  return (await db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', email))!.id;
}

export interface DemoQueueSpec {
  code: string;
  name: string;
  branchName: string;
  serviceType: number;
  averageServiceMinutes: number;
  /** Offset of the queue point from the demo centre, metres north and east. */
  north: number;
  east: number;
  /**
   * Picks the opening window in windowFor and is stored with the queue. The closing updates select
   * running and scheduled queues by it, so an expired one keeps its first window.
   */
  role: 'running' | 'scheduled' | 'expired';
  queueType: string;
  address: string;
  secondAgent?: boolean;
}

/**
 * Read only while the seeded mark is missing, so an edit here does not reach a database that
 * already carries it.
 */
export const DEMO_QUEUES: DemoQueueSpec[] = [
  { code: 'queue::#::DEMO-COFFEE', name: 'Coffee Corner', branchName: 'Tarvolin Café', serviceType: 1, averageServiceMinutes: 3, north: 120, east: 80, role: 'running', queueType: 'Café', address: '12 Ermou Street' },
  { code: 'queue::#::DEMO-PHARMACY', name: 'Pharmacy', branchName: 'Central Pharmacy', serviceType: 0, averageServiceMinutes: 4, north: -200, east: 150, role: 'running', queueType: 'Pharmacy', address: '3 Stadiou Street' },
  { code: 'queue::#::DEMO-MUSEUM', name: 'Museum Tickets', branchName: 'City Museum', serviceType: 1, averageServiceMinutes: 2, north: 350, east: -250, role: 'running', queueType: 'Tickets', address: '1 Museum Square', secondAgent: true },
  { code: 'queue::#::DEMO-BAKERY', name: 'Bakery', branchName: 'Old Town Bakery', serviceType: 0, averageServiceMinutes: 2, north: -150, east: -300, role: 'running', queueType: 'Bakery', address: '8 Aiolou Street', secondAgent: true },
  { code: 'queue::#::DEMO-CONCERT', name: 'Evening Concert', branchName: 'Open-Air Theatre', serviceType: 1, averageServiceMinutes: 1, north: 600, east: 300, role: 'scheduled', queueType: 'Event', address: '20 Theatre Road' },
  { code: 'queue::#::DEMO-FAIR', name: 'Spring Fair', branchName: 'Exhibition Hall', serviceType: 1, averageServiceMinutes: 5, north: -500, east: 500, role: 'expired', queueType: 'Event', address: '5 Fair Avenue' },
  { code: 'queue::#::DEMO-FAR', name: 'Harbour Ferry', branchName: 'Harbour Ticket Office', serviceType: 1, averageServiceMinutes: 5, north: -40_000, east: 0, role: 'running', queueType: 'Tickets', address: 'Harbour Gate 2' },
];

export const DEMO_GROUP = {
  code: 'queue_groups::#::DEMO-MARKET',
  title: 'City Market',
  north: 450,
  east: 420,
  members: [
    { code: 'queue::#::DEMO-MARKET-FRUIT', name: 'Fruit Stall', serviceType: 0, averageServiceMinutes: 2 },
    { code: 'queue::#::DEMO-MARKET-FISH', name: 'Fish Counter', serviceType: 1, averageServiceMinutes: 4 },
    { code: 'queue::#::DEMO-MARKET-CHEESE', name: 'Cheese Shop', serviceType: 1, averageServiceMinutes: 3 },
  ],
};

/**
 * Turns metres into degrees on a flat approximation, good for short distances. A degree of
 * longitude shrinks with the cosine of the latitude: at latitude 60, 80 m east is 80 / 55,660,
 * about 0.00144 degrees, while 120 m north is about 0.00108 degrees at any latitude.
 */
function offset(config: ServerConfig, north: number, east: number) {
  return {
    latitude: config.demoLat + north / 111_320,
    longitude: config.demoLng + east / (111_320 * Math.cos((config.demoLat * Math.PI) / 180)),
  };
}

/**
 * A running queue opened an hour ago, so it is usable at once; a scheduled one opens in 24 hours
 * for six hours; an expired one closed a day ago.
 */
function windowFor(role: DemoQueueSpec['role'], now: number) {
  if (role === 'scheduled') return { validFrom: now + DAY, validTo: now + DAY + 6 * HOUR };
  if (role === 'expired') return { validFrom: now - 2 * DAY, validTo: now - DAY };
  return { validFrom: now - HOUR, validTo: now + DEMO_OPEN_AHEAD };
}

/** Creates the demo accounts, queues and group once, and keeps the demo queues' windows current. */
export async function seedDemoData(db: DB, config: ServerConfig, now: number): Promise<void> {
  // Promise.all keeps the configured order, so the first agent here is the first in the settings.
  // Hashing passwords before the transaction keeps that slow work out of the time the lock is
  // held.
  const [firstAgent, secondAgent] = await Promise.all(
    config.demoAgents.map((agent) => ensureAccount(db, agent, ROLE_AGENT, config.scryptCost, now)),
  );
  await ensureAccount(db, config.demoCustomer, ROLE_CUSTOMER, config.scryptCost, now);

  await db.transaction(async (tx) => {
    // Taking the mark's row first makes a second node that starts at the same moment wait, then skip.
    await tx.run("INSERT INTO meta (key, value) VALUES ('demo_seed_lock', '') ON CONFLICT (key) DO NOTHING");
    // Writes the value back unchanged, just to hold the row until the transaction ends, also when
    // the insert above found it already there.
    await tx.run("UPDATE meta SET value = value WHERE key = 'demo_seed_lock'");
    // Must come after the lock: read earlier, two nodes could both miss the mark and both seed.
    // Returning leaves only the transaction; the window updates below still run.
    if ((await getMeta(tx, 'demo_seeded')) !== undefined) return;
      for (const demo of DEMO_QUEUES) {
        const queue = await createQueue(
          tx,
          {
            name: demo.name,
            branchName: demo.branchName,
            serviceType: demo.serviceType,
            averageServiceMinutes: demo.averageServiceMinutes,
            ...windowFor(demo.role, now),
            ...offset(config, demo.north, demo.east),
            radiusMetres: 2000,
            address: demo.address,
            telephone: '+30 210 000 0000',
            queueType: demo.queueType,
            code: demo.code,
            demoRole: demo.role,
          },
          now,
        );
        // Needs at least one configured demo agent, since the assertion does not check for it.
        await assignAgent(tx, queue.id, firstAgent!, now);
        if (demo.secondAgent && secondAgent !== undefined) await assignAgent(tx, queue.id, secondAgent, now);
      }
      const point = offset(config, DEMO_GROUP.north, DEMO_GROUP.east);
      const memberIds: number[] = [];
      // The index spaces the stalls 15 m apart northwards, at 450, 465 and 480 m from the demo
      // centre.
      for (const [index, member] of DEMO_GROUP.members.entries()) {
        const queue = await createQueue(
          tx,
          {
            name: member.name,
            branchName: DEMO_GROUP.title,
            serviceType: member.serviceType,
            averageServiceMinutes: member.averageServiceMinutes,
            ...windowFor('running', now),
            ...offset(config, DEMO_GROUP.north + index * 15, DEMO_GROUP.east),
            radiusMetres: 2000,
            address: '1 Market Square',
            telephone: '+30 210 000 0001',
            queueType: 'Market stall',
            code: member.code,
            demoRole: 'running',
          },
          now,
        );
        await assignAgent(tx, queue.id, firstAgent!, now);
        memberIds.push(queue.id);
      }
      await createGroup(tx, { title: DEMO_GROUP.title, code: DEMO_GROUP.code, queueIds: memberIds, ...point, address: '1 Market Square', queueType: 'Market', branchName: DEMO_GROUP.title }, now);
      // Assigning leaves "new queue" notifications for the agents; the demo starts without them.
      await tx.run('DELETE FROM notifications');
      // Committed together with the rows it vouches for: a failure midway undoes everything, and
      // the next start seeds from the beginning.
      await setMeta(tx, 'demo_seeded', new Date(now).toISOString());
  });

  // So the demo never runs out: running queues stay open a week ahead, the scheduled one opens tomorrow.
  await db.run("UPDATE queues SET valid_to = ? WHERE demo_role = 'running' AND valid_to < ?", now + DEMO_OPEN_AHEAD, now + DEMO_OPEN_AHEAD - HOUR);
  // Moves the window only when opening is less than an hour away or already past: one due in 30
  // minutes goes to 24 hours from now, one due in five hours stays.
  await db.run("UPDATE queues SET valid_from = ?, valid_to = ? WHERE demo_role = 'scheduled' AND valid_from < ?", now + DAY, now + DAY + 6 * HOUR, now + HOUR);
}
