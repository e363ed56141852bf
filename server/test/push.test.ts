/*
 * Follows an alert from a change in a queue to the message a device receives. A local receiver
 * plays the push service: subscriptions point at it, the server posts encrypted messages to it,
 * and each fake subscription decrypts its own. The last case puts a small HTTP server in the place
 * of the phone push provider instead. Server, receiver and agent are shared, and cases that need
 * other settings start their own server. Sending may still be under way when a request is
 * answered, so `push.idle()` has to be awaited before arrivals are counted.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeSubscription, PushReceiver } from '../../e2e/support/push-receiver';
import { type Json, Phone, type TestServer, newQueue, startServer, testApi } from './helpers';

/**
 * A fresh token for each operation keeps it from being answered as a repeat of an earlier one,
 * which would change nothing and send nothing.
 */
const token = (label: string) => `${label}-${Math.random().toString(36).slice(2)}`.padEnd(200, 'x');

let server: TestServer;
let receiver: PushReceiver;
let agent: Phone;
let agentId: number;

beforeAll(async () => {
  receiver = await new PushReceiver().start();
  // The receiver's endpoints are on this machine, and the server refuses such endpoints unless
  // this setting is on.
  server = await startServer({ pushInsecureEndpoints: true });
  agent = new Phone(server);
  agentId = (await agent.demoAgent())['userId'] as number;
});
afterAll(async () => {
  // The server goes first, so that it does not send to a receiver that has already stopped.
  await server.close();
  await receiver.stop();
});

/**
 * Keeps together what a case needs for one customer: the phone to act with, the subscription to
 * look up arrivals by, and the id of the place for requests about that ticket.
 */
interface Customer {
  phone: Phone;
  sub: FakeSubscription;
  nodeId: number;
}

/** Guests who allowed alerts (a Web Push subscription each) and joined `qrCode`, in this order. */
async function customers(qrCode: string, count: number, subscribe = true): Promise<Customer[]> {
  const out: Customer[] = [];
  for (let i = 0; i < count; i++) {
    const phone = new Phone(server);
    await phone.guest();
    // Made even when it will not be saved, so `alertsOf` can look for arrivals in both cases and
    // an empty list means that nothing was sent.
    const sub = receiver.subscription();
    if (subscribe) {
      // Saved before the join, so the device can already be alerted when it takes its place.
      const saved = await phone.post('savePushSubscription', { deviceIdentifier: phone.deviceIdentifier, subscription: sub.json });
      expect(saved['status']).toBe('success');
    }
    const joined = await phone.join(qrCode);
    out.push({ phone, sub, nodeId: joined['queueObject']['nodeId'] as number });
  }
  return out;
}

/** The notifications (title and body) that reached a customer, decrypted, oldest first. */
async function alertsOf(customer: Customer): Promise<{ title: string; body: string; data: Json }[]> {
  // Without this wait an empty list could just mean that a push was still on its way.
  await server.app.ctx.push.idle();
  return receiver.to(customer.sub).map((push) => {
    const { notification } = customer.sub.decrypt(push);
    return { title: notification.title, body: notification.body, data: notification.data };
  });
}

const titles = async (customer: Customer) => (await alertsOf(customer)).map((a) => a.title);

