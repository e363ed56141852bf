/**
 * Servers for the benchmark, each in a child process of its own so that the clients of the bench
 * never share an event loop with what they measure. Started by bench.ts with `fork`; talks over IPC.
 *
 *   service   the queue service on a SQLite file (also runs the database anchors on that file)
 *   bare      a bare fastify with one trivial POST and a bare Socket.IO server that only relays
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { writeFileSync } from 'node:fs';
import { Session as Inspector } from 'node:inspector/promises';
import { Server } from 'socket.io';
import { createApplication } from '../src/app';
import { readConfig } from '../src/config';
import { createQueue } from '../src/queue-model';
import { createSession } from '../src/sessions';

type Command = { id: number; kind: string; args?: Record<string, unknown> };
const reply = (id: number, value: unknown) => process.send!({ id, value });

/**
 * `profile-start` / `profile-stop {file}`: a CPU profile of this process between the two, so that
 * a profile shows the measured rounds and not the set-up before them.
 */
let inspector: Inspector | undefined;
async function profiling(message: Command): Promise<boolean> {
  if (message.kind === 'profile-start') {
    inspector = new Inspector();
    inspector.connect();
    await inspector.post('Profiler.enable');
    // BENCH_PROFILE_INTERVAL: microseconds between samples (100 unless set).
    await inspector.post('Profiler.setSamplingInterval', { interval: Number(process.env['BENCH_PROFILE_INTERVAL'] ?? 100) });
    await inspector.post('Profiler.start');
  } else if (message.kind === 'profile-stop') {
    const { profile } = await inspector!.post('Profiler.stop');
    writeFileSync(String(message.args!['file']), JSON.stringify(profile));
    inspector!.disconnect();
  } else {
    return false;
  }
  reply(message.id, null);
  return true;
}

async function service(dbPath: string): Promise<void> {
  const app = await createApplication({
    ...readConfig({}),
    dbPath,
    seedDemo: false,
    logger: false,
    staticDir: '/nonexistent',
    signInMaxFailures: 1e9,
  });
  const url = await app.listen(0, '127.0.0.1');
  const store = app.db;
  // The anchors below measure SQLite itself: a connection of their own to the service's file.
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  process.on('message', async (message: Command) => {
    if (await profiling(message)) return;
    const { id, kind, args = {} } = message;
    if (kind === 'queue') {
      const now = Date.now();
      const queue = await createQueue(store, { name: String(args['name'] ?? 'Bench'), validFrom: now - 60_000, validTo: now + 6 * 3_600_000 }, now);
      // An agent of this queue, signed in on a device of its own.
      const agent = await store.get<{ id: number }>(
        'INSERT INTO users (role, username, created_at) VALUES (1, ?, ?) RETURNING id',
        `bench-agent-${queue.id}`,
        now,
      );
      await store.run('INSERT INTO queue_agents (queue_id, agent_id, assigned_at) VALUES (?, ?, ?)', queue.id, agent!.id, now);
      const token = await createSession(app.ctx, agent!.id, `bench-agent-device-${queue.id}`);
      reply(id, { id: queue.id, code: queue.code, agentCookie: `TARVOLIN_COOKIE_SESSION_PRODUCTION=${token}` });
    } else if (kind === 'uncall') {
      await store.run('UPDATE entries SET called = 0 WHERE queue_id = ?', args['queueId']);
      reply(id, null);
    } else if (kind === 'insert-loop') {
      // The floor of a write: one autocommitted INSERT after another, on the service's own file.
      db.exec('CREATE TABLE IF NOT EXISTS bench_rows (id INTEGER PRIMARY KEY, queue_id INTEGER, device TEXT, joined_at INTEGER)');
      const insert = db.prepare('INSERT INTO bench_rows (queue_id, device, joined_at) VALUES (?, ?, ?)');
      const count = Number(args['count']);
      const start = performance.now();
      for (let i = 0; i < count; i++) insert.run(1, `d${i}`, Date.now());
      reply(id, count / ((performance.now() - start) / 1000));
    } else if (kind === 'join-sql') {
      // The statements of a join and nothing else, in one transaction each, on a queue of its own.
      const now = Date.now();
      const queue = await createQueue(store, { name: 'SQL only', validFrom: now - 60_000, validTo: now + 3_600_000 }, now);
      const find = db.prepare('SELECT * FROM queues WHERE code = ?');
      const existing = db.prepare("SELECT * FROM entries WHERE queue_id = ? AND device_identifier = ? AND state = 'waiting'");
      const last = db.prepare("SELECT COALESCE(MAX(position), 0) AS last FROM entries WHERE queue_id = ? AND state = 'waiting'");
      const insert = db.prepare(
        "INSERT INTO entries (queue_id, device_identifier, user_id, state, position, joined_at) VALUES (?, ?, NULL, 'waiting', ?, ?)",
      );
      const byId = db.prepare('SELECT * FROM entries WHERE id = ?');
      const join = db.transaction((device: string) => {
        find.get(queue.code);
        if (existing.get(queue.id, device)) return;
        const { last: l } = last.get(queue.id) as { last: number };
        byId.get(insert.run(queue.id, device, l + 1, Date.now()).lastInsertRowid);
      });
      const count = Number(args['count']);
      const start = performance.now();
      for (let i = 0; i < count; i++) join(`sql-${i}`);
      reply(id, count / ((performance.now() - start) / 1000));
    } else if (kind === 'close') {
      db.close();
      void app.close().then(() => process.exit(0));
    }
  });
  process.send!({ ready: url });
}

async function bare(): Promise<void> {
  const fastify = Fastify({ logger: false });
  fastify.post('/trivial', async () => ({ status: 'success', message: '', data: null }));
  const io = new Server(fastify.server);
  io.on('connection', (socket) => {
    socket.on('join-room', (room: number, ack?: () => void) => {
      void socket.join(String(room));
      ack?.();
    });
    socket.on('leave-room', (room: number) => void socket.leave(String(room)));
    socket.on('send-event-into-room', (payload: { roomId: number }) => io.to(String(payload.roomId)).emit('event-into-room', payload));
  });
  await fastify.listen({ port: 0, host: '127.0.0.1' });
  const address = fastify.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.on('message', async (message: Command) => {
    if (await profiling(message)) return;
    if (message.kind === 'close') void fastify.close().then(() => process.exit(0));
  });
  process.send!({ ready: `http://127.0.0.1:${port}` });
}

const [mode, dbPath] = process.argv.slice(2);
if (mode === 'service') void service(dbPath!);
else if (mode === 'bare') void bare();
