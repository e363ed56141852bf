/*
 * Checks what DataService puts on the wire and how it hands answers back, with Angular's HTTP
 * testing backend in place of the network. A test calls an operation, picks the pending request
 * out of `HttpTestingController` and flushes an answer into it. Stream operations send nothing
 * until subscribed, so the subscription comes before the look at the request; the queue join and
 * leave calls read storage first and need `flush()` in between. The early session check is passed
 * through a property of `window`, which outlives the injector reset between tests.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { STRIPE_CUSTOMER_KEY } from '../app/session-store';
import { fakePlatform, flush } from '../testing/fakes';
import { DataService } from './data.service';
import { isSuccess } from './models';

/**
 * `stored` seeds the fake storage that the service reads, so a test can decide which customer id
 * it finds there.
 */
function setup(stored: Record<string, string> = {}) {
  const { providers } = fakePlatform(stored);
  TestBed.resetTestingModule();
  // The order matters: `provideHttpClientTesting` replaces the backend that `provideHttpClient`
  // registers, so it has to come after it.
  TestBed.configureTestingModule({ providers: [...providers, provideHttpClient(), provideHttpClientTesting()] });
  return { data: TestBed.inject(DataService), http: TestBed.inject(HttpTestingController) };
}

/** The body exactly as it goes on the wire, field order included. */
function wire(http: HttpTestingController, url: string): string {
  // `expectOne` throws unless exactly one pending request matches, so an operation that sent its
  // request twice would fail here as well.
  const req = http.expectOne(url);
  expect(req.request.method).toBe('POST');
  expect(req.request.withCredentials).toBe(true);
  // Compared as text because `toEqual` ignores the order of keys; `JSON.stringify` keeps the order
  // in which `orderedBody` inserted them.
  const body = JSON.stringify(req.request.body);
  req.flush({ status: 'success' });
  return body;
}

describe('request bodies', () => {
  it('sends the fields in the fixed order whatever order the caller built', () => {
    const { data, http } = setup();
    // `password` comes first in this object but third on the wire, because `orderedBody` walks the
    // operation's own list and not the caller's keys.
    data
      .loginWithRegisteredMobileUserAgent({ password: 'p', base64Key: 'k', email: 'e', deviceIdentifier: 'd' })
      .subscribe();
    expect(wire(http, '/api/loginWithRegisteredMobileUserAgent')).toBe(
      '{"deviceIdentifier":"d","email":"e","password":"p","base64Key":"k"}',
    );
    // The client login has a different order from the agent login above: `email` goes before
    // `deviceIdentifier`.
    data
      .loginWithRegisteredMobileUserClient({ password: 'p', base64Key: 'k', deviceIdentifier: 'd', email: 'user' })
      .subscribe();
    expect(wire(http, '/api/loginWithRegisteredMobileUserClient')).toBe(
      '{"email":"user","deviceIdentifier":"d","password":"p","base64Key":"k"}',
    );
  });

  it('adds the three numbers to a registration after the typed fields', () => {
    const { data, http } = setup();
    // The spaces around the password must arrive untouched, as trimming would change what the user
    // typed. The role and organisation numbers are not passed here; `addUser` adds them.
    data
      .addUser({ username: 'u', firstname: 'f', lastname: 'l', email: 'e@x.io', password: ' p ', base64Key: 'k' })
      .subscribe();
    expect(wire(http, '/api/createMobileUserAccount')).toBe(
      '{"username":"u","firstname":"f","lastname":"l","email":"e@x.io","password":" p ","base64Key":"k","roleId":3,"roleType":3,"orgId":1}',
    );
  });

  it('sends only the device and the key for a guest', () => {
    const { data, http } = setup();
    data.loginClientAsGuest({ deviceIdentifier: 'd', base64Key: 'k' }).subscribe();
    expect(wire(http, '/api/loginAsGuestClient')).toBe('{"deviceIdentifier":"d","base64Key":"k"}');
  });

  it('leaves out a field never set and sends a null as null', () => {
    const { data, http } = setup();
    // `deviceIdentifier` is absent from this request, so it reads as undefined and is skipped,
    // while the null `nodeId` is kept.
    data.getQueueNodeById({ nodeId: null, qid: 4 }).subscribe();
    expect(wire(http, '/api/getQueueStatusForUserById')).toBe('{"nodeId":null,"qid":4}');
    // A key that is present with the value undefined counts as never set, so `token` disappears
    // just as a missing key would.
    data.updateActiveNot_byExternalId({
      deviceIdentifierRequest: true,
      userIdRequest: false,
      userId: null,
      token: undefined,
      deviceIdentifier: 'd',
    }).subscribe();
    expect(wire(http, '/api/updateActiveNot_byExternalId')).toBe(
      '{"deviceIdentifierRequest":true,"userIdRequest":false,"userId":null,"deviceIdentifier":"d"}',
    );
  });

  it('sends "{}" to isLogedIn', () => {
    const { data, http } = setup();
    // With no early answer on `window` the check goes over HTTP, and its empty field list still
    // produces an object, not a missing body.
    data.isLogedIn().subscribe();
    expect(wire(http, '/api/isLogedIn')).toBe('{}');
  });
});

