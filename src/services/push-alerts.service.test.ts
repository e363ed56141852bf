/*
 * Checks that the stored alert choice, the platform's push subscription and the queue service's
 * record change together when alerts are enabled, refused, switched off or dropped at sign-out.
 * Every case builds a new `PushAlerts` over fake platform services and awaits `ready`, because the
 * stored choice is read asynchronously. Operations that talk to the service are started without
 * awaiting them, their requests are answered in sending order, and only then is the result
 * awaited.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { fakePlatform, flush } from '../testing/fakes';
import { ALERTS_CHOICE_KEY, PushAlerts } from './push-alerts.service';

const SUBSCRIPTION = { endpoint: 'https://push.example/s/1', expirationTime: null, keys: { p256dh: 'P', auth: 'A' } };

/**
 * Records its calls so a case can compare their exact order. With `refuse` set it denies
 * permission before it throws, since `enable` tells 'blocked' from 'failed' by
 * `Notification.permission` and not by the error.
 */
class FakeSwPush {
  isEnabled = true;
  refuse = false;
  readonly calls: unknown[][] = [];
  async requestSubscription(options: { serverPublicKey: string }) {
    this.calls.push(['requestSubscription', options.serverPublicKey]);
    if (this.refuse) {
      (globalThis as { Notification?: unknown }).Notification = { permission: 'denied' };
      throw new Error('Permission denied');
    }
    return { toJSON: () => SUBSCRIPTION };
  }
  async unsubscribe() {
    this.calls.push(['unsubscribe']);
  }
}

/**
 * The platform name has to be set before `PushAlerts` is injected: its field initialisers read the
 * platform once and derive `supported` from it. The reset lets one test call this twice and get a
 * new instance each time, as after a restart of the app.
 */
function setup(platformName: string, stored: Record<string, string> = {}) {
  const { fakes, providers } = fakePlatform(stored);
  fakes.device.platformName = platformName;
  const swPush = new FakeSwPush();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [...providers, provideHttpClient(), provideHttpClientTesting(), { provide: SwPush, useValue: swPush }],
  });
  return { alerts: TestBed.inject(PushAlerts), http: TestBed.inject(HttpTestingController), fakes, swPush };
}

/** Answers the next request to `path` and returns its body. */
async function answer(http: HttpTestingController, path: string, body: object = { status: 'success' }) {
  // `enable` and `disable` await promises before they post, and `expectOne` throws when no request
  // is waiting, so pending steps run first.
  await flush(10);
  const request = http.expectOne(`/api/${path}`);
  request.flush(body);
  return request.request.body as Record<string, unknown>;
}

describe('PushAlerts', () => {
  beforeEach(() => {
    // Needed before `setup`, as `supported` tests for the `Notification` global at construction.
    (globalThis as { Notification?: unknown }).Notification = { permission: 'default' };
  });
  afterEach(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
  });

  it('on the web, subscribes with the service key and stores the subscription for this device', async () => {
    const { alerts, http, fakes, swPush } = setup('web');
    await alerts.ready;
    const result = alerts.enable();
    await answer(http, 'getPushPublicKey', { status: 'success', publicKey: 'BKEY' });
    const saved = await answer(http, 'savePushSubscription');
    expect(await result).toBe('on');
    expect(swPush.calls).toEqual([['requestSubscription', 'BKEY']]);
    expect(saved).toEqual({ deviceIdentifier: 'device-A', subscription: SUBSCRIPTION });
    expect(alerts.choice()).toBe('on');
    expect(await fakes.storage.get(ALERTS_CHOICE_KEY)).toBe('on');
  });

  it('remembers a refusal: the offer is not shown again, not even after the next start and a join', async () => {
    const first = setup('web');
    await first.alerts.ready;
    first.alerts.joined.set(true);
    expect(first.alerts.offerVisible()).toBe(true);
    first.swPush.refuse = true;
    const result = first.alerts.enable();
    await answer(first.http, 'getPushPublicKey', { status: 'success', publicKey: 'BKEY' });
    expect(await result).toBe('blocked');
    expect(first.alerts.offerVisible()).toBe(false);
    // No request is left over: a refused permission must not lead to `savePushSubscription`.
    first.http.verify();

    // Back to undecided, so the 'off' expected below can only come from the copied storage and not
    // from the constructor's check for a denied permission.
    (globalThis as { Notification?: unknown }).Notification = { permission: 'default' };
    const again = setup('web', first.fakes.storage.snapshot());
    await again.alerts.ready;
    again.alerts.joined.set(true);
    expect(again.alerts.choice()).toBe('off');
    expect(again.alerts.offerVisible()).toBe(false);
  });

  it('offers alerts only after a join, never at start', async () => {
    const { alerts } = setup('web');
    await alerts.ready;
    expect(alerts.offerVisible()).toBe(false);
    alerts.joined.set(true);
    expect(alerts.offerVisible()).toBe(true);
  });

  it('on a phone, asks the push SDK and registers the device for the provider', async () => {
    const { alerts, http, fakes } = setup('android');
    await alerts.ready;
    const result = alerts.enable();
    const saved = await answer(http, 'savePushSubscription');
    expect(await result).toBe('on');
    expect(saved).toEqual({ deviceIdentifier: 'device-A', phone: true });
    expect(fakes.push.calls).toEqual([['requestPermission', true], ['setOptedIn', true]]);
  });

  // Columns: stored choice, whether the service is contacted, and what storage holds afterwards.
  // An 'on' is removed, so the choice reads 'unasked' again; an 'off' stays.
  it.each([
    ['on', true, null],
    ['off', false, 'off'],
  ])('signs out a phone with alerts %s: service told: %s; the SDK forgets the user either way', async (choice, told, kept) => {
    const { alerts, http, fakes } = setup('ios', { [ALERTS_CHOICE_KEY]: choice });
    await alerts.ready;
    const done = alerts.signOut();
    if (told) expect(await answer(http, 'removePushSubscription')).toEqual({ deviceIdentifier: 'device-A' });
    await done;
    http.verify();
    // Only the 'on' row opts the SDK out, through `unregister`, so that call is filtered to let
    // both rows share one expected list.
    expect(fakes.push.calls.filter((c) => c[0] !== 'setOptedIn')).toEqual([
      ['removeAlias', 'registeredMobileUserId'],
      ['removeAlias', 'agentUserId'],
      ['logout'],
    ]);
    expect(await fakes.storage.get(ALERTS_CHOICE_KEY)).toBe(kept);
    expect(alerts.choice()).toBe(kept ?? 'unasked');
  });

  it('switched off in the profile: unsubscribes in the browser and at the service', async () => {
    const { alerts, http, swPush } = setup('web', { [ALERTS_CHOICE_KEY]: 'on' });
    await alerts.ready;
    const done = alerts.disable();
    expect(await answer(http, 'removePushSubscription')).toEqual({ deviceIdentifier: 'device-A' });
    await done;
    expect(swPush.calls).toEqual([['unsubscribe']]);
    expect(alerts.choice()).toBe('off');
  });
});
