/*
 * Checks how the service slows repeated failed sign-ins, counted per account and device, per
 * address, and overall. Each test starts its own server with small limits and a clock moved by
 * hand, so waits pass without real time. Owners come from victim, whose first successful sign-in
 * makes their phone known, and unknown devices come from stranger. The tests then tell a delayed
 * attempt from a checked one by its message: a wait notice means the password was not looked at,
 * while "Wrong" means it was.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Json, Phone, type TestServer, startServer, testClock } from './helpers';

// Small limits keep the tables short: 3 free failures per account+device, 6 per address, 10 a minute overall.
const limits = {
  signInMaxFailures: 3,
  signInAddressMaxFailures: 6,
  signInGlobalPerMinute: 10,
  signInWindowMinutes: 15,
  signInMaxDelaySeconds: 60,
  trustProxy: true,
  seedDemo: false,
};

let server: TestServer;
// The optional call covers a run in which no server was ever started.
afterEach(() => server?.close());

let counter = 0;
/**
 * The counter keeps names apart within a run and the clock digits vary them between runs: a first
 * call at 1700000012345 ms gives "victim1x12345".
 */
const unique = (prefix: string) => `${prefix}${++counter}x${Date.now() % 100000}`;

/** A registered customer and their own phone, signed in once so the phone is known to the account. */
async function victim(address = '10.0.0.1'): Promise<{ name: string; password: string; phone: Phone }> {
  const name = unique('victim');
  const password = 'right-pass-1';
  const phone = new Phone(server);
  // Set before the first request, so registration and sign-in both come from this address.
  phone.address = address;
  await phone.register({ username: name, email: `${name}@example.org`, password });
  // This success is what makes the phone known to the account; the tests of unhindered owners
  // depend on it.
  expect((await phone.signIn('customer', name, password))['status']).toBe('success');
  return { name, password, phone };
}

/**
 * Each call makes a new Phone, hence a device that no account has seen yet.
 */
function stranger(address: string): Phone {
  const phone = new Phone(server);
  phone.address = address;
  return phone;
}

const refusedWithWait = (answer: Json) => {
  expect(answer['status']).toBe('error');
  expect(answer['message']).toMatch(/^Too many failed sign-in attempts\. Please wait \d+ (second|seconds|minutes) and try again\.$/);
};

describe('sign-in limits', () => {
  it.each([
    ['many failures on other devices from one address', { devices: 12, addresses: 1 }],
    ['many failures on other devices from many addresses', { devices: 12, addresses: 12 }],
    ['failures on one other device', { devices: 1, addresses: 1 }],
  ])('leave the owner on their own phone unhindered after %s naming their account', async (_label, attack) => {
    server = await startServer(limits, testClock());
    const { name, password, phone } = await victim();
    // Two attempts per listed device: 24 in the first two rows, more than any of the three limits,
    // and 2 in the last. The modulo spreads them over the addresses: with 12, the last parts run 0
    // to 11, each used twice.
    for (let i = 0; i < attack.devices * 2; i++) {
      const attacker = stranger(`203.0.113.${i % attack.addresses}`);
      await attacker.signIn('customer', name, `guess-${i}`);
    }
    const answer = await phone.signIn('customer', name, password);
    expect(answer['status']).toBe('success');
  });

  it('delay the same account and device more with each failure past the free ones, and never lock it', async () => {
    const clock = testClock();
    server = await startServer(limits, clock);
    const { name, password } = await victim();
    const attacker = stranger('198.51.100.7');
    // These are the three free failures; all are answered at once, though the third starts the
    // first wait.
    for (let i = 0; i < 3; i++) expect((await attacker.signIn('customer', name, 'wrong'))['message']).toMatch(/Wrong/);
    // Past the free failures, each further failure doubles the wait: 1 s, 2 s, 4 s ...
    for (const delaySeconds of [1, 2, 4, 8]) {
      // The refused attempt does not lengthen the wait: advancing by exactly the listed delay is
      // enough for the next password to be checked.
      refusedWithWait(await attacker.signIn('customer', name, 'wrong'));
      clock.advance(delaySeconds * 1000);
      expect((await attacker.signIn('customer', name, 'wrong'))['message']).toMatch(/Wrong/);
    }
    // Even with the right password the attempt must wait; once it has, the device gets in.
    refusedWithWait(await attacker.signIn('customer', name, password));
    // The waits so far were 1, 2, 4 and 8 seconds, so the next is 16, still under the 60-second
    // cap.
    clock.advance(16_000);
    expect((await attacker.signIn('customer', name, password))['status']).toBe('success');
  });

  it('slow one address spraying one password over many accounts, but not the known phones behind it', async () => {
    const clock = testClock();
    server = await startServer(limits, clock);
    const shared = '192.0.2.44';
    const { name, password, phone } = await victim(shared);
    const other = await victim('192.0.2.99');
    // Each failure uses a new device and a new account name, so only the address count reaches its
    // limit of 6, while the overall count stays below 10.
    for (let i = 0; i < 6; i++) await stranger(shared).signIn('customer', `${unique('nobody')}@example.org`, 'Summer2026');
    // The next new device from that address waits, before any password is checked ...
    refusedWithWait(await stranger(shared).signIn('customer', other.name, other.password));
    // ... another address does not ...
    expect((await stranger('192.0.2.100').signIn('customer', other.name, other.password))['status']).toBe('success');
    // ... and a phone already known to its account, behind the same address, is not delayed.
    expect((await phone.signIn('customer', name, password))['status']).toBe('success');
  });

  it('slow everyone new for a minute when failures from everywhere pass the global limit', async () => {
    const clock = testClock();
    server = await startServer(limits, clock);
    const { name, password, phone } = await victim();
    const other = await victim();
    // Ten failures from ten addresses against ten names: no address or account comes near its own
    // limit, and only the overall count of 10 is reached.
    for (let i = 0; i < 10; i++) await stranger(`100.64.${i}.1`).signIn('customer', `${unique('spray')}@example.org`, 'Winter2026');
    refusedWithWait(await stranger('100.64.200.1').signIn('customer', other.name, other.password));
    expect((await phone.signIn('customer', name, password))['status']).toBe('success');
    // One second more than the minute over which the overall limit counts.
    clock.advance(61_000);
    expect((await stranger('100.64.201.1').signIn('customer', other.name, other.password))['status']).toBe('success');
  });

  it('are kept in the database across a restart', async () => {
    // The database has to be a real file here, as the second server must open what the first one
    // wrote.
    const dir = mkdtempSync(join(tmpdir(), 'signin-limits-'));
    const clock = testClock();
    try {
      server = await startServer({ ...limits, dbPath: join(dir, 'q.db') }, clock);
      const { name } = await victim();
      const attacker = stranger('198.51.100.8');
      const device = attacker.deviceIdentifier;
      // The clock stands still, so three attempts fail as free ones and the last two meet the
      // wait.
      for (let i = 0; i < 5; i++) await attacker.signIn('customer', name, 'wrong');
      await server.close();
      server = await startServer({ ...limits, dbPath: join(dir, 'q.db') }, clock);
      // Same device identifier, same address and same clock as before the restart, so only a
      // stored count can explain the refusal.
      const again = new Phone(server, device);
      again.address = '198.51.100.8';
      refusedWithWait(await again.signIn('customer', name, 'wrong'));
    } finally {
      // Closed before the folder is removed, because the server holds the database file in it.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
