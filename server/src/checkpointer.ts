import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** What the service's connection does for the checkpointer. */
export interface CheckpointedConnection {
  /**
   * A checkpoint by the service's own connection: it makes the next write start the log over
   * from its beginning (see `WalCheckpointer`). It waits for a transaction under way to end.
   */
  restartLog(): void;
  /** The thread cannot serve: the connection checkpoints itself again, as SQLite does by default. */
  checkpointItself(): void;
}

/**
 * Copies a SQLite database's write-ahead log back into the database file on a thread of its own,
 * with a connection of its own. SQLite otherwise does it inside the commit that makes the log
 * reach 1,000 pages: that commit copies some 4 MB and syncs the database file twice, and the event
 * loop, which answers every request, stands still meanwhile (about 20 ms every few thousand joins,
 * the syncs most of it). A passive checkpoint takes no lock that writers or readers wait for.
 *
 * The log starts over from its beginning only when a write begins with every page of it copied,
 * which a checkpoint running beside the writes cannot see to under a steady stream of commits. So
 * the writes that came while one ran are copied by another once the writes pause
 * (`PAUSE_CHECKPOINT_MS`), and when the log has grown to `RESTART_LOG_BYTES` all the same, the
 * service's connection copies the last pages itself (one stall, as SQLite's own checkpoint, per
 * sixteen of them).
 */
export class WalCheckpointer {
  private worker: Worker | undefined;
  private running = false;
  private writesSince = 0;
  private failed = false;
  private closed = false;
  private pauseTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly path: string,
    private readonly connection: CheckpointedConnection,
    private readonly limits = { writesPerCheckpoint: WRITES_PER_CHECKPOINT, restartLogBytes: RESTART_LOG_BYTES },
  ) {}

  /** Counts one write statement of the service's connection; every `writesPerCheckpoint` a checkpoint is due. */
  noteWrite(): void {
    if (++this.writesSince >= this.limits.writesPerCheckpoint && !this.running && !this.failed && !this.closed) this.start();
    else if (this.pauseTimer === undefined) this.afterPause();
  }

  /** Ends the thread (after a checkpoint under way): the connection's own close then checkpoints what is left. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.pauseTimer);
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Kept alive until it has closed its connection.
    worker.ref();
    worker.postMessage('close');
    await exited;
  }

  private start(): void {
    this.writesSince = 0;
    this.running = true;
    try {
      this.worker ??= this.spawn();
      this.worker.postMessage('checkpoint');
    } catch (error) {
      this.fail(error);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { path: this.path, driver: DRIVER } });
    // The thread must not keep the process alive; `close` ends it.
    worker.unref();
    worker.on('message', (outcome: { logBytes?: number; error?: string }) => {
      this.running = false;
      if (outcome.error !== undefined) return this.fail(new Error(outcome.error));
      if (this.closed) return;
      if ((outcome.logBytes ?? 0) > this.limits.restartLogBytes) {
        try {
          this.connection.restartLog();
        } catch (error) {
          // The log goes on growing until the next try; nothing is lost.
          console.error('the write-ahead log could not start over:', error instanceof Error ? error.message : error);
        }
      }
      // Writes made while it ran may already call for the next one; fewer wait for a pause.
      if (this.writesSince >= this.limits.writesPerCheckpoint) this.start();
      else if (this.writesSince > 0 && this.pauseTimer === undefined) this.afterPause();
    });
    worker.on('error', (error) => this.fail(error));
    // A thread that ends unasked would leave the log to grow.
    worker.on('exit', (code) => this.worker === worker && this.fail(new Error(`the checkpoint thread ended (exit code ${code})`)));
    return worker;
  }

  /**
   * Copies the writes not copied yet once no write has come for `PAUSE_CHECKPOINT_MS` (then the
   * log can start over); looks again meanwhile. A checkpoint running now reports and looks itself.
   */
  private afterPause(): void {
    if (this.closed || this.failed) return;
    let seen = this.writesSince;
    const check = () => {
      this.pauseTimer = undefined;
      if (this.closed || this.failed || this.running || this.writesSince === 0) return;
      if (this.writesSince === seen) return this.start();
      seen = this.writesSince;
      this.pauseTimer = setTimeout(check, PAUSE_CHECKPOINT_MS).unref();
    };
    this.pauseTimer = setTimeout(check, PAUSE_CHECKPOINT_MS).unref();
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.running = false;
    console.error('the database connection checkpoints itself again:', error instanceof Error ? error.message : error);
    void this.worker?.terminate();
    this.worker = undefined;
    if (!this.closed) this.connection.checkpointItself();
  }
}

/**
 * Write statements between checkpoints. Joins that share a commit add about 1.5 pages to the log
 * each, single writes three to six: some 1,000 to 3,000 pages, about SQLite's own 1,000 (which it
 * checks after a commit, so a commit may overshoot it).
 */
export const WRITES_PER_CHECKPOINT = 500;

/** How long the writes must pause before the last of them are copied too. */
const PAUSE_CHECKPOINT_MS = 100;

/** The size of the log file past which the service's connection makes it start over. */
export const RESTART_LOG_BYTES = 64 * 1024 * 1024;

/** What a log that started over is cut back to (its file otherwise keeps the largest size it had). */
export const LOG_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

const WORKER_SOURCE = `
const { statSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
parentPort.on('message', (message) => {
  if (message === 'close') {
    if (db) db.close();
    parentPort.close();
    return;
  }
  try {
    if (!db) db = new Database(workerData.path, { fileMustExist: true });
    db.pragma('wal_checkpoint(PASSIVE)');
    let logBytes = 0;
    try {
      logBytes = statSync(workerData.path + '-wal').size;
    } catch {}
    parentPort.postMessage({ logBytes });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;
