/*
 * Checks the rules for request keys, accounts, sessions and malformed requests over HTTP against a
 * running server. Most tests share one server, its database and its adjustable clock, so they make
 * accounts with fresh names and compare times and places relatively. A `Phone` stands for one
 * device with its own identifier and cookies; a second `Phone` is used wherever a test needs a
 * caller without the first one's session. Tests that need other settings start a server of their
 * own and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from '../src/db';
import { Phone, type TestServer, freshDatabase, startServer, storageSettings, testApi } from './helpers';

/**
 * Time moved forward on this server's clock stays moved for the tests after it, so none of them
 * may count on a fixed time.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer({ signInMaxFailures: 4 });
});
afterAll(() => server.close());

let counter = 0;
/**
 * The counter keeps names apart within a run, and the time digits make a clash with names from an
 * earlier run unlikely: counter 7 at a time ending in 34567 gives "user734567". The letters are
 * lower case, so that `toUpperCase` below really changes the name.
 */
const unique = () => `user${++counter}${Date.now() % 100000}`;

describe('request keys', () => {
  it('are refused for actions that take none', async () => {
    const phone = new Phone(server);
    const answer = await phone.post('generateRequestAESKeyBase64', { deviceIdentifier: phone.deviceIdentifier, action: 'deleteUser' });
    // Leaves the exact refusal status open; what counts is that no key is handed out.
    expect(answer['status']).not.toBe('success');
    expect(answer['base64Key']).toBeUndefined();
  });

  it('are 32 random bytes in base64, new each time', async () => {
    const phone = new Phone(server);
    // Same phone and same action both times, so a difference between the keys cannot come from
    // either of them.
    const [a, b] = [await phone.key('loginAsGuestClient'), await phone.key('loginAsGuestClient')];
    expect(Buffer.from(a, 'base64')).toHaveLength(32);
    expect(a).not.toBe(b);
  });

  it('serve one request only', async () => {
    const phone = new Phone(server);
    const base64Key = await phone.key('loginAsGuestClient');
    const body = { deviceIdentifier: phone.deviceIdentifier, base64Key };
    expect((await phone.post('loginAsGuestClient', body))['status']).toBe('success');
    // The body is unchanged, so only the earlier use of the key can explain the refusal.
    const again = await phone.post('loginAsGuestClient', body);
    expect(again).toMatchObject({ status: 'error', message: 'Your request has expired. Please try again.' });
  });

  // Each case changes one thing and leaves the rest matching, so the refusal can be traced to it.
  // The wait is 300,001 ms, one past five minutes.
  it.each([
    ['another device', { device: 'other' }],
    ['another action', { action: 'loginWithRegisteredMobileUserAgent' }],
    ['after five minutes', { wait: 5 * 60_000 + 1 }],
  ])('are refused for %s', async (_label, twist: { device?: string; action?: string; wait?: number }) => {
    const phone = new Phone(server);
    const base64Key = await phone.key(twist.action ?? 'loginAsGuestClient');
    // Has to come between fetching the key and using it. The other cases advance by 0.
    server.clock.advance(twist.wait ?? 0);
    const deviceIdentifier = twist.device ? `${phone.deviceIdentifier}-${twist.device}` : phone.deviceIdentifier;
    const answer = await phone.post('loginAsGuestClient', { deviceIdentifier, base64Key });
    expect(answer['status']).toBe('error');
    // All three cases must answer with the same kind of message, so the caller is not told which
    // check failed.
    expect(answer['message']).toMatch(/expired/);
    expect(phone.session).toBeUndefined();
  });

  it('are refused when missing', async () => {
    const phone = new Phone(server);
    const answer = await phone.post('loginAsGuestClient', { deviceIdentifier: phone.deviceIdentifier });
    expect(answer['status']).toBe('error');
    expect(typeof answer['message']).toBe('string');
  });
});

