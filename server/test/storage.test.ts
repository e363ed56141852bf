import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Storage, migrationsFor, openStorage } from '../src/db';
import { jobLease } from '../src/jobs';
import { ENGINE, type TestDatabase, freshDatabase } from './helpers';

// The storage cases run once per engine: `npm test` runs this file on SQLite, then on PostgreSQL.
describe.each([ENGINE])('storage on %s', (engine) => {
  let store: TestDatabase;
  let db: Storage;
  beforeAll(async () => {
    store = await freshDatabase(engine);
    db = await openStorage(store.location);
  });
  afterAll(async () => {
    await db.close();
    await store.drop();
  });

  it('applies every migration once: a second start finds the schema current and the data kept', async () => {
    expect(db.engine).toBe(engine);
    await db.run("INSERT INTO meta (key, value) VALUES ('kept', 'yes')");
    const again = await openStorage(store.location);
    try {
      expect(await again.get('SELECT value FROM meta WHERE key = ?', 'kept')).toEqual({ value: 'yes' });
      const latest = Math.max(...migrationsFor(engine).map((m) => m.version));
      const version =
        engine === 'sqlite'
          ? (await again.get<{ user_version: number }>('PRAGMA user_version'))!.user_version
          : (await again.get<{ v: number }>('SELECT MAX(version) AS v FROM schema_migrations'))!.v;
      expect(version).toBe(latest);
    } finally {
      await again.close();
    }
  });

  it('keeps both engines on the same steps', () => {
    const names = (e: 'sqlite' | 'postgres') => migrationsFor(e).map((m) => m.version);
    expect(names('postgres')).toEqual(names('sqlite'));
  });

  it('undoes the whole transaction when it fails, nested ones included', async () => {
    const before = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM meta'))!.n;
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO meta (key, value) VALUES ('a', '1')");
        await tx.transaction(async (inner) => inner.run("INSERT INTO meta (key, value) VALUES ('b', '2')"));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM meta'))!.n).toBe(before);
  });

  it('lets read-then-write transactions on one locked row take turns: 40 at once count to 40', async () => {
    const queue = await db.get<{ id: number }>(
      "INSERT INTO queues (name, code, valid_from, valid_to, created_at) VALUES ('Counter', 'queue::#::COUNTER', 0, 1, 0) RETURNING id",
    );
    await Promise.all(
      Array.from({ length: 40 }, () =>
        db.transaction(async (tx) => {
          await tx.lock('queues', queue!.id);
          const { served_count } = (await tx.get<{ served_count: number }>('SELECT served_count FROM queues WHERE id = ?', queue!.id))!;
          await tx.run('UPDATE queues SET served_count = ? WHERE id = ?', served_count + 1, queue!.id);
        }),
      ),
    );
    expect(await db.get('SELECT served_count FROM queues WHERE id = ?', queue!.id)).toEqual({ served_count: 40 });
  });

  it('compares user names without letter case, returns numbers for counts and times, and keeps quoted aliases', async () => {
    const insert = 'INSERT INTO users (role, username, email, created_at) VALUES (3, ?, ?, ?) RETURNING id, created_at AS "createdAt"';
    const later = Date.parse('2090-01-01T00:00:00Z');
    const row = await db.get<{ id: number; createdAt: number }>(insert, 'Ada', 'ada@example.org', later);
    expect(row).toEqual({ id: expect.any(Number), createdAt: later });
    await expect(db.get(insert, 'ADA', 'other@example.org', 1)).rejects.toThrow();
    expect(await db.get('SELECT COUNT(*) AS n FROM users WHERE lower(username) = lower(?)', 'aDa')).toEqual({ n: 1 });
  });

  it('gives a job lease to one holder at a time, to another after a release or when it runs out', async () => {
    let time = 1_000_000;
    const clock = () => time;
    const nodes = Array.from({ length: 8 }, (_, i) => jobLease(db, 'race-job', `node-${i}`, 5000, clock));
    expect((await Promise.all(nodes.map((node) => node.hold()))).filter(Boolean)).toHaveLength(1);

    const first = jobLease(db, 'test-job', 'node-a', 5000, clock);
    const second = jobLease(db, 'test-job', 'node-b', 5000, clock);
    expect(await first.hold()).toBe(true);
    expect(await second.hold()).toBe(false);
    expect(await first.hold()).toBe(true); // renewed
    await first.release();
    expect(await second.hold()).toBe(true);
    time += 4000;
    expect(await first.hold()).toBe(false);
    time += 2000; // node-b stopped renewing
    expect(await first.hold()).toBe(true);
  });
});
