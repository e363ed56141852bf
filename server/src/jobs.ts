import type { DB } from './db';

/** A lease on a periodic job: of all the nodes sharing one database, only the holder runs the job. */
export interface JobLease {
  /** Takes or renews the lease; true while this node holds it. */
  hold(): Promise<boolean>;
  /** Gives the lease up at once (a stopping node), so another node takes the job on its next turn. */
  release(): Promise<void>;
}

/**
 * A lease is one row: a node takes it when it is free or has run out, and renews it while it runs
 * the job. One conditional upsert does both, so two nodes can never both hold it.
 * Lease times are the machine's clock, not the service's clock that tests move by hand.
 */
export function jobLease(db: DB, name: string, holder: string, ttlMs: number, clock: () => number = Date.now): JobLease {
  return {
    async hold() {
      const now = clock();
      const { changes } = await db.run(
        `INSERT INTO job_leases (name, holder, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
         WHERE job_leases.holder = excluded.holder OR job_leases.expires_at < ?`,
        name,
        holder,
        now + ttlMs,
        now,
      );
      return changes > 0;
    },
    async release() {
      await db.run('DELETE FROM job_leases WHERE name = ? AND holder = ?', name, holder);
    },
  };
}