describe('registration', () => {
  it('creates a customer who signs in with the e-mail or the user name', async () => {
    const name = unique();
    const phone = new Phone(server);
    // The capital E matters: the sign-ins below use the address in lower case and expect it back
    // that way.
    const made = await phone.register({ username: name, email: `${name}@Example.org`, password: 'secret-1' });
    expect(made).toMatchObject({ status: 'success' });
    expect(phone.session).toBeUndefined(); // registration does not sign in

    // The second login is the user name in capitals, and the answer must still show it as
    // registered. A new phone for each keeps the first sign-in's cookie out of the second.
    for (const login of [`${name}@example.org`, name.toUpperCase()]) {
      const signedIn = await new Phone(server).signIn('customer', login, 'secret-1');
      expect(signedIn).toMatchObject({
        status: 'success',
        username: name,
        email: `${name}@example.org`,
        firstname: 'Ada',
        lastname: 'Lovelace',
        fullName: 'Ada Lovelace',
      });
      expect(typeof signedIn['userId']).toBe('number');
    }
  });

  it('refuses a taken e-mail, a taken user name, a malformed e-mail and a short password', async () => {
    const name = unique();
    const phone = new Phone(server);
    // The account that the first two cases collide with.
    await phone.register({ username: name, email: `${name}@example.org`, password: 'secret-1' });
    // Each case breaks one rule and takes fresh values for the rest, so the message must be about
    // that rule. The taken e-mail differs only in upper case, and "12345" is one character short
    // of six. `as const` keeps every case a pair, so that `fields` and `message` get their own
    // types below.
    const cases = [
      [{ username: unique(), email: `${name.toUpperCase()}@example.org`, password: 'secret-1' }, /e-mail.*already/i],
      [{ username: name, email: `${unique()}@example.org`, password: 'secret-1' }, /user name.*taken/i],
      [{ username: unique(), email: 'not-an-address', password: 'secret-1' }, /valid e-mail/i],
      [{ username: unique(), email: `${unique()}@example.org`, password: '12345' }, /at least 6/],
    ] as const;
    for (const [fields, message] of cases) {
      const answer = await phone.register(fields);
      expect(answer['status']).toBe('error');
      expect(answer['message']).toMatch(message);
    }
  });

  it('never makes an agent, whatever role the body names', async () => {
    const name = unique();
    const phone = new Phone(server);
    // The request is built by hand so that it can carry role fields a normal registration lacks.
    const base64Key = await phone.key('createMobileUserAccount');
    await phone.post('createMobileUserAccount', {
      username: name, firstname: 'A', lastname: 'B', email: `${name}@example.org`, password: 'secret-1', base64Key, roleId: 1, roleType: 1, orgId: 1,
    });
    // The registration's own answer is not checked, so the test holds whether the extra fields are
    // ignored or refused. A `roleId` of 1 is the value of `ROLE_AGENT`, which makes the agent
    // sign-in the telling check.
    const asAgent = await new Phone(server).signIn('agent', name, 'secret-1');
    expect(asAgent['status']).toBe('error');
  });
});

describe('sign-in', () => {
  it('gives one message for an unknown account and for a wrong password', async () => {
    const agent = server.config.demoAgents[0]!;
    const unknown = await new Phone(server).signIn('agent', 'nobody@example.org', 'whatever');
    const wrong = await new Phone(server).signIn('agent', agent.email, 'wrong-password');
    expect(unknown).toMatchObject({ status: 'error', message: 'Wrong e-mail/user name or password.' });
    // Compared with each other, because any difference would reveal which accounts exist.
    expect(wrong['message']).toBe(unknown['message']);
  });

  it('keeps agents and customers to their own sign-in', async () => {
    const agent = server.config.demoAgents[0]!;
    const customer = server.config.demoCustomer;
    // The passwords are right in both refused sign-ins, so only the role can be the reason. The
    // last line is the counter-check: the same agent gets in through its own sign-in, here by user
    // name.
    expect((await new Phone(server).signIn('customer', agent.email, agent.password))['status']).toBe('error');
    expect((await new Phone(server).signIn('agent', customer.username, customer.password))['status']).toBe('error');
    expect((await new Phone(server).signIn('agent', agent.username, agent.password))['status']).toBe('success');
  });

  it('sets an HttpOnly, SameSite=Lax session cookie of at least 128 bits, new at each sign-in', async () => {
    const phone = new Phone(server);
    await phone.demoAgent();
    // Any other cookie becomes an empty string, so the next check fails instead of testing the
    // attributes of the wrong cookie.
    const header = phone.lastSetCookie.startsWith('TARVOLIN_COOKIE_SESSION_PRODUCTION=')
      ? phone.lastSetCookie
      : '';
    expect(header).toMatch(/^TARVOLIN_COOKIE_SESSION_PRODUCTION=/);
    expect(header).toMatch(/HttpOnly/i);
    expect(header).toMatch(/SameSite=Lax/i);
    expect(header).toMatch(/Path=\//);
    expect(header).not.toMatch(/Secure/i); // plain HTTP here
    const value = phone.session!;
    // 16 bytes are 128 bits, the least accepted here; `createSession` makes 32.
    expect(Buffer.from(value, 'base64url').length).toBeGreaterThanOrEqual(16);

    const first = value;
    await phone.demoAgent();
    expect(phone.session).not.toBe(first);
    // The session the browser held before ends with the new sign-in.
    const old = new Phone(server);
    // A fresh phone holding only the old value shows what that session is worth by itself, while
    // `phone` has already moved on to the new one.
    old.jar.set('TARVOLIN_COOKIE_SESSION_PRODUCTION', first);
    expect((await old.post('isLogedIn'))['userIsLogedIn']).toBe(false);
    expect((await phone.post('isLogedIn'))['userIsLogedIn']).toBe(true);
  });

  it('marks the cookie Secure behind an HTTPS proxy when proxies are trusted', async () => {
    const proxied = await startServer({ trustProxy: true, seedDemo: false });
    try {
      const phone = new Phone(proxied);
      // The key is fetched through the phone, but the sign-in uses `fetch` directly, to set the
      // forwarded protocol header. Both must name the same device, since a key is refused for
      // another one.
      const base64Key = await phone.key('loginAsGuestClient');
      const response = await fetch(`${proxied.url}/api/loginAsGuestClient`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        body: JSON.stringify({ deviceIdentifier: phone.deviceIdentifier, base64Key }),
      });
      expect(response.headers.get('set-cookie')).toMatch(/;\s*Secure/i);
    } finally {
      await proxied.close();
    }
  });
});

