import { expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import pg from 'pg';

/** The PostgreSQL role and Redis of the test run (see README, "Running several nodes"). */
export const POSTGRES_ADMIN_URL =
  process.env['TEST_DATABASE_URL'] ?? 'postgres://tarvolin:tarvolin@127.0.0.1:5432/postgres';
export const REDIS_URL = process.env['TEST_REDIS_URL'] ?? 'redis://127.0.0.1:6379';

/** Why the servers cannot be used, or null when PostgreSQL and Redis both answer. */
export async function serversMissing(): Promise<string | null> {
  const client = new pg.Client({ connectionString: POSTGRES_ADMIN_URL, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
  } catch (error) {
    return `PostgreSQL at ${new URL(POSTGRES_ADMIN_URL).host} is not reachable (${(error as Error).message})`;
  } finally {
    await client.end().catch(() => undefined);
  }
  const redis = new URL(REDIS_URL);
  const up = await new Promise<boolean>((resolve) => {
    const socket = connect(Number(redis.port || 6379), redis.hostname);
    socket.setTimeout(3000, () => (socket.destroy(), resolve(false)));
    socket.on('error', () => resolve(false));
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (data) => (socket.end(), resolve(String(data).startsWith('+PONG'))));
  });
  return up ? null : `Redis at ${redis.host} is not reachable`;
}

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES_ADMIN_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Drops a database once its connections (and the server's background workers on it) are gone. */
async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await admin(`DROP DATABASE IF EXISTS ${name}`);
    } catch (error) {
      // 55006: still in use, for a moment.
      if ((error as { code?: string }).code !== '55006' || attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** A database of its own for one test; `drop` removes it. */
export async function freshPostgres(): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const name = `tarvolin_e2e_${randomBytes(6).toString('hex')}`;
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(POSTGRES_ADMIN_URL);
  url.pathname = `/${name}`;
  return { url: url.toString(), name, drop: () => dropDatabase(name) };
}

/** One node of the queue service on the shared database and Redis. */
export class ServiceNode {
  private process?: ChildProcess;

  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.process = spawn('npx', ['tsx', 'server/src/main.ts'], {
      env: { ...process.env, ...this.env, PORT: String(this.port), HOST: '127.0.0.1', NODE_NAME: `node-${this.port}` },
      stdio: 'ignore',
      detached: true,
    });
    await expect
      .poll(() => fetch(`${this.url}/readyz`).then((r) => r.status, () => 0), { timeout: 30_000, intervals: [250] })
      .toBe(200);
  }

  /** Ends the node at once, as a crash or a pulled plug would (no drain). */
  kill(): Promise<void> {
    return this.signal('SIGKILL');
  }

  stop(): Promise<void> {
    return this.signal('SIGTERM');
  }

  private signal(signal: NodeJS.Signals): Promise<void> {
    const child = this.process;
    this.process = undefined;
    if (!child || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      try {
        process.kill(-child.pid!, signal); // npx runs the service as a child of its own
      } catch {
        resolve();
      }
    });
  }
}

/**
 * A small TCP proxy standing for the load balancer: it sends each connection to the first node
 * that accepts it, in its own order of preference. A phone on the proxy that prefers node A stays on
 * A (sticky) until A is gone, then its new connections go to B.
 */
export async function failoverProxy(port: number, backends: number[]): Promise<{ close(): Promise<void> }> {
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.pause();
    const attempt = (index: number) => {
      if (index >= backends.length) return client.destroy();
      const upstream = connect(backends[index]!, '127.0.0.1');
      // Refused: that node is down, try the next.
      upstream.once('error', () => attempt(index + 1));
      upstream.once('connect', () => {
        upstream.removeAllListeners('error');
        open.add(upstream);
        upstream.on('close', () => (open.delete(upstream), client.destroy()));
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
        client.on('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    };
    attempt(0);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