describe('keys and subscriptions', () => {
  it('makes a VAPID key pair on the first start, keeps it in the database and serves the public key', async () => {
    // A database file of its own, used by both starts below; the second start can only serve the
    // same key by reading it from there.
    const dbPath = join(mkdtempSync(join(tmpdir(), 'push-keys-')), 'queue.db');
    const first = await startServer({ dbPath, seedDemo: false });
    const key = (await new Phone(first).post('getPushPublicKey'))['publicKey'] as string;
    await first.close();
    const again = await startServer({ dbPath, seedDemo: false });
    const keyAgain = (await new Phone(again).post('getPushPublicKey'))['publicKey'];
    await again.close();
    // An uncompressed P-256 point, base64url: 65 bytes.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    expect(keyAgain).toBe(key);
  });

  it('signs every push with the served key and sends it encrypted for the subscription', async () => {
    const queue = await newQueue(server, { name: 'Signed' });
    const [first] = await customers(queue.qrCode, 1);
    await agent.post('notifyCustomerReadyToBeServed', { qid: queue.qid, token: token('c') });
    await server.app.ctx.push.idle();
    const [push] = receiver.to(first!.sub);
    const publicKey = (await agent.post('getPushPublicKey'))['publicKey'] as string;
    // The `t` value is a signed token of three base64url parts joined by dots, and `k` must be the
    // key that clients are given. Base64url uses only letters, digits, `-` and `_`, so the key can
    // stand in the pattern unescaped.
    expect(push!.headers['authorization']).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    // Latin-1 turns each byte into one character, so the encrypted body can be searched as text
    // and a readable title would be found.
    expect(push!.body.toString('latin1')).not.toContain('GET READY');
    expect(first!.sub.decrypt(push!)['notification']['title']).toBe('GET READY: Signed');
  });

  it.each([
    ['another device', (c: Phone, other: Phone) => other.post('savePushSubscription', { deviceIdentifier: c.deviceIdentifier, subscription: receiver.subscription().json })],
    ['a malformed subscription', (c: Phone) => c.post('savePushSubscription', { deviceIdentifier: c.deviceIdentifier, subscription: { endpoint: 'x' } })],
  ])('refuses a subscription for %s', async (_label, save) => {
    const customer = new Phone(server);
    await customer.guest();
    const other = new Phone(server);
    await other.guest();
    // In the first row the other phone sends a well-formed subscription under this customer's
    // identifier, so only the ownership of the device can be the reason. In the second the owner
    // itself sends one without usable contents.
    expect((await save(customer, other))['status']).not.toBe('success');
  });

  it('takes only HTTPS endpoints away from this machine and private networks, unless the setting allows them', async () => {
    // Started without the setting that allows local endpoints. The shared server covers the other
    // half, since `customers` saves the receiver's endpoints there.
    const strict = await startServer({ seedDemo: false });
    const phone = new Phone(strict);
    await phone.guest();
    // Takes a complete subscription with valid keys and swaps only the endpoint, so a refusal can
    // be put down to the address.
    const save = (endpoint: string) =>
      phone.post('savePushSubscription', { deviceIdentifier: phone.deviceIdentifier, subscription: { ...receiver.subscription().json, endpoint } });
    const answers: Record<string, unknown> = {};
    // Covers the receiver's own address, loopback by number and by name, a private network, IPv6
    // loopback, an IPv4 loopback address written as IPv6, and credentials inside the URL. The last
    // entry is an ordinary public endpoint, so a server that refused everything would fail too.
    for (const endpoint of [
      receiver.subscription().json.endpoint,
      'https://127.0.0.1/push/1',
      'https://localhost/push/1',
      'https://192.168.1.20/push/1',
      'https://[::1]/push/1',
      'https://[::ffff:127.0.0.1]/push/1',
      'https://user:pw@push.example.net/x',
      'https://fcm.googleapis.com/fcm/send/abc',
    ]) {
      answers[endpoint] = (await save(endpoint))['status'];
    }
    await strict.close();
    // An object keeps such text keys in the order they were added, so the statuses line up with
    // the list above: seven refusals, then one success.
    expect(Object.values(answers)).toEqual(['error', 'error', 'error', 'error', 'error', 'error', 'error', 'success']);
  });
});

