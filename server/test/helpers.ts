import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { type Application, createApplication } from '../src/app';
import { type ServerConfig, readConfig } from '../src/config';
import { dropPostgresDatabase, isPostgresUrl } from '../src/db';

/**
 * The storage engine the service tests run on: SQLite by default; `TEST_ENGINE=postgres` runs the
 * same tests on PostgreSQL, with the real-time channel through Redis (`npm test` runs both).
 */
export const ENGINE: 'sqlite' | 'postgres' = process.env['TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';
/** A role that may create databases; each test server gets a database of its own. */
export const POSTGRES_ADMIN_URL = process.env['TEST_DATABASE_URL'] ?? 'postgres://tarvolin:tarvolin@127.0.0.1:5432/postgres';
export const REDIS_URL = process.env['TEST_REDIS_URL'] ?? 'redis://127.0.0.1:6379';

export interface TestDatabase {
  /** A SQLite file or a `postgres://` URL. */
  location: string;
  drop(): Promise<void>;
}

/** A new, empty database of the given engine, named for this run only. */
export async function freshDatabase(engine = ENGINE): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'queue-test-'));
    return { location: join(dir, 'queue.db'), drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const name = `tarvolin_test_${randomBytes(6).toString('hex')}`;
  await withAdmin((admin) => admin.query(`CREATE DATABASE ${name}`));
  const url = new URL(POSTGRES_ADMIN_URL);
  url.pathname = `/${name}`;
  url.searchParams.set('pool', '5');
  return { location: url.toString(), drop: () => dropPostgresDatabase(POSTGRES_ADMIN_URL, name) };
}

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: POSTGRES_ADMIN_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The settings that put a service on a database: PostgreSQL ones share a Redis channel named after the database. */
export function storageSettings(location: string): Partial<ServerConfig> {
  if (!isPostgresUrl(location)) return { dbPath: location };
  return { databaseUrl: location, redisUrl: REDIS_URL, redisPrefix: new URL(location).pathname.slice(1) };
}

export interface Clock {
  now(): number;
  advance(ms: number): void;
}

export function testClock(start = Date.parse('2026-03-02T09:00:00Z')): Clock {
  let time = start;
  return { now: () => time, advance: (ms) => void (time += ms) };
}

export interface TestServer {
  app: Application;
  url: string;
  clock: Clock;
  config: ServerConfig;
  close(): Promise<void>;
}

/** A real service on a free port with its own database, a hand-driven clock and the test API. */
export async function startServer(overrides: Partial<ServerConfig> = {}, clock: Clock = testClock()): Promise<TestServer> {
  // Without a database of its own, a server on PostgreSQL gets a new one, dropped when it closes.
  const own = ENGINE === 'postgres' && overrides.dbPath === undefined && overrides.databaseUrl === undefined ? await freshDatabase() : undefined;
  const config: ServerConfig = {
    ...readConfig({}),
    dbPath: ':memory:',
    ...(own ? storageSettings(own.location) : {}),
    staticDir: '/nonexistent-static-dir',
    logger: false,
    testApi: true,
    // Cheap hashes keep the tests quick; the stored hash names its own cost, so checks still run for real.
    scryptCost: 2 ** 10,
    tickMs: 3_600_000,
    now: clock.now,
    ...overrides,
  };
  const app = await createApplication(config);
  const url = await app.listen(0, '127.0.0.1');
  return {
    app,
    url,
    clock,
    config,
    async close() {
      await app.close();
      await own?.drop();
    },
  };
}

export type Json = Record<string, any>;

/** One phone: a device identifier and a cookie jar (the session cookie and the device key). */
export class Phone {
  readonly jar = new Map<string, string>();
  lastSetCookie = '';

  /** The client address the phone appears to come from (sent as X-Forwarded-For; counts only with `trustProxy`). */
  address?: string;

  constructor(
    readonly server: TestServer,
    readonly deviceIdentifier = `device-${randomUUID()}`,
  ) {}

