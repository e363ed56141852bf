/**
 * Benchmark of the queue service (not a test). Every figure stands beside its anchor, measured in
 * the same run on the same machine; the servers run in child processes of their own (targets.ts).
 *
 *   npx tsx server/bench/bench.ts [--clients 1000] [--fanout 10000] [--rounds 20] [--quick]
 *
 * Rows: the agent's call reaching the called phone ("GET READY !") while the whole room re-reads,
 * for the ticket first and last in the room's order, against the floor (a POST, a bare Socket.IO
 * broadcast and everyone's trivial POST on bare fastify); the re-read latency under that herd;
 * joins per second against a trivial POST, a bare insert loop and the join's own SQL; one room
 * event to 10,000 connections against a bare Socket.IO broadcast.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Connection } from './http-connection';
import { startTarget, stopTarget } from './target-process';
import { io as connect, type Socket } from 'socket.io-client';

const { values } = parseArgs({
  options: {
    clients: { type: 'string' },
    fanout: { type: 'string' },
    rounds: { type: 'string' },
    quick: { type: 'boolean' },
  },
});
const QUICK = values.quick ?? false;
const CLIENTS = Number(values.clients ?? (QUICK ? 300 : 1000));
const FANOUT = Number(values.fanout ?? (QUICK ? 2000 : 10_000));
const ROUNDS = Number(values.rounds ?? (QUICK ? 7 : 20));
/** Fan-out round pairs (ours and bare alternating): enough that the median ratio holds still between runs. */
const FAN_ROUNDS = QUICK ? 9 : 25;
const CONCURRENCY = 50;

// ---------------------------------------------------------------------------------------------
// Figures

const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
const pick = (list: number[], q: number) => sorted(list)[Math.min(list.length - 1, Math.ceil(q * list.length) - 1)]!;
const median = (list: number[]) => pick(list, 0.5);
const p95 = (list: number[]) => pick(list, 0.95);
const ms = (n: number) => `${n.toFixed(1)} ms`;
const rate = (n: number) => `${Math.round(n).toLocaleString('en')}/s`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const rows: string[][] = [];
const row = (what: string, now: string, anchor: string, r: string, goal: string) => rows.push([what, now, anchor, r, goal]);

// ---------------------------------------------------------------------------------------------
// Clients


/** A pool of connections, one per concurrent worker. */
function pool(base: string, size: number): Connection[] {
  return Array.from({ length: size }, () => new Connection(new URL(base)));
}

/** Runs `work` over the items, `size` at a time; `worker` tells which of the `size` runs it is. */
async function inBatches<T>(items: T[], size: number, work: (item: T, index: number, worker: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(size, items.length) }, async (_, worker) => {
      while (next < items.length) {
        const index = next++;
        await work(items[index]!, index, worker);
      }
    }),
  );
}