describe('alerts for what happens to a waiting customer', () => {
  it('sends one alert for each call, serve, skip, move and queue end, to that customer only', async () => {
    const queue = await newQueue(server, { name: 'Bakery Row', serviceType: 1 });
    // They join in this order, at places 1 to 4. The line then runs: Ann served gives Bob, Cid,
    // Dan; Bob skipped gives Cid, Bob, Dan; Dan moved gives Dan, Cid, Bob.
    const [ann, bob, cid, dan] = await customers(queue.qrCode, 4);

    await agent.post('notifyCustomerReadyToBeServed', { qid: queue.qid, token: token('c') });
    expect(await titles(ann!)).toEqual(['GET READY: Bakery Row']);

    await agent.post('serveCustomerAndRemoveFromQueue', { agentId, qid: queue.qid, deviceIdentifier: ann!.phone.deviceIdentifier, token: token('s') });
    // Bob is head now; skipping him puts him behind Cid.
    const skip = await agent.post('skipFirstCustomerInQueue', { agentId, step: 1, qid: queue.qid, deviceIdentifier: bob!.phone.deviceIdentifier, token: token('k') });
    expect(skip['status']).toBe('success');
    const move = await agent.post('changeCustomerPosition', { id: dan!.nodeId, qid: queue.qid, newPos: 1 });
    expect(move['status']).toBe('success');
    // An end one minute in the past closes the queue while three customers still wait, and each of
    // them is told.
    await testApi(server, 'queues/window', { queueId: queue.id, endsInMinutes: -1 });

    const ofAnn = await alertsOf(ann!);
    expect(ofAnn.map((a) => a.title)).toEqual(['GET READY: Bakery Row', 'Bakery Row']);
    expect(ofAnn[1]!.body).toBe('Service completed! Now you can proceed');
    // Dan's move pushes Bob from place 2 to 3, yet no further alert is expected: being shifted by
    // someone else's move is not announced.
    expect((await alertsOf(bob!)).map((a) => [a.title, a.body])).toEqual([
      ['You were skipped: Bakery Row', 'You are now number 2 in line. Stay close, we will call you again.'],
      ['Queue closed: Bakery Row', 'This queue has ended, so your place is closed. Sorry for the wait.'],
    ]);
    // Dan (4th) reached place 3, the default, when Ann was served; then the agent moved him to the front.
    expect(await titles(dan!)).toEqual(['Almost your turn: Bakery Row', 'Your place changed: Bakery Row', 'Queue closed: Bakery Row']);
    // Cid joined at place 3 and was only shifted by what happened to others, so nothing but the
    // closing concerns him.
    expect(await titles(cid!)).toEqual(['Queue closed: Bakery Row']);
    // Every alert opens the app on the queue's ticket, and carries nothing else.
    for (const alert of [...ofAnn, ...(await alertsOf(bob!))]) {
      expect(alert.data).toEqual({
        qid: queue.qid,
        url: `/?ticket=${queue.qid}`,
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: `/?ticket=${queue.qid}` } },
      });
    }
  });

  it('tells the served customer of a call-and-serve', async () => {
    const queue = await newQueue(server, { name: 'Pharmacy Two', serviceType: 0 });
    const [first, second] = await customers(queue.qrCode, 2);
    await agent.post('callAndServe', { qid: queue.qid, token: token('c') });
    expect(await alertsOf(first!)).toMatchObject([{ title: 'Pharmacy Two', body: 'Service completed! Now you can proceed' }]);
    // The second customer moves up to place 1 but joined at place 2, already nearer than the
    // default alert place of 3, so nothing is due.
    expect(await alertsOf(second!)).toEqual([]);
  });

  it('sends nothing to a device whose subscription was removed, or that never subscribed', async () => {
    const queue = await newQueue(server);
    // The first has a saved subscription that is removed below; the second joins with one that was
    // never saved.
    const [gone, never] = [...(await customers(queue.qrCode, 1)), ...(await customers(queue.qrCode, 1, false))];
    const removed = await gone!.phone.post('removePushSubscription', { deviceIdentifier: gone!.phone.deviceIdentifier });
    expect(removed['status']).toBe('success');
    await agent.post('notifyCustomerReadyToBeServed', { qid: queue.qid, token: token('c') });
    await agent.post('callAndServe', { qid: queue.qid, token: token('c') });
    await agent.post('notifyCustomerReadyToBeServed', { qid: queue.qid, token: token('c') });
    expect(await alertsOf(gone!)).toEqual([]);
    expect(await alertsOf(never!)).toEqual([]);
  });

  it('forgets a subscription the push service says is gone, and logs nothing of it', async () => {
    const queue = await newQueue(server);
    const [customer] = await customers(queue.qrCode, 1);
    const logged: string[] = [];
    // Collects what is written to the console as plain lines and keeps it out of the test output.
    // All four methods are covered, so it does not matter which one the service logs with.
    const spies = (['log', 'warn', 'error', 'info'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' '))),
    );
    server.app.ctx.config.logger = true;
    // 410 is the HTTP status Gone, with which a push service reports that a subscription no longer
    // exists.
    receiver.answer = 410;
    try {
      await agent.post('notifyCustomerReadyToBeServed', { qid: queue.qid, token: token('c') });
      // Has to finish inside the `try`: the `finally` block sets the answer back to 201 and
      // releases the console, and a later push would miss both.
      await server.app.ctx.push.idle();
    } finally {
      // Receiver and server are shared with the other cases, so the answer, the logger and the
      // console are put back even when the call fails.
      receiver.answer = 201;
      server.app.ctx.config.logger = false;
      spies.forEach((spy) => spy.mockRestore());
    }
    const row = await server.app.db.get('SELECT 1 FROM push_devices WHERE device_identifier = ?', customer!.phone.deviceIdentifier);
    expect(row).toBeUndefined();
    // Without at least one line the search below would pass with nothing to look at.
    expect(logged.length).toBeGreaterThan(0);
    // The path is listed on its own as well, because a line could leave out the host and still
    // reveal the part that identifies the subscription.
    const secrets = [customer!.sub.json.endpoint, new URL(customer!.sub.json.endpoint).pathname, customer!.sub.json.keys.p256dh, customer!.sub.json.keys.auth];
    for (const line of logged) for (const secret of secrets) expect(line).not.toContain(secret);
  });

  it('drops the subscriptions of a deleted account', async () => {
    const queue = await newQueue(server);
    const phone = new Phone(server);
    // The time in the name keeps it from clashing with another account on the shared server.
    const name = `push${Date.now()}`;
    await phone.register({ username: name, email: `${name}@example.com`, password: 'secret-pw' });
    const signedIn = await phone.signIn('customer', name, 'secret-pw');
    const sub = receiver.subscription();
    await phone.post('savePushSubscription', { deviceIdentifier: phone.deviceIdentifier, subscription: sub.json });
    await phone.join(queue.qrCode);
    expect((await phone.post('deleteUser', { userId: signedIn['userId'] }))['status']).toBe('success');
    // The device had a subscription and a place in a queue when its account was deleted; its row
    // has to go along with the account.
    expect(await server.app.db.get('SELECT 1 FROM push_devices WHERE device_identifier = ?', phone.deviceIdentifier)).toBeUndefined();
  });
});