describe('sessions', () => {
  it('isLogedIn follows the cookie, the idle limit and the absolute limit', async () => {
    // Low limits, so that a few steps of the clock reach them: 30 minutes idle and one day in all.
    const short = await startServer({ sessionIdleMinutes: 30, sessionMaxDays: 1, seedDemo: false });
    try {
      const phone = new Phone(short);
      expect((await phone.post('isLogedIn'))['userIsLogedIn']).toBe(false);
      await phone.guest();
      expect((await phone.post('isLogedIn'))['userIsLogedIn']).toBe(true);
      // Used every 20 minutes the session stays alive ...
      for (let i = 0; i < 5; i++) {
        // Five steps make 100 minutes, far over the idle limit in total. The session lives because
        // each request comes more than a minute after the last recorded use and so records a new
        // one.
        short.clock.advance(20 * 60_000);
        expect((await phone.post('isLogedIn'))['userIsLogedIn']).toBe(true);
      }
      // ... but not past its absolute limit.
      for (let i = 0; i < 70; i++) short.clock.advance(20 * 60_000);
      expect((await phone.post('isLogedIn'))['userIsLogedIn']).toBe(false);

      // A new guest starts with fresh times. After 31 minutes it is one minute over the idle limit
      // and nowhere near a day old, so only the idle limit can end it. At exactly 30 it would
      // still live, since `ended` compares with >.
      const idle = new Phone(short);
      await idle.guest();
      short.clock.advance(31 * 60_000);
      expect((await idle.post('isLogedIn'))['userIsLogedIn']).toBe(false);
    } finally {
      await short.close();
    }
  });

  it('keeps the time of every session a herd of requests used, for this process and a restart', async () => {
    const store = await freshDatabase();
    // `let`, because the restart below puts a second server in its place and `finally` closes
    // whichever is current.
    let short = await startServer({ ...storageSettings(store.location), sessionIdleMinutes: 30, seedDemo: false });
    try {
      const phones = Array.from({ length: 30 }, () => new Phone(short));
      for (const phone of phones) await phone.guest();
      // More than a minute must pass after the sign-ins, or `findSession` would not record the new
      // use at all.
      short.clock.advance(20 * 60_000);
      const seenAt = short.clock.now();
      // All at once, as after a room event; a few of them twice.
      const answers = await Promise.all([...phones, ...phones.slice(0, 5)].map((phone) => phone.post('isLogedIn')));
      expect(answers.every((answer) => answer['userIsLogedIn'] === true)).toBe(true);
      // Closed before the store is opened again, so what is read next is what the server left
      // behind on shutdown.
      await short.close();
      const stored = await openStorage(store.location);
      try {
        const times = await stored.all<{ t: number }>('SELECT last_seen_at AS t FROM sessions');
        // Comparing whole lists also checks the number of rows: 30 sessions for 35 requests, each
        // with the time of the herd and none with that of its sign-in.
        expect(times.map((row) => row.t)).toEqual(phones.map(() => seenAt));
      } finally {
        await stored.close();
      }
      // 40 minutes after sign-in but 20 after that use: still signed in, also after the restart.
      short = await startServer({ ...storageSettings(store.location), sessionIdleMinutes: 30, seedDemo: false }, short.clock);
      // The new server got the old one's clock, so time runs on across the restart. The 30-minute
      // limit lies between the 20 minutes since the last use and the 40 since sign-in, so a lost
      // use would sign the phones out.
      short.clock.advance(20 * 60_000);
      // The phones keep their cookies and only change the server they talk to. The cast is what
      // lets the test assign the field.
      for (const phone of phones) (phone as { server: TestServer }).server = short;
      expect((await Promise.all(phones.map((phone) => phone.post('isLogedIn')))).map((a) => a['userIsLogedIn'])).toEqual(phones.map(() => true));
    } finally {
      await short.close();
      await store.drop();
    }
  });

  it('can be ended through the test API', async () => {
    const phone = new Phone(server);
    // The second demo agent, the same one whose e-mail is passed below, so the other sessions on
    // the shared server stay.
    await phone.demoAgent(1);
    await testApi(server, 'sessions/expire', { email: server.config.demoAgents[1]!.email });
    expect((await phone.post('isLogedIn'))['userIsLogedIn']).toBe(false);
  });

  it('a guest keeps one account per device', async () => {
    const phone = new Phone(server);
    const first = await phone.guest();
    const second = await phone.guest();
    expect(first['status']).toBe('success');
    // The same phone means the same device identifier, which must lead back to the first account;
    // the new phone in the last check must get another one.
    expect(second['userId']).toBe(first['userId']);
    expect((await new Phone(server).guest())['userId']).not.toBe(first['userId']);
  });
});