function connectSocket(url: string, cookie = ''): Promise<Socket> {
  const socket = connect(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(cookie ? { extraHeaders: { cookie } } : {}),
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Waits until the server has handled what this socket sent before (an acknowledged no-op). */
const settled = (socket: Socket, room: number) => socket.timeout(10_000).emitWithAck('join-room', room);

const pause = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

// ---------------------------------------------------------------------------------------------
// Scenarios

/** Requests per second of `send`, CONCURRENCY at a time. */
async function throughput(base: string, count: number, send: (connection: Connection, index: number) => Promise<void>): Promise<number> {
  const connections = pool(base, CONCURRENCY);
  // Connections open before the clock starts.
  await Promise.all(connections.map((c) => c.post('/__bench__/warm', {})));
  const start = performance.now();
  await inBatches(Array.from({ length: count }, (_, i) => i), CONCURRENCY, (_, i, worker) => send(connections[worker]!, i));
  const perSecond = count / ((performance.now() - start) / 1000);
  for (const c of connections) c.close();
  return perSecond;
}

interface Phone {
  device: string;
  cookie: string;
  nodeId?: number;
  position?: number;
  socket?: Socket;
  connection?: Connection;
}

interface CallRun {
  /** Call start to the called phone's answer showing the call, per round. */
  called: number[];
  /** Per round: median and slowest re-read (event arrival to answer) over the whole room. */
  rereadMedian: number[];
  rereadLast: number[];
}

/**
 * One agent and a room of phones. Each round: the agent's POST, then its room event; every phone
 * re-reads on the event; the round ends when all have their answers.
 */
async function callRounds(
  phones: Phone[],
  target: Phone,
  agentSocket: Socket,
  room: number,
  agentCall: () => Promise<void>,
  reread: (phone: Phone) => Promise<boolean>,
  reset: () => Promise<void>,
): Promise<CallRun> {
  const run: CallRun = { called: [], rereadMedian: [], rereadLast: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const latencies: number[] = [];
    let calledAt = 0;
    let start = 0;
    const all = Promise.all(
      phones.map(
        (phone) =>
          new Promise<void>((resolve) => {
            phone.socket!.once('event-into-room', () => {
              const arrived = performance.now();
              void reread(phone).then((shows) => {
                const now = performance.now();
                latencies.push(now - arrived);
                if (phone === target && shows) calledAt = now - start;
                resolve();
              });
            });
          }),
      ),
    );
    start = performance.now();
    await agentCall();
    agentSocket.emit('send-event-into-room', { refreshSignal: true, qid: room, roomId: room });
    await all;
    if (calledAt === 0) throw new Error('the called phone did not see its call');
    run.called.push(calledAt);
    run.rereadMedian.push(median(latencies));
    run.rereadLast.push(Math.max(...latencies));
    await reset();
    await pause(30);
  }
  return run;
}

/** Moves a socket to the end of a room's order (a room keeps its members in joining order). */
async function rejoinLast(socket: Socket, room: number): Promise<void> {
  socket.emit('leave-room', room);
  await settled(socket, room);
}

/** The connections of one server's fan-out rounds, open in a process of their own (fanout-clients.ts). */
interface FanOutClients {
  round(): Promise<number>;
  close(): void;
}

async function fanOutClients(url: string, room: number, count: number, cookie = ''): Promise<FanOutClients> {
  const child = fork(join(import.meta.dirname, 'fanout-clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  let waiting: ((message: { ready?: true; millis?: number }) => void) | undefined;
  child.on('message', (message: { ready?: true; millis?: number }) => waiting?.(message));
  const ask = (message: object) =>
    new Promise<{ ready?: true; millis?: number }>((resolve) => {
      waiting = resolve;
      child.send(message);
    });
  await ask({ open: { url, room, count, cookie } });
  return {
    round: async () => (await ask({ round: true })).millis!,
    close: () => child.send({ close: true }),
  };
}

/**
 * One room event to `count` connections, on the service and on bare Socket.IO in alternating
 * rounds (which goes first alternates too), both with their connections open all along: whatever
 * else the machine does then weighs on both alike. Each round pair gives a ratio; the row reports
 * their median beside the p95s.
 */
async function fanOut(service: { url: string; room: number; cookie: string }, bare: { url: string; room: number }, count: number, rounds: number) {
  const ours = await fanOutClients(service.url, service.room, count, service.cookie);
  const theirs = await fanOutClients(bare.url, bare.room, count);
  const times = { ours: [] as number[], bare: [] as number[], ratios: [] as number[] };
  try {
    for (let round = 0; round < rounds; round++) {
      const pair: Record<'ours' | 'bare', number> = { ours: 0, bare: 0 };
      for (const side of round % 2 === 0 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const)) {
        pair[side] = await (side === 'ours' ? ours : theirs).round();
        await pause(50);
      }
      times.ours.push(pair.ours);
      times.bare.push(pair.bare);
      times.ratios.push(pair.ours / pair.bare);
    }
  } finally {
    ours.close();
    theirs.close();
  }
  return times;
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvolin-bench-'));
  const service = await startTarget('service', join(dir, 'queue.db'));
  const bare = await startTarget('bare');
  try {
    // Guests (not timed).
    const phones: Phone[] = [];
    await inBatches(Array.from({ length: CLIENTS }, (_, i) => i), CONCURRENCY, async (_, i) => {
      const device = `bench-${i}-${Math.random().toString(36).slice(2)}`;
      const connection = new Connection(new URL(service.url));
      const key = await connection.post('/api/generateRequestAESKeyBase64', { deviceIdentifier: device, action: 'loginAsGuestClient' });
      const signedIn = await connection.post('/api/loginAsGuestClient', { deviceIdentifier: device, base64Key: key.body['base64Key'] });
      if (!signedIn.cookie) throw new Error('a guest could not sign in');
      phones[i] = { device, cookie: signedIn.cookie, connection };
    });

    // Joins, each round into a fresh queue; the first queue becomes the room of the call rounds.
    // Each round is paired with as many trivial POSTs on bare fastify, right before or after it
    // (which goes first alternates): the row gives the median of the pairs' ratios, as whatever
    // else the machine does weighs on both sides of a pair alike. Timed one after the other, joins
    // and POSTs saw different loads of the shared machine, and the ratio swung from 0.3× to 0.6×.
    const joinRounds = QUICK ? 7 : 15;
    const queues: { id: number; code: string; agentCookie: string }[] = [];
    const joins: number[] = [];
    const pairedPosts: number[] = [];
    const joinRatios: number[] = [];
    const postRun = () => throughput(bare.url, phones.length, async (connection) => void (await connection.post('/trivial', {})));
    // One untimed run of each first, into a queue of its own: both sides are timed warm.
    const warm = await service.call<{ code: string }>('queue', { name: 'Bench warm-up' });
    await throughput(service.url, phones.length, async (connection, i) => {
      const phone = phones[i]!;
      await connection.post('/api/joinMobileClientToSpecificQueue', { qrCode: warm.code, deviceIdentifier: phone.device }, phone.cookie);
    });
    await postRun();
    for (let round = 0; round < joinRounds; round++) {
      const queue = await service.call<{ id: number; code: string; agentCookie: string }>('queue', { name: `Bench ${round}` });
      queues.push(queue);
      const joinRun = () =>
        throughput(service.url, phones.length, async (connection, i) => {
          const phone = phones[i]!;
          const answer = await connection.post('/api/joinMobileClientToSpecificQueue', { qrCode: queue.code, deviceIdentifier: phone.device }, phone.cookie);
          if (answer.body['status'] !== 'success') throw new Error(`a join was refused: ${String(answer.body['message'])}`);
          if (round === 0) {
            const place = answer.body['queueObject'] as { nodeId: number; positionInQueue: number };
            phone.nodeId = place.nodeId;
            phone.position = place.positionInQueue;
          }
        });
      let joinRate: number;
      let postRate: number;
      if (round % 2 === 0) {
        joinRate = await joinRun();
        postRate = await postRun();
      } else {
        postRate = await postRun();
        joinRate = await joinRun();
      }
      joins.push(joinRate);
      pairedPosts.push(postRate);
      joinRatios.push(joinRate / postRate);
    }
    const posts: number[] = [];
    for (let i = 0; i < 3; i++) posts.push(await throughput(bare.url, 10_000, async (connection) => void (await connection.post('/trivial', {}))));
    const trivialPost = median(posts);
    const insertLoop = await service.call<number>('insert-loop', { count: 20_000 });
    const joinSql = await service.call<number>('join-sql', { count: 10_000 });

    // A room of CLIENTS phones and one agent; the called phone is the head of the line.
    const room = queues[0]!;
    // The head of the line, whom the agent calls, joins the room first (joins ran 50 at a time).
    phones.sort((a, b) => a.position! - b.position!);
    const agentSocket = await connectSocket(service.url, room.agentCookie);
    await settled(agentSocket, room.id);
    for (const phone of phones) {
      phone.socket = await connectSocket(service.url, phone.cookie);
      phone.socket.emit('set-name', phone.device);
      await settled(phone.socket, room.id);
    }
    const head = phones[0]!;
    let callToken = 0;
    const agentConnection = new Connection(new URL(service.url));
    const agentCall = async () => {
      const answer = await agentConnection.post('/api/notifyCustomerReadyToBeServed', { qid: room.id, token: `bench-${++callToken}` }, room.agentCookie);
      if (answer.body['status'] !== 'success') throw new Error(`the call was refused: ${String(answer.body['message'])}`);
    };
    const reread = async (phone: Phone) => {
      const answer = await phone.connection!.post('/api/getQueueStatusForUserById', { qid: room.id, nodeId: phone.nodeId }, phone.cookie);
      const data = answer.body['data'] as { readyToServed: number }[];
      return data[0]?.readyToServed === 1;
    };
    const uncall = () => service.call<void>('uncall', { queueId: room.id });
    // The service's cost of one re-read: re-reads per second, 50 at a time, beside the trivial POST.
    const rereads: number[] = [];
    for (let i = 0; i < 3; i++) {
      rereads.push(
        await throughput(service.url, 10_000, async (connection, index) => {
          const phone = phones[index % phones.length]!;
          await connection.post('/api/getQueueStatusForUserById', { qid: room.id, nodeId: phone.nodeId }, phone.cookie);
        }),
      );
    }
    const rereadRate = median(rereads);
    const first = await callRounds(phones, head, agentSocket, room.id, agentCall, reread, uncall);
    await rejoinLast(head.socket!, room.id);
    const last = await callRounds(phones, head, agentSocket, room.id, agentCall, reread, uncall);
    for (const phone of phones) {
      phone.socket!.disconnect();
      phone.connection!.close();
    }
    agentSocket.disconnect();
    agentConnection.close();

    // The floor: the same rounds on bare fastify and a bare Socket.IO relay.
    const bareRoom = 1;
    const barePhones: Phone[] = [];
    const bareAgent = await connectSocket(bare.url);
    await settled(bareAgent, bareRoom);
    for (let i = 0; i < CLIENTS; i++) {
      const socket = await connectSocket(bare.url);
      await settled(socket, bareRoom);
      barePhones.push({ device: `bare-${i}`, cookie: '', socket, connection: new Connection(new URL(bare.url)) });
    }
    const bareAgentConnection = new Connection(new URL(bare.url));
    const trivial = async () => void (await bareAgentConnection.post('/trivial', {}));
    const bareReread = async (phone: Phone) => (await phone.connection!.post('/trivial', {}), true);
    // Every connection open before the first round, as on the service.
    await Promise.all(barePhones.map((phone) => bareReread(phone)));
    const floorFirst = await callRounds(barePhones, barePhones[0]!, bareAgent, bareRoom, trivial, bareReread, async () => {});
    await rejoinLast(barePhones[0]!.socket!, bareRoom);
    const floorLast = await callRounds(barePhones, barePhones[0]!, bareAgent, bareRoom, trivial, bareReread, async () => {});
    for (const phone of barePhones) {
      phone.socket!.disconnect();
      phone.connection!.close();
    }
    bareAgent.disconnect();
    bareAgentConnection.close();

    // One room event to FANOUT connections.
    const fan = await fanOut({ url: service.url, room: queues[1]!.id, cookie: room.agentCookie }, { url: bare.url, room: bareRoom }, FANOUT, FAN_ROUNDS);

    const n = CLIENTS.toLocaleString('en');
    row(`call → "GET READY !", ${n} re-reading, ticket first in the room`, `p95 ${ms(p95(first.called))} (median ${ms(median(first.called))})`, `floor p95 ${ms(p95(floorFirst.called))}`, ratio(p95(first.called), p95(floorFirst.called)), '—');
    row(`the same, ticket last in the room`, `p95 ${ms(p95(last.called))} (median ${ms(median(last.called))})`, `floor p95 ${ms(p95(floorLast.called))}`, ratio(p95(last.called), p95(floorLast.called)), '≤ 1.5×');
    row(`one phone's re-read under that herd`, `median ${ms(median(last.rereadMedian))}, last ${ms(median(last.rereadLast))}`, `floor: median ${ms(median(floorLast.rereadMedian))}, last ${ms(median(floorLast.rereadLast))}`, ratio(median(last.rereadLast), median(floorLast.rereadLast)), 'last ≤ 60 ms');
    row(`re-reads of a place per second, ${CONCURRENCY} at a time`, `${rate(rereadRate)} (${(1e6 / rereadRate).toFixed(0)} µs each)`, `trivial POST ${rate(trivialPost)} (${(1e6 / trivialPost).toFixed(0)} µs)`, `${ratio(rereadRate, trivialPost)} of the POST floor`, '—');
    row(
      `joins per second, ${CONCURRENCY} at a time`,
      `${rate(median(joins))} (${(1e6 / median(joins)).toFixed(0)} µs each)`,
      `trivial POST ${rate(median(pairedPosts))} in the paired runs; insert loop ${rate(insertLoop)}; join's SQL alone ${rate(joinSql)}`,
      `${ratio(median(joinRatios), 1)} of the POST floor (median of ${joinRounds} paired runs; ${ratio(Math.min(...joinRatios), 1)}–${ratio(Math.max(...joinRatios), 1)})`,
      '≥ 0.5×',
    );
    row(
      `a room event to ${FANOUT.toLocaleString('en')} connections, last arrival`,
      `p95 ${ms(p95(fan.ours))} (median ${ms(median(fan.ours))})`,
      `bare Socket.IO p95 ${ms(p95(fan.bare))} (median ${ms(median(fan.bare))})`,
      `${ratio(median(fan.ratios), 1)} (median of ${FAN_ROUNDS} alternating round pairs; p95s ${ratio(p95(fan.ours), p95(fan.bare))})`,
      '≤ 1.1×',
    );
    console.log(`rounds: ${ROUNDS} per call scenario, ${joinRounds} join runs of ${CLIENTS}, each paired with as many POSTs (after one untimed of each), ${FAN_ROUNDS} fan-out round pairs`);
    printTable();
  } finally {
    await Promise.all([stopTarget(service), stopTarget(bare)]);
    rmSync(dir, { recursive: true, force: true });
  }
}

function printTable(): void {
  const head = ['What', 'Now', 'Anchor in the same run', 'Ratio', 'Goal'];
  console.log(`| ${head.join(' | ')} |\n|${head.map(() => '---').join('|')}|`);
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