describe('"almost your turn"', () => {
  /** Serves the head of the line `times` times (call-and-serve). */
  async function serveHead(qid: number, times: number): Promise<void> {
    // Each round takes a new token, or the second would be answered as a repeat and the line would
    // stand still. Checking the status makes sure that the line really moved `times` places.
    for (let i = 0; i < times; i++) expect((await agent.post('callAndServe', { qid, token: token('c') }))['status']).toBe('success');
  }
  // Leaves out the other alerts a customer may get on the way, such as the one for a changed place
  // or a completed service.
  const almost = async (c: Customer) => (await alertsOf(c)).filter((a) => a.title.startsWith('Almost your turn'));

  it('alerts once when the chosen place is reached, and not again at the places after it', async () => {
    const queue = await newQueue(server, { name: 'Deli', serviceType: 0 });
    const line = await customers(queue.qrCode, 7);
    const last = line[6]!;
    // With `place` the request stores a choice for this ticket; without it, as in the next case,
    // it only reads the current one.
    const chose = await last.phone.post('turnAlert', { qid: queue.qid, nodeId: last.nodeId, deviceIdentifier: last.phone.deviceIdentifier, place: 4 });
    expect(chose).toMatchObject({ status: 'success', place: 4 });

    await serveHead(queue.qid, 2); // 7th → 5th: not yet
    expect(await almost(last)).toEqual([]);
    await serveHead(queue.qid, 1); // → 4th
    expect(await almost(last)).toEqual([{ title: 'Almost your turn: Deli', body: 'You are number 4 in line. Get ready.', data: expect.anything() }]);
    await serveHead(queue.qid, 2); // → 2nd
    // From place 4 the customer goes on to 3 and 2. Both lie within the chosen place, but the
    // alert for it has already gone out.
    expect(await almost(last)).toHaveLength(1);
  });

  it('uses place 3 for a device that allows alerts and chose nothing, and sends nothing when off', async () => {
    const queue = await newQueue(server, { serviceType: 0 });
    const line = await customers(queue.qrCode, 6);
    // Skips the first four and names those who joined at places 5 and 6.
    const [, , , , fifth, sixth] = line;
    const read = await fifth!.phone.post('turnAlert', { qid: queue.qid, nodeId: fifth!.nodeId, deviceIdentifier: fifth!.phone.deviceIdentifier });
    expect(read).toMatchObject({ place: 3, alertsAllowed: true });
    // Place 0 turns the alert off. Three serves bring this customer from 6 to 3, where the default
    // would have sent one, so the empty list below is due to this choice.
    await sixth!.phone.post('turnAlert', { qid: queue.qid, nodeId: sixth!.nodeId, deviceIdentifier: sixth!.phone.deviceIdentifier, place: 0 });

    await serveHead(queue.qid, 3);
    // 5th → 4th → 3rd (alert) → 2nd.
    expect((await almost(fifth!)).map((a) => a.body)).toEqual(['You are number 3 in line. Get ready.']);
    expect(await almost(sixth!)).toEqual([]);
    // Those who joined at place 3 or nearer never "reached" it.
    for (const early of line.slice(0, 3)) expect(await almost(early)).toEqual([]);
  });

  it('alerts when an agent moves the customer past the place, and again for a newly chosen place', async () => {
    const queue = await newQueue(server, { serviceType: 1 });
    const line = await customers(queue.qrCode, 6);
    const last = line[5]!;
    // Jumps from place 6 to 2 without stopping at the default place 3. The alert is due all the
    // same, and its text names the place actually reached.
    await agent.post('changeCustomerPosition', { id: last.nodeId, qid: queue.qid, newPos: 2 });
    expect((await almost(last)).map((a) => a.body)).toEqual(['You are number 2 in line. Get ready.']);
    // Stepping back and coming forward again to the same place does not repeat it…
    await last.phone.post('moveCustomerBackInQueue', { id: last.nodeId, step: 2, qid: queue.qid, deviceIdentifier: last.phone.deviceIdentifier });
    // The step back led from place 2 to 4, so this move crosses the alert place a second time.
    await agent.post('changeCustomerPosition', { id: last.nodeId, qid: queue.qid, newPos: 3 });
    expect(await almost(last)).toHaveLength(1);
    // …but a place chosen afterwards is a new one.
    await last.phone.post('turnAlert', { qid: queue.qid, nodeId: last.nodeId, deviceIdentifier: last.phone.deviceIdentifier, place: 1 });
    await line[0]!.phone.post('removeCustomerFromQueue', { nodeId: line[0]!.nodeId, qid: queue.qid });
    // With both customers ahead gone, the place goes from 3 to 2 to 1. Only the last step reaches
    // the chosen place, so exactly one more alert is added.
    await line[1]!.phone.post('removeCustomerFromQueue', { nodeId: line[1]!.nodeId, qid: queue.qid });
    expect((await almost(last)).map((a) => a.body)).toEqual(['You are number 2 in line. Get ready.', 'You are next in line. Get ready to head to the front.']);
  });

  it("refuses another device's ticket and a place outside off to 10", async () => {
    const queue = await newQueue(server);
    const [mine, theirs] = await customers(queue.qrCode, 2);
    // The device identifier is the sender's own, but the ticket belongs to the other customer.
    // Both wait in the same queue, so the service has to match the ticket with the device and not
    // just with the queue.
    const other = await mine!.phone.post('turnAlert', { qid: queue.qid, nodeId: theirs!.nodeId, deviceIdentifier: mine!.phone.deviceIdentifier, place: 2 });
    expect(other).toMatchObject({ status: 'error', message: 'You are not waiting in this queue.' });
    // One past the highest place allowed, sent for the customer's own ticket, so only the number
    // can be the reason for the refusal.
    const tooFar = await mine!.phone.post('turnAlert', { qid: queue.qid, nodeId: mine!.nodeId, deviceIdentifier: mine!.phone.deviceIdentifier, place: 11 });
    expect(tooFar['status']).toBe('error');
  });
});