describe('the session check sent early by index.html', () => {
  // An answer left on `window` would be taken by the next test that calls `isLogedIn`.
  afterEach(() => delete window.__tarvolinSessionCheck);

  it('answers the first check only, and the next one goes to the service', async () => {
    const { data, http } = setup();
    window.__tarvolinSessionCheck = { at: Date.now(), answer: Promise.resolve({ status: 'success', userIsLogedIn: true }) };
    expect(await firstValueFrom(data.isLogedIn())).toEqual({ status: 'success', userIsLogedIn: true });
    http.expectNone('/api/isLogedIn');
    // Subscribes at once but is awaited only after the flush below; awaiting it here would hang,
    // since nothing would have answered the request.
    const second = firstValueFrom(data.isLogedIn());
    http.expectOne('/api/isLogedIn').flush({ status: 'success', userIsLogedIn: false });
    expect(await second).toEqual({ status: 'success', userIsLogedIn: false });
  });

  it('fails the check as the request failed (no network, an error status)', async () => {
    const { data, http } = setup();
    const failed = Promise.reject(new Error('isLogedIn: HTTP 502'));
    // Marks the rejection as handled, so that it is not reported as unhandled before the service
    // subscribes. `failed` itself still rejects for the service.
    failed.catch(() => undefined);
    window.__tarvolinSessionCheck = { at: Date.now(), answer: failed };
    await expect(firstValueFrom(data.isLogedIn())).rejects.toThrow('HTTP 502');
    // A failed early check is passed on as the result and is not repeated over HTTP.
    http.expectNone('/api/isLogedIn');
  });

  it('asks the service again when the early answer is older than the start-up', async () => {
    const { data, http } = setup();
    // Sent a minute ago, so too old to use. It says true where the service will say false, which
    // shows whose answer came through.
    window.__tarvolinSessionCheck = { at: Date.now() - 60_000, answer: Promise.resolve({ userIsLogedIn: true }) };
    const answer = firstValueFrom(data.isLogedIn());
    http.expectOne('/api/isLogedIn').flush({ status: 'success', userIsLogedIn: false });
    expect(await answer).toEqual({ status: 'success', userIsLogedIn: false });
    // The stale answer is removed too, not merely passed over.
    expect(window.__tarvolinSessionCheck).toBeUndefined();
  });

  it('is taken when the check is subscribed to, not when it is built', async () => {
    const { data, http } = setup();
    // `isLogedIn` wraps its choice in `defer`, so the answer put on `window` after this line is
    // still found at subscription.
    const check = data.isLogedIn();
    window.__tarvolinSessionCheck = { at: Date.now(), answer: Promise.resolve({ userIsLogedIn: true }) };
    expect(await firstValueFrom(check)).toEqual({ userIsLogedIn: true });
    http.expectNone('/api/isLogedIn');
  });
});

describe('the user-id fill-in', () => {
  // Each row holds the operation, the stored customer id and the `userId` expected on the wire.
  // With nothing stored, null replaces the caller's value; it is not kept as a fallback.
  it.each([
    ['agentJoinIntoQueue', 'c-55', 'c-55'],
    ['agentJoinIntoQueue', null, null],
    ['agentLeaveFromQueue', 'c-55', 'c-55'],
    ['agentLeaveFromQueue', null, null],
  ] as const)('%s replaces the caller\'s userId with the stored customer id (%s)', async (op, stored, sent) => {
    const { data, http } = setup(stored === null ? {} : { [STRIPE_CUSTOMER_KEY]: stored });
    const request = { queueId: 3, agentId: '77', userId: 'from-caller' };
    const result = data[op](request);
    // The storage read is awaited before the request is made, so without this `expectOne` would
    // find nothing.
    await flush();
    const req = http.expectOne(`/api/${op}`);
    expect(JSON.stringify(req.request.body)).toBe(JSON.stringify({ queueId: 3, agentId: '77', userId: sent }));
    req.flush({ status: 'success', mySqlId: 901 });
    // These calls resolve to the answer's `mySqlId` alone, not to the whole answer.
    expect(await result).toBe(901);
    // The caller's object is changed in place.
    expect(request.userId).toBe(sent);
  });

  it.each(['agentJoinIntoQueue', 'agentLeaveFromQueue'] as const)(
    '%s completes on an answer with an empty body',
    async (op) => {
      const { data, http } = setup();
      const result = data[op]({ queueId: 3, agentId: '77' });
      await flush();
      // A null body leaves no object to read `mySqlId` from; the optional chaining in the service
      // turns that into undefined instead of a TypeError.
      http.expectOne(`/api/${op}`).flush(null);
      await expect(result).resolves.toBeUndefined();
    },
  );

  it('fails the one-shot result on a transport failure', async () => {
    const { data, http } = setup();
    const result = data.agentJoinIntoQueue({ queueId: 3, agentId: '77' });
    await flush();
    // Simulates a request that got no HTTP response at all, as opposed to one answered with an
    // error status.
    http.expectOne('/api/agentJoinIntoQueue').error(new ProgressEvent('error'));
    await expect(result).rejects.toBeTruthy();
  });
});

describe('answers', () => {
  it('hands the whole answer on unchanged', async () => {
    const { data, http } = setup();
    const answer = firstValueFrom(data.isLogedIn());
    // `extra` is not part of the declared answer type, so it shows that unknown fields are not
    // filtered out.
    const body = { status: 'success', userIsLogedIn: true, extra: { kept: 1 } };
    http.expectOne('/api/isLogedIn').flush(body);
    expect(await answer).toEqual(body);
  });

  // Only the exact text counts: another case, a trailing space or a numeric 200 is no success.
  it.each([
    ['success', true],
    ['Success', false],
    ['success ', false],
    ['', false],
    [undefined, false],
    [200, false],
  ])('counts status %j as success: %s', (status, expected) => {
    expect(isSuccess({ status })).toBe(expected);
  });
});
