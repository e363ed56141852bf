import type { DB } from './db';

export interface SignInLimits {
  /** Failures per account and device within the window before delays start. */
  pairFree: number;
  /** Failures per client address within the window before delays start. */
  addressFree: number;
  /** Failures of everyone together per minute above which sign-ins from unknown devices wait. */
  globalPerMinute: number;
  windowMs: number;
  /** Longest delay between two attempts, in ms. */
  maxDelayMs: number;
}

export interface SignInSubject {
  /** The account's id, or the login text when no such account exists. */
  account: string;
  device: string;
  address: string;
  /** The device is bound to this account and the request carries its key: its owner signing in. */
  knownDevice: boolean;
}

/**
 * Failed sign-ins, kept in the database so a restart forgets nothing. No count locks anyone out:
 * past a few free failures each further attempt must wait a delay that doubles with every failure.
 * The account+device pair is the owner's own lane: someone else's failures, on other devices or
 * other addresses, never delay it. The per-address and global counts (against spraying one
 * password over many accounts) apply only to devices not already bound to the account.
 */
export class SignInGuard {
  constructor(
    private readonly db: DB,
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {}

  /** Milliseconds the subject must still wait before its next attempt is heard (0: go ahead). */
  async waitMs(subject: SignInSubject): Promise<number> {
    const now = this.now();
    const waits = [await this.scopeWait('pair', pairKey(subject), this.limits.pairFree, now)];
    if (!subject.knownDevice) {
      waits.push(await this.scopeWait('address', subject.address, this.limits.addressFree, now));
      const lastMinute = await this.count('all', '*', now - 60_000);
      if (lastMinute.n >= this.limits.globalPerMinute) waits.push(Math.max(1000, lastMinute.oldest + 60_000 - now));
    }
    return Math.max(...waits);
  }

  /** True while failures are arriving fast (a spray): password checks of new devices then wait in line. */
  async underPressure(): Promise<boolean> {
    return (await this.count('all', '*', this.now() - 60_000)).n >= PRESSURE_PER_MINUTE;
  }

  async recordFailure(subject: SignInSubject): Promise<void> {
    const now = this.now();
    const insert = 'INSERT INTO signin_failures (scope, key, at) VALUES (?, ?, ?)';
    await this.db.transaction(async (tx) => {
      await tx.run(insert, 'pair', pairKey(subject), now);
      await tx.run(insert, 'address', subject.address, now);
      await tx.run(insert, 'all', '*', now);
      await tx.run('DELETE FROM signin_failures WHERE at <= ?', now - Math.max(this.limits.windowMs, 60_000));
    });
  }

  /** A successful sign-in clears its own pair only. */
  async recordSuccess(subject: SignInSubject): Promise<void> {
    await this.db.run("DELETE FROM signin_failures WHERE scope = 'pair' AND key = ?", pairKey(subject));
  }

  private async count(scope: string, key: string, since: number): Promise<{ n: number; oldest: number; last: number }> {
    const row = (await this.db.get<{ n: number; oldest: number | null; last: number | null }>(
      'SELECT COUNT(*) AS n, MIN(at) AS oldest, MAX(at) AS last FROM signin_failures WHERE scope = ? AND key = ? AND at > ?',
      scope,
      key,
      since,
    ))!;
    return { n: row.n, oldest: row.oldest ?? 0, last: row.last ?? 0 };
  }

  private async scopeWait(scope: string, key: string, free: number, now: number): Promise<number> {
    const { n, last } = await this.count(scope, key, now - this.limits.windowMs);
    if (n < free) return 0;
    const delay = Math.min(1000 * 2 ** (n - free), this.limits.maxDelayMs);
    return Math.max(0, last + delay - now);
  }
}

/** Failures a minute from which the service counts as being sprayed. */
const PRESSURE_PER_MINUTE = 10;

// JSON keeps the two parts apart whatever they hold (PostgreSQL text cannot hold a NUL separator).
const pairKey = (subject: SignInSubject) => JSON.stringify([subject.account, subject.device]);

/** At most `limit` tasks at once; the others wait in line (used for password checks of unknown devices). */
export class TaskGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

/** "12 seconds" or "3 minutes", for a refusal that says how long to wait. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