describe('phone push through the provider', () => {
  it('addresses the device by its external id, with the key only in the header and nothing secret in the message', async () => {
    const calls: { headers: IncomingHttpHeaders; body: Json }[] = [];
    const provider = createServer((request, response) => {
      let text = '';
      // A body can arrive in several chunks, so it is gathered first and parsed only when the
      // request ends.
      request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      request.on('end', () => {
        calls.push({ headers: request.headers, body: JSON.parse(text) as Json });
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"n-1"}');
      });
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so this has to come before the provider's URL is built from it.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    const key = 'os_v2_app_provider-rest-key-0123456789';
    const phoneServer = await startServer({
      pushProviderKey: key,
      pushProviderAppId: '11111111-2222-3333-4444-555555555555',
      pushProviderUrl: `http://127.0.0.1:${(provider.address() as AddressInfo).port}/notifications`,
    });
    try {
      const queueAgent = new Phone(phoneServer);
      await queueAgent.demoAgent();
      const queue = await newQueue(phoneServer, { name: 'Harbour Desk' });
      const customer = new Phone(phoneServer);
      await customer.guest();
      // Waits in the same line but registers nothing for alerts, neither a subscription nor a
      // phone.
      const webOnly = new Phone(phoneServer);
      await webOnly.guest();
      // `phone: true` in place of a subscription registers the device for push through the
      // provider, where its device identifier serves as the address.
      expect((await customer.post('savePushSubscription', { deviceIdentifier: customer.deviceIdentifier, phone: true }))['status']).toBe('success');
      await customer.join(queue.qrCode);
      await webOnly.join(queue.qrCode);
      // Kept in a variable so that the message can be searched for it afterwards.
      const callToken = token('c');
      await queueAgent.post('notifyCustomerReadyToBeServed', { qid: queue.qid, token: callToken });
      await phoneServer.app.ctx.push.idle();

      // `customer` joined first and is the one called, so a single request to the provider is
      // expected.
      expect(calls).toHaveLength(1);
      const [call] = calls;
      expect(call!.headers['authorization']).toBe(`Key ${key}`);
      // Compares the whole message, so an added field with a value would fail here and not slip
      // through to the provider.
      expect(call!.body).toEqual({
        app_id: '11111111-2222-3333-4444-555555555555',
        target_channel: 'push',
        include_aliases: { external_id: [customer.deviceIdentifier] },
        headings: { en: 'GET READY: Harbour Desk' },
        contents: { en: "It's your turn. Head to the front of the queue and show your QR code." },
        data: { qid: queue.qid, url: `/?ticket=${queue.qid}` },
        ttl: 900,
        priority: 10,
      });
      const text = JSON.stringify(call!.body);
      // Splitting at `=` takes the value out of each cookie. The key was found in the header
      // above, and here it must not appear in the body as well.
      for (const secret of [key, callToken, customer.cookie.split('=')[1]!, queueAgent.cookie.split('=')[1]!]) expect(text).not.toContain(secret);
    } finally {
      // The server closes before the provider it sends to; the provider's `close` takes a
      // callback, which is wrapped so that the test waits for it.
      await phoneServer.close();
      await new Promise<void>((resolve) => provider.close(() => resolve()));
    }
  });
});
