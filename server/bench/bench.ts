/**
 * Benchmark of the queue service (not a test): joins per second, and the time for one room event to
 * reach 1,000 connected clients, beside a bare Socket.IO broadcast to 1,000 clients in the same run.
 *
 *   npx tsx server/bench/bench.ts [--clients 1000] [--joins 1000]
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { createApplication } from '../src/app';
import { readConfig } from '../src/config';
import { createQueue } from '../src/queue-model';

const { values } = parseArgs({ options: { clients: { type: 'string' }, joins: { type: 'string' }, rounds: { type: 'string' } } });
const CLIENTS = Number(values.clients ?? 1000);
const JOINS = Number(values.joins ?? 1000);
const ROUNDS = Number(values.rounds ?? 7);
const CONCURRENCY = 50;

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

async function connectMany(url: string, count: number, onConnect: (socket: Socket) => void): Promise<Socket[]> {
  const sockets: Socket[] = [];
  await inBatches(Array.from({ length: count }, (_, i) => i), 100, async () => {
    const socket = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    onConnect(socket);
    sockets.push(socket);
  });
  return sockets;
}

/** Time from one emit until every listener has the event, in ms (median over the rounds). */
async function fanOut(listeners: Socket[], event: string, send: () => void): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let left = listeners.length;
    const done = new Promise<void>((resolve) => {
      for (const socket of listeners) socket.once(event, () => --left === 0 && resolve());
    });
    const start = performance.now();
    send();
    await done;
    times.push(performance.now() - start);
  }
  return median(times);
}

