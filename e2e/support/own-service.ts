import { expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports';

/**
 * A queue service of one test file's own, on a free port and a database of its own, so that
 * killing or restarting it disturbs no other test. A restart keeps the database.
 */
export class OwnService {
  private constructor(
    readonly port: number,
    private readonly db: string,
  ) {}

  static async create(tag: string): Promise<OwnService> {
    return new OwnService(await freePort(), join(mkdtempSync(join(tmpdir(), `tarvolin-${tag}-`)), 'queue.db'));
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the service; `untilUp` waits for it. */
  start(): ChildProcess {
    return spawn('npx', ['tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: String(this.port), QUEUE_DB: this.db, QUEUE_LOG: '0', STATIC_DIR: 'dist/tarvolin-queue/browser' },
      stdio: 'ignore',
      detached: true,
    });
  }

  async untilUp(): Promise<void> {
    await expect
      .poll(() => fetch(`${this.base}/`).then((r) => r.ok, () => false), { timeout: 30_000, intervals: [100] })
      .toBe(true);
  }
}

/**
 * Ends a service and its children: SIGTERM for an orderly stop, SIGKILL as a crash would (no
 * orderly close of its connections). Resolves at once for one that has already ended.
 */
export function stopService(service: ChildProcess, signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
  if (service.exitCode !== null || service.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    service.once('exit', () => resolve());
    try {
      process.kill(-service.pid!, signal);
    } catch {
      resolve();
    }
  });
}
