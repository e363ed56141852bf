import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { LOG_SIZE_LIMIT_BYTES, WalCheckpointer } from './checkpointer';

/**
 * The service's storage: one interface, two engines. SQLite (one file, one process) is the default;
 * PostgreSQL serves several nodes of the service at once.
 *
 * SQL is written once, with `?` placeholders, in the dialect both engines share: `ON CONFLICT`,
 * `RETURNING`, `lower()` for case-free comparisons, quoted aliases where letter case matters.
 */
export interface Queryable {
  readonly engine: Engine;
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  run(sql: string, ...params: unknown[]): Promise<RunResult>;
  /**
   * Runs `work` in one transaction. Inside a transaction it simply runs `work` in the same one.
   * On PostgreSQL a transaction that lost a deadlock or a serialisation check is run again, so `work`
   * must do nothing outside the database that it cannot repeat.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Locks one row until the transaction ends: every change to a queue's line locks the queue first,
   * so places stay unique and contiguous when several nodes change one queue. On SQLite a write
   * transaction already holds the whole database.
   */
  lock(table: LockableTable, id: number): Promise<void>;
}

export type Engine = 'sqlite' | 'postgres';
/** What a write did: the rows it changed; on SQLite also the row id of the last row inserted. */
export interface RunResult {
  changes: number;
  lastInsertId?: number;
}
/** What the service's functions take: the storage itself or an open transaction. */
export type DB = Queryable;
export type LockableTable = 'queues' | 'users';

