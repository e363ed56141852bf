/**
 * Benchmark of the service's two ways of running (not a test), side by side in one run: one node on
 * SQLite, and two nodes on PostgreSQL with Redis between them. For each: joins per second (guests
 * joining one queue, 50 at a time, spread over the nodes) and the time for one room event to reach
 * 10,000 connections (spread over the nodes; the event is sent on the first node).
 *
 *   npx tsx server/bench/cluster.ts [--clients 10000] [--joins 2000]
 *
 * The nodes are separate processes, as in production; the clients all run in this process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { dropPostgresDatabase } from '../src/db';

const { values } = parseArgs({ options: { clients: { type: 'string' }, joins: { type: 'string' }, rounds: { type: 'string' } } });
const CLIENTS = Number(values.clients ?? 10_000);
const JOINS = Number(values.joins ?? 2000);
const ROUNDS = Number(values.rounds ?? 5);
const CONCURRENCY = 50;
const BASE_PORT = Number(process.env['BENCH_PORT'] ?? 8391);
const POSTGRES = process.env['TEST_DATABASE_URL'] ?? 'postgres://tarvolin:tarvolin@127.0.0.1:5432/postgres';
const REDIS = process.env['TEST_REDIS_URL'] ?? 'redis://127.0.0.1:6379';

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

async function inBatches<T>(items: T[], size: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < items.length) {
        const index = next++;
        await work(items[index]!, index);
      }
    }),
  );
}

function startNode(port: number, env: Record<string, string>): ChildProcess {
  return spawn('npx', ['tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      QUEUE_TEST_API: '1',
      QUEUE_LOG: '0',
      SIGNIN_MAX_FAILURES: '1000000000',
      NODE_NAME: `bench-${port}`,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
}

async function untilReady(url: string): Promise<void> {
  for (let i = 0; i < 120; i++) {
    if (await fetch(`${url}/readyz`).then((r) => r.ok, () => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${url} did not start`);
}

const post = (url: string, path: string, body: unknown, cookie = '') =>
  fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) });

interface Result {
  joinsPerSecond: number;
  fanOutMs: number;
}

/** Runs both measurements against nodes that are already up. */
async function measure(urls: string[]): Promise<Result> {
  const made = (await (await post(urls[0]!, '/__test__/queues', { name: 'Bench', noPoint: true, noAgent: true, durationMinutes: 600 })).json()) as {
    id: number;
    qrCode: string;
  };

  // Guests to join with (not timed), each on the node it will join on.
  const phones = Array.from({ length: JOINS }, (_, i) => ({ url: urls[i % urls.length]!, device: `bench-${i}-${randomBytes(4).toString('hex')}`, cookie: '' }));
  await inBatches(phones, CONCURRENCY, async (phone) => {
    // The cookies a browser keeps: the device key (from the first answer) and the session.
    const jar = new Map<string, string>();
    const keep = (response: Response) => {
      for (const cookie of response.headers.getSetCookie()) {
        const pair = cookie.split(';')[0]!;
        jar.set(pair.slice(0, pair.indexOf('=')), pair);
      }
      phone.cookie = [...jar.values()].join('; ');
    };
    const asked = await post(phone.url, '/api/generateRequestAESKeyBase64', { deviceIdentifier: phone.device, action: 'loginAsGuestClient' });
    keep(asked);
    const key = (await asked.json()) as { base64Key: string };
    keep(await post(phone.url, '/api/loginAsGuestClient', { deviceIdentifier: phone.device, base64Key: key.base64Key }, phone.cookie));
  });
  const joinStart = performance.now();
  await inBatches(phones, CONCURRENCY, async (phone) => {
    const answer = (await (await post(phone.url, '/api/joinMobileClientToSpecificQueue', { qrCode: made.qrCode, deviceIdentifier: phone.device }, phone.cookie)).json()) as {
      status: string;
      message: string;
    };
    if (answer.status !== 'success') throw new Error(`a join was refused: ${answer.message}`);
  });
  const joinsPerSecond = JOINS / ((performance.now() - joinStart) / 1000);

  // CLIENTS members of the queue's room, spread over the nodes.
  const sockets: Socket[] = [];
  await inBatches(Array.from({ length: CLIENTS }, (_, i) => i), 200, async (i) => {
    const socket = connect(urls[i % urls.length]!, { transports: ['websocket'], forceNew: true, reconnection: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    await socket.timeout(30_000).emitWithAck('join-room', made.id);
    sockets.push(socket);
  });
  const sender = sockets.find((s) => (s.io as unknown as { uri: string }).uri.startsWith(urls[0]!))!;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let left = sockets.length;
    const done = new Promise<void>((resolve) => {
      for (const socket of sockets) socket.once('event-into-room', () => --left === 0 && resolve());
    });
    const start = performance.now();
    sender.emit('send-event-into-room', { refreshSignal: true, qid: made.id, roomId: made.id });
    await done;
    times.push(performance.now() - start);
  }
  for (const socket of sockets) socket.disconnect();
  return { joinsPerSecond, fanOutMs: median(times) };
}

async function stopAll(nodes: ChildProcess[], urls: string[]): Promise<void> {
  await Promise.all(
    nodes.map(
      (node) =>
        new Promise<void>((resolve) => {
          if (node.exitCode !== null) return resolve();
          node.once('exit', () => resolve());
          try {
            process.kill(-node.pid!, 'SIGTERM');
          } catch {
            resolve();
          }
        }),
    ),
  );
  // npx may end before the service it started: wait until the ports are closed.
  for (const url of urls) {
    for (let i = 0; i < 100 && (await fetch(`${url}/healthz`).then(() => true, () => false)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function onSqlite(): Promise<Result> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvolin-bench-'));
  const node = startNode(BASE_PORT, { QUEUE_DB: join(dir, 'queue.db') });
  try {
    const url = `http://127.0.0.1:${BASE_PORT}`;
    await untilReady(url);
    return await measure([url]);
  } finally {
    await stopAll([node], [`http://127.0.0.1:${BASE_PORT}`]);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<Result | string> {
  const admin = new pg.Client({ connectionString: POSTGRES, connectionTimeoutMillis: 3000 });
  try {
    await admin.connect();
  } catch (error) {
    return `skipped: PostgreSQL at ${new URL(POSTGRES).host} is not reachable (${(error as Error).message})`;
  }
  const name = `tarvolin_bench_${randomBytes(5).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(POSTGRES);
  url.pathname = `/${name}`;
  url.searchParams.set('pool', '20');
  const env = { DATABASE_URL: url.toString(), REDIS_URL: REDIS, REDIS_PREFIX: name };
  const ports = [BASE_PORT + 1, BASE_PORT + 2];
  // The first node makes the schema; the second starts on it.
  const first = startNode(ports[0]!, env);
  const nodes = [first];
  try {
    await untilReady(`http://127.0.0.1:${ports[0]}`);
    nodes.push(startNode(ports[1]!, env));
    await untilReady(`http://127.0.0.1:${ports[1]}`);
    return await measure(ports.map((port) => `http://127.0.0.1:${port}`));
  } catch (error) {
    return `failed: ${(error as Error).message}`;
  } finally {
    await stopAll(nodes, ports.map((port) => `http://127.0.0.1:${port}`));
    await admin.end();
    await dropPostgresDatabase(POSTGRES, name);
  }
}

async function main(): Promise<void> {
  const sqlite = await onSqlite();
  const postgres = await onPostgres();
  console.log(`joins (${JOINS}, ${CONCURRENCY} at a time) and one room event to ${CLIENTS} connections (median of ${ROUNDS}):`);
  console.log(`  1 node, SQLite:                ${sqlite.joinsPerSecond.toFixed(0)} joins/s, event ${sqlite.fanOutMs.toFixed(0)} ms`);
  if (typeof postgres === 'string') {
    console.log(`  2 nodes, PostgreSQL + Redis:   ${postgres}`);
    return;
  }
  console.log(`  2 nodes, PostgreSQL + Redis:   ${postgres.joinsPerSecond.toFixed(0)} joins/s, event ${postgres.fanOutMs.toFixed(0)} ms`);
  console.log(
    `  two nodes / one node: joins ×${(postgres.joinsPerSecond / sqlite.joinsPerSecond).toFixed(2)}, event time ×${(postgres.fanOutMs / sqlite.fanOutMs).toFixed(2)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
