/*
 * Throws random requests and socket events at a running server while one guest waits in a queue,
 * then compares what that guest sees with a snapshot taken beforehand. The generators all draw
 * from one random stream, so adding, removing or reordering a single draw changes the cases after
 * it, even with the same seed. The HTTP cases run one at a time and before the socket cases, and
 * the closing checks look at the guest, the process and the stored queue positions.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Json, Phone, type TestServer, newQueue, record, settle, socketFor, startServer } from './helpers';

// A bounded, seeded fuzz run over every operation and every real-time event: the same seed gives the
// same cases, so a failure can be replayed. The checks: no 5xx, no crash, and the data of a customer
// the fuzzer knows everything about (device identifier, queue, place) but holds no key of, intact.
const SEED = Number(process.env['FUZZ_SEED'] ?? 20261224);
const HTTP_CASES = 2400;
const SOCKET_CASES = 1600;

function prng(seed: number): () => number {
  // The state is an unsigned 32-bit number, so -1 becomes 4294967295 and a seed that is not a
  // number becomes 0.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd keeps the result below 1, so an index computed from it stays
    // inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIELDS = [
  'deviceIdentifier', 'action', 'base64Key', 'email', 'password', 'username', 'firstname', 'lastname', 'roleId', 'userId',
  'qrCode', 'userLat', 'userLng', 'qid', 'id', 'nodeId', 'active', 'step', 'destination', 'agentQry', 'agentId', 'status',
  'expired', 'queueId', 'callNext', 'token', 'tokenBulkServe', 'newPos', 'recipientsUserId', 'deviceIdentifierRequest',
  'userIdRequest', 'message', 'title', 'roomId', 'refreshSignal', 'served', 'servedByCall', 'deviceIdentifiers', 'qname',
  'creationDate', 'externalId', '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty',
];

describe('fuzzing every operation and every real-time event', () => {
  let server: TestServer;
  let victim: Phone;
  let victimSocket: Socket;
  let queue: { id: number; qrCode: string };
  let before: { places: Json; notes: Json };

  beforeAll(async () => {
    server = await startServer();
    queue = await newQueue(server, { name: 'Fuzz line' });
    victim = new Phone(server);
    await victim.guest();
    await victim.join(queue.qrCode);
    victimSocket = await socketFor(server, victim.cookie);
    victimSocket.emit('set-name', victim.deviceIdentifier);
    victimSocket.emit('join-room', queue.id);
    await settle(victimSocket);
    // Taken after the guest has joined and its socket has settled, so that the setup itself does
    // not show up as a difference.
    before = {
      places: await victim.post('getAllQueuesForCustomer', { deviceIdentifier: victim.deviceIdentifier, active: true }),
      notes: await victim.post('getNotifications', { deviceIdentifier: victim.deviceIdentifier }),
    };
  });
  afterAll(async () => {
    // Optional, because a failed `beforeAll` can leave either variable unset.
    victimSocket?.disconnect();
    await server?.close();
  });

  it(`answers ${HTTP_CASES} malformed requests and ${SOCKET_CASES} malformed events without a 5xx or a crash, and the data stays intact`, async () => {
    const random = prng(SEED);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    // Real values of the waiting guest, mixed in so that some cases get past lookups that random
    // text would fail.
    const known = [victim.deviceIdentifier, queue.id, String(queue.id), queue.qrCode, 'queue::#::DEMO-COFFEE'];

    // The entries are functions, so only the chosen one runs and draws from the random stream.
    const text = (): string =>
      pick([
        () => '',
        () => ' ',
        () => 'x'.repeat(Math.floor(random() * 5000)),
        () => '\u{1F600}\u0000\u202E\uFFFF\uD800' + 'é'.repeat(50),
        () => '<script>alert(1)</script>',
        () => "' OR 1=1 --",
        () => '../../etc/passwd',
        () => String(pick(known)),
        () => 'queue::#::' + 'A'.repeat(Math.floor(random() * 400)),
      ])();
    // Nesting ends at depth 3, where arrays and objects come out empty; without that limit the
    // recursion would have no fixed bound.
    const value = (depth = 0): unknown =>
      pick([
        () => null,
        () => true,
        () => false,
        () => 0,
        () => -1,
        () => 1e308,
        () => -0,
        () => Number.MAX_SAFE_INTEGER + 2,
        () => 3.5,
        () => Math.floor(random() * 50),
        text,
        () => pick(known),
        () => (depth < 3 ? Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1)) : []),
        () => (depth < 3 ? object(depth + 1) : {}),
        () => Array.from({ length: 2000 }, (_, i) => i),
      ])();
    const object = (depth = 0): Record<string, unknown> => {
      const out: Record<string, unknown> = {};
      const n = Math.floor(random() * 8);
      // A repeated name overwrites the earlier one, so there may be fewer than `n` fields.
      // Assigning to `__proto__` sets the prototype instead of adding a key, so `JSON.stringify`
      // leaves it out; `body` therefore writes that key as text.
      for (let i = 0; i < n; i++) out[pick(FIELDS)] = value(depth);
      return out;
    };
    /** A body as text: JSON of a random object, with prototype keys written literally, or not JSON at all. */
    const body = (): { text: string; type: string } => {
      // One draw decides the kind: 8% broken JSON, 4% another content type, 8% prototype keys, 5%
      // JSON that is no object, and the remaining 75% an ordinary random object.
      const roll = random();
      if (roll < 0.08) return { text: pick(['{', 'nul', '{"a":}', '[1,', '\u0000', '{"qid": 1}}', 'undefined']), type: 'application/json' };
      if (roll < 0.12) return { text: JSON.stringify(object()), type: pick(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data']) };
      if (roll < 0.2) return { text: `{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}, "qid": ${queue.id}}`, type: 'application/json' };
      if (roll < 0.25) return { text: JSON.stringify(pick([null, [], 7, 'text', true])), type: 'application/json' };
      return { text: JSON.stringify(object()), type: 'application/json' };
    };

    // The fuzzer holds three cookie jars: none, a guest of its own, and an agent not assigned to the victim's queue.
    const guest = new Phone(server);
    await guest.guest();
    const agent = new Phone(server);
    await agent.demoAgent(1);
    const jars = ['', guest.cookie, agent.cookie];
    // The operations are read from the server, so a new one is covered without a change here. The
    // last two names exist on every plain object and would be found by a careless lookup.
    const paths = [...server.app.operations, 'noSuchOperation', '__proto__', 'constructor'];

    const failures: string[] = [];
    for (let i = 0; i < HTTP_CASES; i++) {
      const path = pick(paths);
      const { text: payload, type } = body();
      const cookie = pick(jars);
      const response = await fetch(`${server.url}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': type, ...(cookie ? { cookie } : {}) },
        body: payload,
      });
      const answer = await response.text();
      // Failures are collected rather than thrown, so one run reports them all. An answer that
      // claims to be JSON but does not parse ends the test at once.
      if (response.status >= 500) failures.push(`#${i} ${path} ${response.status} ${payload.slice(0, 200)}`);
      else if (response.headers.get('content-type')?.includes('json')) JSON.parse(answer);
    }

    const events = ['set-name', 'join-room', 'leave-room', 'send-event-into-room', 'send-message-into-user', 'add-new-chat-room', 'send-message-chat', 'no-such-event'];
    const fuzzSockets = await Promise.all(jars.map((cookie) => socketFor(server, cookie || undefined)));
    const heardByVictim = record(victimSocket, 'message-into-user');
    const roomEvents = record(victimSocket, 'event-into-room');
    for (let i = 0; i < SOCKET_CASES; i++) {
      const socket = pick(fuzzSockets);
      const event = pick(events);
      // In about 30% of the cases the real ids are written over the random fields, aiming the
      // event at the guest's own room and identifier.
      const payload = random() < 0.3 ? { ...object(), roomId: queue.id, qid: queue.id, userId: victim.deviceIdentifier, token: text() } : value();
      if (random() < 0.5) socket.emit(event, payload);
      else socket.emit(event, payload, value(), value());
    }
    for (const socket of fuzzSockets) {
      await settle(socket);
      // A socket that is still connected after its events shows that the server neither crashed
      // nor dropped it.
      expect(socket.connected).toBe(true);
      socket.disconnect();
    }

    expect(failures).toEqual([]);
    // The server runs in this process, so a polluted `Object.prototype` would show on a fresh
    // object here.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(heardByVictim).toEqual([]);
    // Other room events are tolerated; only those claiming that someone was served count.
    expect(roomEvents.filter((e) => e['served'] || e['servedByCall'])).toEqual([]);
    // The victim's place and notifications are as they were, and the victim still works.
    const after = {
      places: await victim.post('getAllQueuesForCustomer', { deviceIdentifier: victim.deviceIdentifier, active: true }),
      notes: await victim.post('getNotifications', { deviceIdentifier: victim.deviceIdentifier }),
    };
    expect(after).toEqual(before);
    expect((await victim.guest())['status']).toBe('success');
    if (server.app.db.engine === 'sqlite') {
      expect(await server.app.db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    }
    // Waiting positions must run from 1 without gaps or repeats in every queue. Positions 1, 2, 4
    // fail because the maximum is 4 for 3 rows; 1, 1, 3 pass that test and are caught only by the
    // distinct count.
    const gaps = await server.app.db.all(
      `SELECT queue_id FROM entries WHERE state = 'waiting' GROUP BY queue_id
        HAVING MIN(position) != 1 OR MAX(position) != COUNT(*) OR COUNT(DISTINCT position) != COUNT(*)`,
    );
    expect(gaps).toEqual([]);
  }, 60_000);
});
