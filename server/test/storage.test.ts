/*
 * Runs the storage layer against a fresh database of one engine and checks migrations, rollback,
 * row locks, grouped calls, kept reads and job leases. The cases share one open storage, and what
 * they write stays until the database is dropped at the end, so they use their own keys, queue
 * codes and job names to keep apart. The concurrency cases start many calls without awaiting
 * between them, let each read a count and write it back plus one, and then compare the total: a
 * lost update or a half-undone failure shows as a wrong number.
 */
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
    // Closed before the drop, so that the storage holds no connection to a database that is being
    // removed.
    await db.close();
    await store.drop();
  });

  it('applies every migration once: a second start finds the schema current and the data kept', async () => {
    expect(db.engine).toBe(engine);
    // Written through the first storage, so the second one finds it only if it opens the same data
    // and leaves it in place.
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
      // Runs when an expectation fails too, so the second storage is not still open when the
      // database is dropped.
      await again.close();
    }
  });

  it('keeps both engines on the same steps', () => {
    // Only the version numbers and their order are compared; the SQL behind a step may differ
    // between the engines.
    const names = (e: 'sqlite' | 'postgres') => migrationsFor(e).map((m) => m.version);
    expect(names('postgres')).toEqual(names('sqlite'));
  });

  it('undoes the whole transaction when it fails, nested ones included', async () => {
    // `meta` may already hold rows from other cases, so the count is compared with this one and
    // not with zero.
    const before = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM meta'))!.n;
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO meta (key, value) VALUES ('a', '1')");
        // The nested transaction has ended without an error by the time the outer one throws. Its
        // row must go as well, which shows that a nested end is not a commit of its own.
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
          // The lock has to come before the read. Without it two transactions could both read 5
          // and both write 6, and the final count would fall short of 40.
          await tx.lock('queues', queue!.id);
          const { served_count } = (await tx.get<{ served_count: number }>('SELECT served_count FROM queues WHERE id = ?', queue!.id))!;
          await tx.run('UPDATE queues SET served_count = ? WHERE id = ?', served_count + 1, queue!.id);
        }),
      ),
    );
    expect(await db.get('SELECT served_count FROM queues WHERE id = ?', queue!.id)).toEqual({ served_count: 40 });
  });

  it('runs grouped calls made together in one transaction, each undone alone when it fails', async () => {
    const queue = await db.get<{ id: number }>(
      "INSERT INTO queues (name, code, valid_from, valid_to, created_at) VALUES ('Grouped', 'queue::#::GROUPED', 0, 1, 0) RETURNING id",
    );
    // 60 read-then-write calls at once; a few fail after writing, in JavaScript or in SQL (a duplicate key).
    const failing = new Set([0, 7, 31, 59]);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 60 }, (_, i) =>
        db.grouped(`counter:${queue!.id}`, async (tx) => {
          await tx.lock('queues', queue!.id);
          const { served_count: count } = (await tx.get<{ served_count: number }>('SELECT served_count FROM queues WHERE id = ?', queue!.id))!;
          await tx.run('UPDATE queues SET served_count = ? WHERE id = ?', count + 1, queue!.id);
          // Comes before the failure on purpose: a failing call then has two writes to undo, the
          // raised count and this row.
          await tx.run('INSERT INTO meta (key, value) VALUES (?, ?)', `grouped-${i}`, String(count + 1));
          if (failing.has(i)) {
            if (i % 2 === 0) throw new Error(`call ${i} fails`);
            // PostgreSQL refuses further statements in a transaction after an error until it is
            // rolled back, at least to a savepoint. Calls sharing the transaction can go on only
            // if this one is undone by itself.
            await tx.run('INSERT INTO meta (key, value) VALUES (?, ?)', `grouped-${i}`, 'again');
          }
          return count + 1;
        }),
      ),
    );
    // Pairs each call's index with the count it returned, so that the stored rows can be matched
    // to their calls below.
    const kept = outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [[i, o.value] as const] : []));
    expect(outcomes.flatMap((o, i) => (o.status === 'rejected' ? [i] : []))).toEqual([...failing]);
    expect((outcomes[0] as PromiseRejectedResult).reason).toEqual(new Error('call 0 fails'));
    // The calls that succeeded counted 1..56 in the order they were made; the failed ones left nothing.
    expect(kept.map(([, value]) => value)).toEqual(Array.from({ length: 56 }, (_, i) => i + 1));
    expect(await db.get('SELECT served_count FROM queues WHERE id = ?', queue!.id)).toEqual({ served_count: 56 });
    const stored = await db.all<{ key: string; value: string }>("SELECT key, value FROM meta WHERE key LIKE 'grouped-%'");
    // With calls 0 and 7 undone, call 1 stores 1, call 6 stores 6 and call 8 stores 7.
    expect(new Map(stored.map((r) => [r.key, Number(r.value)]))).toEqual(new Map(kept.map(([i, value]) => [`grouped-${i}`, value])));
    // The storage goes on serving after the failures.
    expect(await db.grouped('other', async (tx) => (await tx.get<{ n: number }>('SELECT 1 AS n'))!.n)).toBe(1);
  });

  it.each([
    ['in JavaScript before its first write', 'before'],
    ['in its only write (a duplicate key)', 'duplicate'],
  ])('undoes nothing but the grouped call that fails %s', async (_label, how) => {
    const code = `queue::#::GROUPED-${how}`;
    const queue = await db.get<{ id: number }>('INSERT INTO queues (name, code, valid_from, valid_to, created_at) VALUES (?, ?, 0, 1, 0) RETURNING id', 'Grouped', code);
    // Stored before the group starts, so the duplicate case collides with a row that no grouped
    // call wrote.
    await db.run('INSERT INTO meta (key, value) VALUES (?, ?)', `taken-${how}`, 'first');
    const failing = 9;
    const outcomes = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        db.grouped(`single:${queue!.id}`, async (tx) => {
          await tx.lock('queues', queue!.id);
          // The pattern matches `before-4` but not `taken-before`, so only the calls' own rows are
          // counted. Call 0 finds none and returns 1; call 10 finds the nine rows of calls 0 to 8
          // and returns 10.
          const { n } = (await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM meta WHERE key LIKE ? || '-%'", how))!;
          if (i === failing && how === 'before') throw new Error('refused before writing');
          // One statement per call, as a join's place is one insert.
          await tx.run('INSERT INTO meta (key, value) VALUES (?, ?)', i === failing ? `taken-${how}` : `${how}-${i}`, String(n + 1));
          return n + 1;
        }),
      ),
    );
    expect(outcomes.flatMap((o, i) => (o.status === 'rejected' ? [i] : []))).toEqual([failing]);
    // The others counted 1..29 in the order they came, seeing every write before theirs and none of the failed call.
    expect(outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []))).toEqual(Array.from({ length: 29 }, (_, i) => i + 1));
    const stored = await db.all<{ key: string; value: string }>('SELECT key, value FROM meta WHERE key LIKE ? OR key = ? ORDER BY key', `${how}-%`, `taken-${how}`);
    // The 29 rows of the successful calls plus the one taken beforehand.
    expect(stored).toHaveLength(30);
    expect(stored.find((r) => r.key === `taken-${how}`)!.value).toBe('first');
  });

  it('compares user names without letter case, returns numbers for counts and times, and keeps quoted aliases', async () => {
    // The quotes around the alias matter on PostgreSQL, which folds unquoted names to lower case
    // and would return `createdat`.
    const insert = 'INSERT INTO users (role, username, email, created_at) VALUES (3, ?, ?, ?) RETURNING id, created_at AS "createdAt"';
    // About 3.8 trillion milliseconds, far beyond a 32-bit integer, so the column must hold a wide
    // value and the storage must still return it as a number, not as text.
    const later = Date.parse('2090-01-01T00:00:00Z');
    const row = await db.get<{ id: number; createdAt: number }>(insert, 'Ada', 'ada@example.org', later);
    expect(row).toEqual({ id: expect.any(Number), createdAt: later });
    // The email differs, so it is the user name, equal but for its letter case, that gets the
    // insert refused.
    await expect(db.get(insert, 'ADA', 'other@example.org', 1)).rejects.toThrow();
    expect(await db.get('SELECT COUNT(*) AS n FROM users WHERE lower(username) = lower(?)', 'aDa')).toEqual({ n: 1 });
  });

  it('gives a kept read at once only while it is good: loaded, no write since, no transaction open', async () => {
    await db.run("INSERT INTO meta (key, value) VALUES ('peeked', 'one') ON CONFLICT (key) DO UPDATE SET value = 'one'");
    const read = () => db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'peeked'");
    expect(db.peek('peeked')).toBeUndefined();
    // Not awaited here, so that the next check happens while the read is still under way.
    const loading = db.cached('peeked', read);
    // Still loading: nothing to give yet.
    expect(db.peek('peeked')).toBeUndefined();
    expect(await loading).toEqual({ value: 'one' });
    if (engine === 'postgres') {
      // Other nodes write unseen: nothing is kept, so nothing is given.
      expect(db.peek('peeked')).toBeUndefined();
      expect(db.dataVersionNow()).toBeUndefined();
      return;
    }
    expect(db.peek('peeked')).toEqual({ value: 'one' });
    expect(db.dataVersionNow()).toEqual(await db.dataVersion());

    // Starts as something other than undefined, so the check after the transaction fails if the
    // callback never ran.
    let insideTransaction: unknown = 'not run';
    await db.transaction(async (tx) => {
      // Taken before the update, so it is the open transaction and not a write that holds the
      // value back. The result is undefined only if both calls give undefined.
      insideTransaction = db.peek('peeked') ?? db.dataVersionNow();
      await tx.run("UPDATE meta SET value = 'two' WHERE key = 'peeked'");
    });
    expect(insideTransaction).toBeUndefined();
    // The write ended the kept read: the next one reads again.
    expect(db.peek('peeked')).toBeUndefined();
    expect(await db.cached('peeked', read)).toEqual({ value: 'two' });
    expect(db.peek('peeked')).toEqual({ value: 'two' });

    // A read that failed is not kept.
    await expect(db.cached('failing', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(db.peek('failing')).toBeUndefined();
  });

  it('gives a job lease to one holder at a time, to another after a release or when it runs out', async () => {
    // Time moves only when the case changes this variable, so lease ends are exact and nothing has
    // to wait.
    let time = 1_000_000;
    const clock = () => time;
    const nodes = Array.from({ length: 8 }, (_, i) => jobLease(db, 'race-job', `node-${i}`, 5000, clock));
    expect((await Promise.all(nodes.map((node) => node.hold()))).filter(Boolean)).toHaveLength(1);

    // A job name of its own keeps these two apart from the lease won in the race above.
    const first = jobLease(db, 'test-job', 'node-a', 5000, clock);
    const second = jobLease(db, 'test-job', 'node-b', 5000, clock);
    expect(await first.hold()).toBe(true);
    expect(await second.hold()).toBe(false);
    expect(await first.hold()).toBe(true); // renewed
    await first.release();
    expect(await second.hold()).toBe(true);
    // The second node took its 5000 ms lease at 1,000,000. At 1,004,000 it still holds; at
    // 1,006,000 it has run out.
    time += 4000;
    expect(await first.hold()).toBe(false);
    time += 2000; // node-b stopped renewing
    expect(await first.hold()).toBe(true);
  });
});