describe('deleteUser', () => {
  it('deletes only the signed-in customer itself, with its places, and ends the session', async () => {
    const name = unique();
    const phone = new Phone(server);
    await phone.register({ username: name, email: `${name}@example.org`, password: 'secret-1' });
    const me = await phone.signIn('customer', name, 'secret-1');
    const other = new Phone(server);
    const them = await other.guest();

    // Signed in as one customer but naming another: the request must fail and leave the other's
    // session alive.
    const refused = await phone.post('deleteUser', { userId: String(them['userId']) });
    expect(refused['status']).not.toBe('success');
    expect((await other.post('isLogedIn'))['userIsLogedIn']).toBe(true);

    // The order matters: `phone` joins first, so `other` stands behind it and moves up when it
    // goes. `ahead` is the answer `other` got, with its place before the deletion.
    const joined = await phone.join('queue::#::DEMO-COFFEE');
    const ahead = await other.join('queue::#::DEMO-COFFEE');
    expect(joined['status']).toBe('success');

    const done = await phone.post('deleteUser', { userId: String(me['userId']) });
    expect(done['status']).toBe('success');
    expect((await phone.post('isLogedIn'))['userIsLogedIn']).toBe(false);
    // A false `isLogedIn` shows only that the session ended; the failed sign-in with the right
    // password shows that the account is gone too.
    expect((await new Phone(server).signIn('customer', name, 'secret-1'))['status']).toBe('error');
    // The place is gone and the line closed up behind it.
    const otherStatus = await other.status(ahead['queueObject']['qid']);
    // Relative, because others may already stand in the shared demo queue: places 3 and 4 must
    // turn into 3 for the one behind.
    expect(otherStatus?.['positionInQueue']).toBe(ahead['queueObject']['positionInQueue'] - 1);
  });

  it('refuses an agent and a caller without a session', async () => {
    const agentPhone = new Phone(server);
    const agent = await agentPhone.demoAgent();
    // The agent names its own id, so the refusal is about its role and not about deleting somebody
    // else.
    expect((await agentPhone.post('deleteUser', { userId: String(agent['userId']) }))['status']).not.toBe('success');
    expect((await new Phone(server).post('deleteUser', { userId: '1' }))['status']).not.toBe('success');
  });
});

describe('request conventions', () => {
  it('answers unknown paths, bad JSON, wrong types and big bodies with a readable refusal', async () => {
    // Sends the body as raw text, which the broken JSON and the form-encoded case need.
    const post = (path: string, body: string, type = 'application/json') =>
      fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': type }, body });
    // The first path differs from the real one only in its capital I, so paths are case-sensitive.
    // The padded body holds 71,680 characters of filler. The wrong type in the last case still
    // gets HTTP 200, with the refusal in the body's `status`, so a client cannot go by the code
    // alone.
    const cases: [Response, number, RegExp][] = [
      [await post('/api/IsLogedIn', '{}'), 404, /^Unknown operation\.$/],
      [await post('/api/isLogedIn', '{"a":'), 400, /not valid JSON/],
      [await post('/api/isLogedIn', 'a=b', 'application/x-www-form-urlencoded'), 415, /JSON/],
      [await post('/api/isLogedIn', JSON.stringify({ pad: 'x'.repeat(70 * 1024) })), 413, /too large/],
      [await post('/api/getQueueStatusForUserById', '{"qid":{"$gt":1}}'), 200, /"qid"/],
    ];
    for (const [response, code, message] of cases) {
      expect(response.status).toBe(code);
      const body = (await response.json()) as { status: string; message: string };
      expect(body.status).not.toBe('success');
      expect(body.message).toMatch(message);
      // The answer must not give away source paths, stack traces or Fastify's own error codes,
      // which start with FST_.
      expect(JSON.stringify(body)).not.toMatch(/at .*\.ts|stack|FST_/);
    }
  });
});