export interface Storage extends Queryable {
  /** Where the data lives, for logs (no password). */
  readonly description: string;
  /**
   * Runs `work` like `transaction`, but in one transaction with the other grouped calls of the same
   * `group` made meanwhile: many small changes share one commit (a burst of joins costs one write
   * of the changed pages, not one each). A call that fails is undone alone and fails alone, and the
   * others go on as if it had never run (savepoints; see `TransactionGroups`). While one group's
   * transaction runs, new calls wait and form the next one. `work` must lock what it changes, as in
   * `transaction`, and may be run again, as there. Call it on the storage, never inside a
   * transaction (the group would wait for that transaction, and that transaction for the group).
   */
  grouped<T>(group: string, work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * What `load` read, kept until the data changes: the first call after a change loads, the next
   * ones get the same value (they must not change it). On SQLite a change is any write of this
   * process or a commit of another one (`data_version`); on PostgreSQL other nodes write unseen,
   * so every call loads. For reads a room event makes every phone repeat at once.
   */
  cached<T>(key: string, load: () => Promise<T>): Promise<T>;
  /** Whether `cached` keeps anything: a read worth keeping for many may then read more at once. */
  readonly keepsReads: boolean;
  /**
   * What `cached` keeps under `key`, when it has been read and is still good, at once (no turn of
   * the event loop); otherwise undefined (then ask `cached`). It never reads the database.
   */
  peek<T>(key: string): T | undefined;
  /** SQLite: a number that changes when another connection (process) commits; PostgreSQL: undefined. */
  dataVersion(): Promise<number | undefined>;
  /** `dataVersion` at once, when no transaction is open; otherwise (and on PostgreSQL) undefined. */
  dataVersionNow(): number | undefined;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Opens the storage named by a setting: a `postgres://` URL, or a SQLite file (or ":memory:"). */
export async function openStorage(location: string): Promise<Storage> {
  const storage = isPostgresUrl(location) ? new PostgresStorage(location) : new SqliteStorage(location);
  try {
    await migrate(storage);
  } catch (error) {
    await storage.close();
    throw error;
  }
  return storage;
}

export const openDatabase = openStorage;

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//i.test(location);

/** Deadlock and serialisation failures: the transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const isRetryable = (error: unknown) => RETRYABLE.has((error as { code?: string } | null)?.code ?? '');

interface GroupedCall {
  work: (tx: Queryable) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A grouped call failed after it wrote, in a group run without savepoints: the group runs again with them. */
class UndoAlone extends Error {}

/** Most reads a SQLite storage keeps (see `Storage.cached`) before it starts over. */
const CACHED_READS_LIMIT = 10_000;

/** Most calls one grouped transaction takes; the rest form the next one. */
const GROUP_LIMIT = 100;

/**
 * The grouped transactions of one storage (see `Storage.grouped`). Each call runs in a savepoint
 * of its own, so that one that fails is undone alone. Given `writesSoFar` (a count of the
 * connection's write statements; SQLite), the calls run without savepoints first: a call that
 * fails before any write of its own has nothing to undo, and one statement that fails undoes
 * itself (SQLite statements are atomic). Only when a call fails after it wrote is that run rolled
 * back and the group run again, each call in its savepoint. (A savepoint and its release cost
 * about as much as the rest of a join's statements together.) On PostgreSQL a failed statement
 * spoils the whole transaction, so every call has its savepoint.
 */
class TransactionGroups {
  private readonly groups = new Map<string, { waiting: GroupedCall[]; running: boolean }>();

  constructor(
    private readonly storage: Queryable,
    private readonly writesSoFar?: () => number,
  ) {}

  add<T>(name: string, work: (tx: Queryable) => Promise<T>): Promise<T> {
    const group = this.groups.get(name) ?? { waiting: [], running: false };
    this.groups.set(name, group);
    const pending = new Promise<T>((resolve, reject) => {
      group.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
    // The calls that arrive in this turn of the event loop (requests read together) go together.
    if (group.waiting.length === 1 && !group.running) setImmediate(() => void this.run(name));
    return pending;
  }

  private async run(name: string): Promise<void> {
    const group = this.groups.get(name);
    if (!group || group.running || group.waiting.length === 0) return;
    group.running = true;
    const calls = group.waiting.splice(0, GROUP_LIMIT);
    let outcomes: Outcome[] = [];
    try {
      try {
        outcomes = this.writesSoFar ? await this.runWithoutSavepoints(calls, this.writesSoFar) : await this.runInSavepoints(calls);
      } catch (error) {
        if (!(error instanceof UndoAlone)) throw error;
        outcomes = await this.runInSavepoints(calls);
      }
      calls.forEach((call, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) call.resolve(outcome.value);
        else call.reject(outcome.error);
      });
    } catch (error) {
      // The commit itself failed: nothing of this group was stored.
      for (const call of calls) call.reject(error);
    } finally {
      group.running = false;
      if (group.waiting.length > 0) setImmediate(() => void this.run(name));
      else this.groups.delete(name);
    }
  }

  private async runInSavepoints(calls: GroupedCall[]): Promise<Outcome[]> {
    let outcomes: Outcome[] = [];
    await this.storage.transaction(async (tx) => {
      // Run again from the start when the engine reruns the transaction.
      outcomes = [];
      for (const call of calls) {
        await tx.run('SAVEPOINT grouped_call');
        try {
          const value = await call.work(tx);
          await tx.run('RELEASE SAVEPOINT grouped_call');
          outcomes.push({ ok: true, value });
        } catch (error) {
          // A deadlock or serialisation failure is the whole transaction's: it runs again.
          if (isRetryable(error)) throw error;
          await tx.run('ROLLBACK TO SAVEPOINT grouped_call');
          await tx.run('RELEASE SAVEPOINT grouped_call');
          outcomes.push({ ok: false, error });
        }
      }
    });
    return outcomes;
  }

  /** Throws `UndoAlone` (having rolled everything back) when a call fails after it wrote. */
  private async runWithoutSavepoints(calls: GroupedCall[], writesSoFar: () => number): Promise<Outcome[]> {
    return this.storage.transaction(async (tx) => {
      const outcomes: Outcome[] = [];
      for (const call of calls) {
        const before = writesSoFar();
        try {
          outcomes.push({ ok: true, value: await call.work(tx) });
        } catch (error) {
          if (writesSoFar() !== before) throw new UndoAlone();
          outcomes.push({ ok: false, error });
        }
      }
      return outcomes;
    });
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// ---------------------------------------------------------------------------------------------
// SQLite

/** A read `cached` keeps: the marks it was read under, and its value once the read has ended. */
interface KeptRead {
  writes: number;
  dataVersion: number;
  value: Promise<unknown>;
  settled: { value: unknown } | undefined;
}

class SqliteStorage implements Storage {
  readonly engine = 'sqlite' as const;
  readonly keepsReads = true;
  readonly description: string;
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** The end of the last transaction begun; statements outside a transaction wait for it. */
  private queue: Promise<void> = Promise.resolve();
  private inTransaction = false;
  private readonly inside: Queryable;
  private readonly groups = new TransactionGroups(this, () => this.writeStatements);
  /** Counts this connection's writes (and transactions ended): a cached read is good while it stays. */
  private writes = 0;
  /** Counts this connection's write statements only (see `TransactionGroups`). */
  private writeStatements = 0;
  private readonly reads = new Map<string, KeptRead>();
  /** Checkpoints of the write-ahead log, off the event loop (a file database only). */
  private readonly checkpointer: WalCheckpointer | undefined;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.description = `SQLite ${path}`;
    this.db = new Database(path);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('synchronous = NORMAL');
    if (path !== ':memory:' && this.db.pragma('journal_mode = WAL', { simple: true }) === 'wal') {
      this.checkpointer = new WalCheckpointer(path, {
        restartLog: () => this.restartLog(),
        checkpointItself: () => this.db.open && this.db.pragma('wal_autocheckpoint = 1000'),
      });
      this.db.pragma('wal_autocheckpoint = 0');
      this.db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT_BYTES}`);
    }
    const inside: Queryable = {
      engine: 'sqlite',
      get: async (sql, ...params) => this.statement(sql).get(...params) as never,
      all: async (sql, ...params) => this.statement(sql).all(...params) as never,
      run: async (sql, ...params) => this.write(sql, params),
      transaction: (work) => work(inside),
      lock: async () => {},
    };
    this.inside = inside;
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    // A statement that writes (also one that returns rows: INSERT … RETURNING) ends cached reads.
    if (!statement.readonly) {
      this.writes++;
      this.writeStatements++;
      this.checkpointer?.noteWrite();
    }
    return statement;
  }

  private write(sql: string, params: unknown[]): RunResult {
    const info = this.statement(sql).run(...params);
    return { changes: info.changes, lastInsertId: Number(info.lastInsertRowid) };
  }

  /** A checkpoint of this connection waits for the transaction under way (see `restartLog`). */
  private restartDue = false;

  /** Copies what is left of the log here, so that the next write starts it over (see `WalCheckpointer`). */
  private restartLog(): void {
    if (this.inTransaction) {
      this.restartDue = true;
      return;
    }
    this.restartDue = false;
    if (this.db.open) this.db.pragma('wal_checkpoint(PASSIVE)');
  }

  private versionStatement: Database.Statement | undefined;
  /** data_version as read in this turn of the event loop (see `currentDataVersion`). */
  private knownVersion: number | undefined;
  private readonly forgetVersion = () => (this.knownVersion = undefined);

  /**
   * Changes when another connection (another process) commits. Read once per turn of the event
   * loop: each read of it is a statement that begins a read transaction on the shared WAL index
   * (locks, a cold path through SQLite), and a herd of re-reads that arrive together would each
   * make one, in the session lookup and in every kept read, for the same answer. So a commit of
   * another process (the command-line tool) shows from the next turn on; this process's own writes
   * still end kept reads at once (`writes`).
   */
  private currentDataVersion(): number {
    if (this.knownVersion === undefined) {
      this.versionStatement ??= this.db.prepare('PRAGMA data_version').pluck();
      this.knownVersion = this.versionStatement.get() as number;
      // Immediates run after the turn's I/O callbacks, and while one waits the loop does not sleep.
      setImmediate(this.forgetVersion);
    }
    return this.knownVersion;
  }

  async dataVersion(): Promise<number> {
    await this.outside();
    return this.currentDataVersion();
  }

  dataVersionNow(): number | undefined {
    return this.inTransaction ? undefined : this.currentDataVersion();
  }

  async cached<T>(key: string, load: () => Promise<T>): Promise<T> {
    await this.outside();
    const dataVersion = this.currentDataVersion();
    const kept = this.reads.get(key);
    if (kept && kept.writes === this.writes && kept.dataVersion === dataVersion) return kept.value as Promise<T>;
    if (this.reads.size >= CACHED_READS_LIMIT) this.reads.clear();
    // Taken before the load: what it reads is at least as new as the mark it is kept under.
    const value = load();
    const read: KeptRead = { writes: this.writes, dataVersion, value, settled: undefined };
    this.reads.set(key, read);
    value.then(
      (loaded) => (read.settled = { value: loaded }),
      () => this.reads.get(key) === read && this.reads.delete(key),
    );
    return value;
  }

  peek<T>(key: string): T | undefined {
    if (this.inTransaction) return undefined;
    const kept = this.reads.get(key);
    if (kept?.settled === undefined || kept.writes !== this.writes || kept.dataVersion !== this.currentDataVersion()) return undefined;
    return kept.settled.value as T;
  }

  /** One connection serves every request: a statement never runs inside another request's transaction. */
  private async outside(): Promise<void> {
    while (this.inTransaction) await this.queue;
  }

  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    await this.outside();
    return this.statement(sql).get(...params) as T | undefined;
  }

  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    await this.outside();
    return this.statement(sql).all(...params) as T[];
  }

  async run(sql: string, ...params: unknown[]): Promise<RunResult> {
    await this.outside();
    return this.write(sql, params);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const before = this.queue;
    let done!: () => void;
    this.queue = new Promise<void>((resolve) => (done = resolve));
    await before;
    this.inTransaction = true;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.inside);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      // Reads kept during the transaction may have seen what a rollback undid.
      this.writes++;
      this.inTransaction = false;
      if (this.restartDue) {
        try {
          this.restartLog();
        } catch (error) {
          console.error('the write-ahead log could not start over:', error instanceof Error ? error.message : error);
        }
      }
      done();
    }
  }

  async lock(): Promise<void> {}

  grouped<T>(group: string, work: (tx: Queryable) => Promise<T>): Promise<T> {
    // One connection, one transaction at a time: every group shares it.
    void group;
    return this.groups.add('all', work);
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1');
  }

  /** Runs a script of several statements (migrations). */
  exec(sql: string): void {
    this.writes++;
    this.db.exec(sql);
  }

  async close(): Promise<void> {
    await this.outside();
    // The connection's close checkpoints what is left, once the other thread's connection is gone.
    await this.checkpointer?.close();
    if (this.db.open) this.db.close();
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

// Times are milliseconds since the epoch (BIGINT) and counts come back as BIGINT: both fit a number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

const placeholders = new Map<string, string>();

/** `?` placeholders as PostgreSQL's `$1, $2, ...` (the service's SQL has no `?` inside literals). */
function numbered(sql: string): string {
  let text = placeholders.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    placeholders.set(sql, text);
  }
  return text;
}

class PostgresStorage implements Storage {
  readonly engine = 'postgres' as const;
  readonly keepsReads = false;
  readonly description: string;
  readonly pool: pg.Pool;
  private readonly direct: Queryable;
  private readonly groups = new TransactionGroups(this);

  constructor(url: string) {
    const parsed = new URL(url);
    this.description = `PostgreSQL ${parsed.host}${parsed.pathname}`;
    this.pool = new pg.Pool({ connectionString: url, max: Number(parsed.searchParams.get('pool') ?? 10) || 10 });
    // An idle connection that the server dropped must not take the service down.
    this.pool.on('error', (error) => console.error('database connection lost:', error.message));
    this.direct = this.on(this.pool, false);
  }

  private on(client: pg.Pool | pg.PoolClient, inside: boolean): Queryable {
    const query = async (sql: string, params: unknown[]) => client.query(numbered(sql), params);
    const self: Queryable = {
      engine: 'postgres',
      get: async (sql, ...params) => (await query(sql, params)).rows[0],
      all: async (sql, ...params) => (await query(sql, params)).rows,
      run: async (sql, ...params) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
      transaction: (work) => (inside ? work(self) : this.transaction(work)),
      lock: async (table, id) => {
        if (inside) await query(`SELECT 1 FROM ${table} WHERE id = ? FOR UPDATE`, [id]);
      },
    };
    return self;
  }


  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, ...params);
  }

  all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.direct.all<T>(sql, ...params);
  }

  run(sql: string, ...params: unknown[]): Promise<RunResult> {
    return this.direct.run(sql, ...params);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(this.on(client, true));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        if (attempt < 5 && isRetryable(error)) continue;
        throw error;
      } finally {
        client.release();
      }
    }
  }

  async lock(): Promise<void> {
    // Only a transaction holds row locks.
  }

  grouped<T>(group: string, work: (tx: Queryable) => Promise<T>): Promise<T> {
    // Groups of different names run side by side on connections of their own.
    return this.groups.add(group, work);
  }

  cached<T>(_key: string, load: () => Promise<T>): Promise<T> {
    return load();
  }

  peek(): undefined {
    return undefined;
  }

  async dataVersion(): Promise<undefined> {
    return undefined;
  }

  dataVersionNow(): undefined {
    return undefined;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

// ---------------------------------------------------------------------------------------------
// Migrations: numbered SQL files per engine (server/migrations/<engine>/NNN-name.sql), applied in
// order at start. Never edit a file that has shipped: add the next one.

const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/', import.meta.url));

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function migrationsFor(engine: Engine): Migration[] {
  const dir = join(MIGRATIONS_DIR, engine);
  return readdirSync(dir)
    .filter((file) => /^\d+-.+\.sql$/.test(file))
    .map((file) => ({ version: Number(file.split('-')[0]), name: file, sql: readFileSync(join(dir, file), 'utf8') }))
    .sort((a, b) => a.version - b.version);
}

async function migrate(storage: Storage): Promise<void> {
  const steps = migrationsFor(storage.engine);
  if (storage instanceof SqliteStorage) {
    // `PRAGMA user_version` counts the steps applied.
    const version = storage.db.pragma('user_version', { simple: true }) as number;
    for (const step of steps.filter((s) => s.version > version)) {
      storage.db.transaction(() => {
        storage.exec(step.sql);
        storage.db.pragma(`user_version = ${step.version}`);
      })();
    }
    return;
  }
  const postgres = storage as PostgresStorage;
  const client = await postgres.pool.connect();
  try {
    // Nodes that start together take turns: the first applies the steps, the others find them done.
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock(7231013)');
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
    for (const step of steps.filter((s) => !done.has(s.version))) {
      await client.query(step.sql);
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [step.version, step.name, Date.now()]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Settings stored in the database itself. */
export async function getMeta(db: Queryable, key: string): Promise<string | undefined> {
  return (await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', key))?.value;
}

export async function setMeta(db: Queryable, key: string, value: string): Promise<void> {
  await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', key, value);
}

/**
 * Drops a PostgreSQL database through a role that may (tests and benchmarks make one per run).
 * The database's own connections must be closed; a moment's wait covers the server's background
 * workers and connections that are just ending.
 */
export async function dropPostgresDatabase(adminUrl: string, name: string): Promise<void> {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`Not a database name: ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name}`);
        return;
      } catch (error) {
        // 55006: still in use.
        if ((error as { code?: string }).code !== '55006' || attempt >= 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  } finally {
    await client.end();
  }
}
