/*
 * Checks which push SDK calls PushRegistration makes, and in which order, by reading the call log
 * of the fake SDK. The platform name decides whether anything is called at all, and the device
 * identifier whether the start-up goes on to the login.
 */
import { TestBed } from '@angular/core/testing';
import { SETTINGS } from '../settings';
import { fakePlatform, flush, type Fakes } from '../testing/fakes';
import { PushRegistration } from './push-registration';

function setup(platformName: string, deviceId: string | null = 'dev-1'): { push: PushRegistration; fakes: Fakes } {
  const { fakes, providers } = fakePlatform();
  fakes.device.platformName = platformName;
  fakes.device.id = deviceId;
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers });
  return { push: TestBed.inject(PushRegistration), fakes };
}

describe('PushRegistration', () => {
  it('never calls the SDK on the "web" platform, neither at start nor for an alias', async () => {
    const { push, fakes } = setup('web');
    await push.start();
    await push.addAlias('registeredMobileUserId', 42);
    await flush();
    expect(fakes.push.calls).toEqual([]);
  });

  it('runs the start-up routine in order, tying the push user to the device identifier', async () => {
    const { push, fakes } = setup('android');
    await push.start();
    // The permission request and the push user id lookup are not awaited by start(), so pending
    // promises get a turn before the log is read.
    await flush();
    expect(fakes.push.calls).toEqual([
      ['setLogLevel', 6],
      ['initialize', SETTINGS.pushAppId],
      ['addClickListener'],
      ['requestPermission', true],
      ['login', 'dev-1'],
      ['addTags', { deviceIdentifier: 'dev-1' }],
      ['getPushUserId'],
    ]);
  });

  // A null identifier ends start() early, so the tags and the push user id lookup are missing
  // along with the login.
  it('stops before the login when the device cannot be identified', async () => {
    const { push, fakes } = setup('ios', null);
    await push.start();
    await flush();
    expect(fakes.push.calls.map((c) => c[0])).toEqual([
      'setLogLevel',
      'initialize',
      'addClickListener',
      'requestPermission',
    ]);
  });

  // The number 42 has to arrive as '42'. The log holds nothing but the alias, since addAlias does
  // not run the start-up routine itself.
  it.each([
    ['registeredMobileUserId', 42, '42'],
    ['agentUserId', '7', '7'],
  ] as const)('adds the alias %s with the user id as text', async (label, id, text) => {
    const { push, fakes } = setup('android');
    await push.addAlias(label, id);
    expect(fakes.push.calls).toEqual([['addAlias', label, text]]);
  });
});