async function main(): Promise<void> {
  const app = await createApplication({
    ...readConfig({}),
    dbPath: ':memory:',
    seedDemo: false,
    logger: false,
    staticDir: '/nonexistent',
    signInMaxFailures: 1e9,
  });
  const url = await app.listen(0, '127.0.0.1');
  const now = Date.now();
  const queue = await createQueue(app.db, { name: 'Bench', validFrom: now - 60_000, validTo: now + 3_600_000, latitude: null, longitude: null }, now);

  // Guests to join with (not timed).
  const phones: { device: string; cookie: string }[] = [];
  await inBatches(Array.from({ length: JOINS }, (_, i) => i), CONCURRENCY, async () => {
    const device = `bench-${phones.length}-${Math.random().toString(36).slice(2)}`;
    const post = (path: string, body: unknown, cookie = '') =>
      fetch(`${url}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) });
    const key = (await (await post('generateRequestAESKeyBase64', { deviceIdentifier: device, action: 'loginAsGuestClient' })).json()) as { base64Key: string };
    const signedIn = await post('loginAsGuestClient', { deviceIdentifier: device, base64Key: key.base64Key });
    const cookie = signedIn.headers.getSetCookie().map((c) => c.split(';')[0]!).join('; ');
    phones.push({ device, cookie });
  });

  const joinStart = performance.now();
  await inBatches(phones, CONCURRENCY, async (phone) => {
    const response = await fetch(`${url}/api/joinMobileClientToSpecificQueue`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: phone.cookie },
      body: JSON.stringify({ qrCode: queue.code, deviceIdentifier: phone.device }),
    });
    const answer = (await response.json()) as { status: string };
    if (answer.status !== 'success') throw new Error('a join was refused');
  });
  const joinSeconds = (performance.now() - joinStart) / 1000;

  // One room event through the service to CLIENTS members of the room.
  const members = await connectMany(url, CLIENTS, (socket) => socket.emit('join-room', queue.id));
  const sender = members[0]!;
  await new Promise((resolve) => setTimeout(resolve, 300));
  const serviceMs = await fanOut(members, 'event-into-room', () =>
    sender.emit('send-event-into-room', { refreshSignal: true, qid: queue.id, roomId: queue.id }),
  );
  for (const socket of members) socket.disconnect();
  await app.close();

  // The same with a bare Socket.IO server that only relays.
  const http = createServer();
  const bare = new Server(http);
  bare.on('connection', (socket) => {
    socket.on('join-room', (room: number) => void socket.join(String(room)));
    socket.on('send-event-into-room', (payload: { roomId: number }) => bare.to(String(payload.roomId)).emit('event-into-room', payload));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const bareMembers = await connectMany(bareUrl, CLIENTS, (socket) => socket.emit('join-room', 1));
  await new Promise((resolve) => setTimeout(resolve, 300));
  const bareMs = await fanOut(bareMembers, 'event-into-room', () =>
    bareMembers[0]!.emit('send-event-into-room', { refreshSignal: true, qid: 1, roomId: 1 }),
  );
  for (const socket of bareMembers) socket.disconnect();
  await new Promise<void>((resolve) => bare.close(() => resolve()));

  const spray = await signInUnderSpray();

  console.log(`joins: ${JOINS} in ${joinSeconds.toFixed(2)} s = ${(JOINS / joinSeconds).toFixed(0)} joins/s (${CONCURRENCY} at a time)`);
  console.log(`room event to ${CLIENTS} clients, median of ${ROUNDS}: queue service ${serviceMs.toFixed(1)} ms, bare Socket.IO ${bareMs.toFixed(1)} ms`);
  console.log(
    `sign-in of a known phone (real password cost), median of ${ROUNDS}: alone ${spray.alone.toFixed(0)} ms, ` +
      `while ${SPRAYERS} sprayers try one password on new accounts from new devices and addresses ${spray.sprayed.toFixed(0)} ms`,
  );
}

const SPRAYERS = 30;

/** A customer's sign-in from their own phone, alone and while sprayers keep the service busy. */
async function signInUnderSpray(): Promise<{ alone: number; sprayed: number }> {
  const app = await createApplication({
    ...readConfig({}),
    dbPath: ':memory:',
    seedDemo: false,
    logger: false,
    staticDir: '/nonexistent',
    trustProxy: true,
    // High enough that every sprayer's attempt reaches the password check.
    signInAddressMaxFailures: 1e9,
    signInGlobalPerMinute: 1e9,
  });
  const url = await app.listen(0, '127.0.0.1');
  const jar = new Map<string, string>();
  const post = async (path: string, body: unknown, from: string, keep = false) => {
    const response = await fetch(`${url}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from, ...(keep ? { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') } : {}) },
      body: JSON.stringify(body),
    });
    if (keep) for (const c of response.headers.getSetCookie()) jar.set(c.split('=')[0]!, c.split(';')[0]!.split('=').slice(1).join('='));
    return (await response.json()) as Record<string, unknown>;
  };
  const signIn = async (device: string, email: string, password: string, from: string, keep = false) => {
    const key = await post('generateRequestAESKeyBase64', { deviceIdentifier: device, action: 'loginWithRegisteredMobileUserClient' }, from, keep);
    return post('loginWithRegisteredMobileUserClient', { email, deviceIdentifier: device, password, base64Key: key['base64Key'] }, from, keep);
  };
  const regKey = await post('generateRequestAESKeyBase64', { deviceIdentifier: 'own-phone', action: 'createMobileUserAccount' }, '10.0.0.1', true);
  await post(
    'createMobileUserAccount',
    { username: 'owner', firstname: 'O', lastname: 'W', email: 'owner@example.org', password: 'owner-pass-1', base64Key: regKey['base64Key'], roleId: 3, roleType: 3, orgId: 1 },
    '10.0.0.1',
    true,
  );
  const timed = async () => {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      const answer = await signIn('own-phone', 'owner', 'owner-pass-1', '10.0.0.1', true);
      if (answer['status'] !== 'success') throw new Error(`the owner's sign-in was refused: ${answer['message']}`);
      times.push(performance.now() - start);
    }
    return median(times);
  };
  const alone = await timed();
  let spraying = true;
  let n = 0;
  const sprayers = Array.from({ length: SPRAYERS }, async (_, i) => {
    while (spraying) await signIn(`spray-${i}-${n}`, `user${n++}@example.org`, 'Winter2026!', `203.0.113.${i}`);
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const sprayed = await timed();
  spraying = false;
  await Promise.all(sprayers);
  await app.close();
  return { alone, sprayed };
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
