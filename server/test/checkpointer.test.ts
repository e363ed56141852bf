import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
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
  return { path, db };
}

describe('checkpoints on a thread of their own', () => {
  it('copies the log into the database file beside the writes, and has the connection start a large log over', async () => {
    const { path, db } = database(64 * 1024);
    let fileAtRestart = 0;
    const restartLog = vi.fn(() => {
      fileAtRestart = statSync(path).size;
      db.pragma('wal_checkpoint(PASSIVE)');
    });
    const checkpointItself = vi.fn();
    const checkpointer = new WalCheckpointer(path, { restartLog, checkpointItself }, { writesPerCheckpoint: 50, restartLogBytes: 256 * 1024 });
    const insert = db.prepare('INSERT INTO rows (body) VALUES (?)');
    const write = (i: number) => {
      insert.run(`${i}:`.padEnd(2000, 'x'));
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
