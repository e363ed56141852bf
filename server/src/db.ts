import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type DB = Database.Database;

/**
 * Schema steps, applied in order; `PRAGMA user_version` records how many have run.
 * Never edit a step that has shipped: add a new one.
 * Times are stored as milliseconds since the epoch.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    role INTEGER NOT NULL,                       -- 1 agent, 3 registered customer, 8 guest
    username TEXT NOT NULL COLLATE NOCASE UNIQUE,
    email TEXT COLLATE NOCASE UNIQUE,            -- null for guests
    firstname TEXT NOT NULL DEFAULT '',
    lastname TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    guest_device TEXT UNIQUE,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,             -- SHA-256 of the cookie value; the value itself is never stored
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_identifier TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE request_keys (
    key_hash TEXT PRIMARY KEY,
    device_identifier TEXT NOT NULL,
    action TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE queues (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    branch_name TEXT NOT NULL DEFAULT '',
    code TEXT NOT NULL UNIQUE,
    service_type INTEGER NOT NULL DEFAULT 1,     -- 1 call then serve by scan, 0 call-and-serve
    valid_from INTEGER NOT NULL,
    valid_to INTEGER NOT NULL,
    average_service_minutes REAL NOT NULL DEFAULT 5,
    latitude REAL,
    longitude REAL,
    radius_m REAL NOT NULL DEFAULT 2000,
    address TEXT NOT NULL DEFAULT '',
    telephone TEXT NOT NULL DEFAULT '',
    queue_type TEXT NOT NULL DEFAULT '',
    served_count INTEGER NOT NULL DEFAULT 0,
    batch_token TEXT,
    batch_count INTEGER NOT NULL DEFAULT 0,
    batch_scanned INTEGER NOT NULL DEFAULT 0,
    announced_status TEXT,                       -- last status the queue clock told the room about
    demo_role TEXT,                              -- running | scheduled | expired for demo queues
    created_at INTEGER NOT NULL
  );

  CREATE TABLE queue_agents (
    queue_id INTEGER NOT NULL REFERENCES queues(id) ON DELETE CASCADE,
    agent_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    assigned_at INTEGER NOT NULL,
    PRIMARY KEY (queue_id, agent_id)
  );

  CREATE TABLE agent_visits (
    id INTEGER PRIMARY KEY,
    queue_id INTEGER NOT NULL REFERENCES queues(id) ON DELETE CASCADE,
    agent_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at INTEGER NOT NULL,
    left_at INTEGER
  );

  CREATE TABLE queue_groups (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    latitude REAL,
    longitude REAL,
    address TEXT NOT NULL DEFAULT '',
    telephone TEXT NOT NULL DEFAULT '',
    queue_type TEXT NOT NULL DEFAULT '',
    branch_name TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE group_members (
    group_id INTEGER NOT NULL REFERENCES queue_groups(id) ON DELETE CASCADE,
    queue_id INTEGER NOT NULL REFERENCES queues(id) ON DELETE CASCADE,
    sort INTEGER NOT NULL,
    PRIMARY KEY (group_id, queue_id)
  );

  CREATE TABLE entries (
    id INTEGER PRIMARY KEY,                      -- the customer's node id
    queue_id INTEGER NOT NULL REFERENCES queues(id) ON DELETE CASCADE,
    device_identifier TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    state TEXT NOT NULL,                         -- waiting | served | cancelled | expired
    position INTEGER,                            -- 1-based among the waiting entries of the queue
    called INTEGER NOT NULL DEFAULT 0,
    joined_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE UNIQUE INDEX entries_one_waiting_place ON entries(queue_id, device_identifier) WHERE state = 'waiting';
  CREATE INDEX entries_queue_state ON entries(queue_id, state, position);
  CREATE INDEX entries_device ON entries(device_identifier, state);

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    recipient_device TEXT,
    recipient_user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    token TEXT,
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    creation_date TEXT NOT NULL,
    queue_id INTEGER,
    created_at INTEGER NOT NULL,
    dismissed_at INTEGER
  );
  CREATE INDEX notifications_device ON notifications(recipient_device, dismissed_at);
  CREATE INDEX notifications_user ON notifications(recipient_user_id, dismissed_at);

  -- A message token that an agent's call, serve or skip registered for one customer device.
  CREATE TABLE message_grants (
    token TEXT PRIMARY KEY,
    device_identifier TEXT NOT NULL,
    queue_id INTEGER NOT NULL,
    agent_id INTEGER,
    kind TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    used_at INTEGER
  );

  -- Real-time messages written by the command-line tool, sent by the running service.
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  -- A device identifier, bound to the device key (cookie) that first claimed it at a sign-in.
  CREATE TABLE device_bindings (
    device_identifier TEXT PRIMARY KEY,
    key_hash TEXT NOT NULL,                      -- SHA-256 of the device cookie's value
    user_id INTEGER,                             -- the account last signed in with the key
    bound_at INTEGER NOT NULL,
    history_from INTEGER NOT NULL DEFAULT 0,     -- visits before this belong to an earlier holder
    last_used_at INTEGER NOT NULL
  );

  -- Failed sign-ins, per scope: "pair" (account and device), "address" (client address), "all".
  CREATE TABLE signin_failures (
    id INTEGER PRIMARY KEY,
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX signin_failures_key ON signin_failures(scope, key, at);
  CREATE INDEX signin_failures_at ON signin_failures(at);
  `,
  `
  -- One way to alert a device that is not looking at the app: a browser's Web Push subscription
  -- (endpoint and keys), or, for the phone build, none of them (the push provider knows the device
  -- by its identifier as external id).
  CREATE TABLE push_devices (
    device_identifier TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    endpoint TEXT,
    p256dh TEXT,
    auth TEXT,
    created_at INTEGER NOT NULL
  );

  -- "Almost your turn": the place chosen on the ticket (null: not chosen, 0: off) and the place
  -- at the last look, so that an alert goes when a place is reached, not while it is held.
  ALTER TABLE entries ADD COLUMN alert_place INTEGER;
  ALTER TABLE entries ADD COLUMN alert_last_position INTEGER;

  CREATE TABLE turn_alerts_sent (
    entry_id INTEGER NOT NULL REFERENCES entries(id) ON DELETE CASCADE,
    place INTEGER NOT NULL,
    sent_at INTEGER NOT NULL,
    PRIMARY KEY (entry_id, place)
  );
  `,
  `
  -- First answers of agent operations, so that a repeat (a retry after a lost answer) does nothing
  -- twice and hears what the first request heard.
  CREATE TABLE request_answers (
    operation TEXT NOT NULL,
    agent_id INTEGER NOT NULL,
    request_key TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (operation, agent_id, request_key)
  );
  CREATE INDEX request_answers_age ON request_answers(created_at);
  `,
];

/** Opens (and creates or upgrades) the service's database. */
export function openDatabase(path: string): DB {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  cacheStatements(db);
  return db;
}

/**
 * Compiles each SQL text once: `prepare` hands back the statement compiled the first time. The
 * service's statements are fixed texts (values always go as parameters), so the cache stays small.
 * No code here switches a statement's mode (`pluck`, `raw`, `expand`) or iterates one, which a
 * shared statement would not allow.
 */
function cacheStatements(db: DB): void {
  const compile = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = compile(sql);
      statements.set(sql, statement);
    }
    return statement;
  }) as DB['prepare'];
}

function migrate(db: DB): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let step = version; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

export function getMeta(db: DB, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: DB, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
