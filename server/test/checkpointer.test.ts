import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WalCheckpointer } from '../src/checkpointer';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A database as the service opens one: a log, and no checkpoints of its own. */
function database(logLimit: number) {
  const dir = mkdtempSync(join(tmpdir(), 'checkpoint-test-'));
  dirs.push(dir);
  const path = join(dir, 'queue.db');
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${logLimit}`);
  db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, body TEXT)');
  const insert = db.prepare('INSERT INTO rows (body) VALUES (?)');
  return { path, db, insert: (i: number) => insert.run(`${i}:`.padEnd(2000, 'x')) };
}

/** The log's last page and the last one copied, from the header of SQLite's shared log index (the -shm file). */
function logState(path: string): { frames: number; copied: number } {
  const index = readFileSync(`${path}-shm`);
  return { frames: index.readUInt32LE(16), copied: index.readUInt32LE(96) };
}

describe('checkpoints on a thread of their own', () => {
  it('copies the log into the database file beside the writes, and has the connection start a large log over', async () => {
    const { path, db, insert } = database(64 * 1024);
    let fileAtRestart = 0;
    const restartLog = vi.fn(() => {
      fileAtRestart = statSync(path).size;
      db.pragma('wal_checkpoint(PASSIVE)');
    });
    const checkpointItself = vi.fn();
    const checkpointer = new WalCheckpointer(path, { restartLog, checkpointItself }, { writesPerCheckpoint: 50, restartLogBytes: 256 * 1024 });
    const write = (i: number) => {
      insert(i);
      checkpointer.noteWrite();
    };
    const fileBefore = statSync(path).size;
    let written = 0;
    // Each row is a commit of its own; the writes go on while the other thread copies.
    while (restartLog.mock.calls.length === 0) {
      write(written++);
      if (written % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
      expect(written).toBeLessThan(20_000);
    }
    // The other thread's checkpoints had brought the pages into the database file, which only a checkpoint writes.
    expect(fileAtRestart).toBeGreaterThan(fileBefore + 200 * 1024);
    // After the connection's own checkpoint, the next write starts the log over and cuts its file back.
    write(written++);
    expect(statSync(`${path}-wal`).size).toBeLessThanOrEqual(64 * 1024);
    await checkpointer.close();
    db.close();
    const again = new Database(path, { readonly: true });
    expect(again.prepare('SELECT COUNT(*) AS n, MAX(id) AS last FROM rows').get()).toEqual({ n: written, last: written });
    again.close();
    expect(checkpointItself).not.toHaveBeenCalled();
  });

  it('copies the last pages once the writes pause, so that the next write starts the log over', async () => {
    const { path, db, insert } = database(64 * 1024);
    const checkpointer = new WalCheckpointer(path, { restartLog: vi.fn(), checkpointItself: vi.fn() }, { writesPerCheckpoint: 1000, restartLogBytes: 1e12 });
    // Fewer writes than call for a checkpoint by their number.
    for (let i = 0; i < 120; i++) {
      insert(i);
      checkpointer.noteWrite();
    }
    expect(logState(path)).toMatchObject({ copied: 0 });
    expect(logState(path).frames).toBeGreaterThan(100);
    await vi.waitFor(() => expect(logState(path).copied).toBe(logState(path).frames), { timeout: 5000, interval: 20 });
    insert(120);
    expect(logState(path).frames).toBeLessThan(5);
    await checkpointer.close();
    db.close();
  });

  it('gives the checkpoints back to the connection when the thread cannot open the database', async () => {
    const checkpointItself = vi.fn();
    const checkpointer = new WalCheckpointer('/nonexistent/queue.db', { restartLog: vi.fn(), checkpointItself }, { writesPerCheckpoint: 1, restartLogBytes: 1 });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      checkpointer.noteWrite();
      await vi.waitFor(() => expect(checkpointItself).toHaveBeenCalledTimes(1));
      // No second thread, and no second hand-over.
      checkpointer.noteWrite();
      await checkpointer.close();
      expect(checkpointItself).toHaveBeenCalledTimes(1);
    } finally {
      errors.mockRestore();
    }
  });
});