  /** The Cookie header a browser would send. */
  get cookie(): string {
    return [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  /** The session cookie's value, if the phone holds one. */
  get session(): string | undefined {
    return this.jar.get('TARVOLIN_COOKIE_SESSION_PRODUCTION');
  }

  /** Keeps the cookies of an answer, like a browser's cookie jar. */
  keep(response: Response): void {
    for (const setCookie of response.headers.getSetCookie()) {
      this.lastSetCookie = setCookie;
      const pair = setCookie.split(';')[0]!;
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === '' || /max-age=0/i.test(setCookie)) this.jar.delete(name);
      else this.jar.set(name, value);
    }
  }

  async raw(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
    const response = await fetch(this.server.url + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.jar.size > 0 ? { cookie: this.cookie } : {}),
        ...(this.address ? { 'x-forwarded-for': this.address } : {}),
        ...headers,
      },
      body: JSON.stringify(body),
    });
    this.keep(response);
    return response;
  }

  /**
   * What a browser's first contact with the real-time channel does: the handshake's answer hands
   * out a device key, which the jar keeps. Returns the Cookie header of that key alone.
   */
  async visit(): Promise<string> {
    if (!this.jar.has('TARVOLIN_DEVICE_KEY')) {
      const response = await fetch(`${this.server.url}/socket.io/?EIO=4&transport=polling`, {
        headers: this.jar.size > 0 ? { cookie: this.cookie } : {},
      });
      await response.text();
      this.keep(response);
    }
    return `TARVOLIN_DEVICE_KEY=${this.jar.get('TARVOLIN_DEVICE_KEY')}`;
  }

  async post(path: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<Json> {
    const response = await this.raw(`/api/${path}`, body, headers);
    return (await response.json()) as Json;
  }

  async key(action: string): Promise<string> {
    const answer = await this.post('generateRequestAESKeyBase64', { deviceIdentifier: this.deviceIdentifier, action });
    return answer['base64Key'] as string;
  }

  async guest(): Promise<Json> {
    const base64Key = await this.key('loginAsGuestClient');
    return this.post('loginAsGuestClient', { deviceIdentifier: this.deviceIdentifier, base64Key });
  }

  async register(fields: { username: string; email: string; password: string; firstname?: string; lastname?: string }): Promise<Json> {
    const base64Key = await this.key('createMobileUserAccount');
    return this.post('createMobileUserAccount', {
      firstname: 'Ada',
      lastname: 'Lovelace',
      ...fields,
      base64Key,
      roleId: 3,
      roleType: 3,
      orgId: 1,
    });
  }

  async signIn(kind: 'customer' | 'agent', email: string, password: string): Promise<Json> {
    const path = kind === 'agent' ? 'loginWithRegisteredMobileUserAgent' : 'loginWithRegisteredMobileUserClient';
    const base64Key = await this.key(path);
    return this.post(path, { email, deviceIdentifier: this.deviceIdentifier, password, base64Key });
  }

  async demoAgent(index = 0): Promise<Json> {
    const agent = this.server.config.demoAgents[index]!;
    const answer = await this.signIn('agent', agent.email, agent.password);
    if (answer['status'] !== 'success') throw new Error(`demo agent sign-in failed: ${answer['message']}`);
    return answer;
  }

  join(qrCode: string, position = { userLat: this.server.config.demoLat, userLng: this.server.config.demoLng }): Promise<Json> {
    return this.post('joinMobileClientToSpecificQueue', { ...position, qrCode, deviceIdentifier: this.deviceIdentifier });
  }

  async status(qid: number): Promise<Json | undefined> {
    const answer = await this.post('getQueueStatusForUserById', { qid, deviceIdentifier: this.deviceIdentifier });
    return (answer['data'] as Json[])[0];
  }
}

/** Calls the test API. */
export async function testApi(server: TestServer, path: string, body: unknown = {}): Promise<Json> {
  const response = await fetch(`${server.url}/__test__/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Json;
  if (answer['status'] !== 'success') throw new Error(`test API ${path}: ${answer['message']}`);
  return answer;
}

export async function newQueue(server: TestServer, options: Json = {}): Promise<{ id: number; qid: number; qrCode: string }> {
  return (await testApi(server, 'queues', options)) as { id: number; qid: number; qrCode: string };
}

/** Guests on their own devices, each with a session. */
export async function guests(server: TestServer, count: number): Promise<Phone[]> {
  const phones = Array.from({ length: count }, () => new Phone(server));
  for (const phone of phones) await phone.guest();
  return phones;
}

/** A real Socket.IO client; `cookie` is sent at the handshake like a browser's cookie jar would. */
export async function socketFor(server: TestServer, cookie?: string, auth?: Record<string, unknown>): Promise<Socket> {
  const socket = connect(server.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(cookie ? { extraHeaders: { cookie } } : {}),
    ...(auth ? { auth } : {}),
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/** Resolves with the next payload of an event, or rejects after a while. */
export function nextEvent<T = Json>(socket: Socket, event: string, timeoutMs = 2000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Collects every payload of an event until read. */
export function record(socket: Socket, event: string): Json[] {
  const seen: Json[] = [];
  socket.on(event, (payload: Json) => seen.push(payload));
  return seen;
}

/** Lets the server handle what was sent before (one round trip through the channel). */
export async function settle(socket: Socket): Promise<void> {
  await socket.timeout(2000).emitWithAck('join-room', 0);
  // Deliveries to other connections leave before the acknowledgement, but may arrive just after it.
  await sleep(50);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
