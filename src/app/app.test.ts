import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Subject } from 'rxjs';
import { SocketIoService } from '../services/socket-io.service';
import { fakePlatform, flush, type Fakes } from '../testing/fakes';
import { AppComponent } from './app';
import { PushRegistration } from './push-registration';
import { SESSION_KEYS } from './session-store';

function setup(stored: Record<string, string>, tune: (fakes: Fakes) => void = () => undefined) {
  const { fakes, providers } = fakePlatform(stored);
  tune(fakes);
  const steps: string[] = [];
  const navigations: string[] = [];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      {
        provide: Router,
        useValue: {
          events: new Subject(),
          navigated: false,
          navigateByUrl: async (url: string) => void navigations.push(url),
        },
      },
      {
        provide: SocketIoService,
        useValue: {
          initWebSocket: () => void steps.push('initWebSocket'),
          joinIntoSocketIo: (id: string) => void steps.push(`set-name ${id}`),
        },
      },
      {
        provide: PushRegistration,
        // A routine that never finishes: start-up must not wait for it.
        useValue: { start: () => (steps.push('push'), new Promise<void>(() => undefined)) },
      },
    ],
  });
  TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
  return { fakes, steps, navigations };
}

/** The root screen's state that its template shows. */
interface RootView {
  unknownRole(): boolean;
  signOut(): Promise<void>;
}

async function start(): Promise<RootView> {
  const fixture = TestBed.createComponent(AppComponent);
  fixture.detectChanges();
  await flush(10);
  return fixture.componentInstance as unknown as RootView;
}

describe('start-up', () => {
  it.each([
    ['none', null, ['welcome-page-login-options']],
    ['empty', '', ['welcome-page-login-options']],
    ['customer', '3', ['/tabs/tab1']],
    ['guest', '8', ['/tabs/tab1']],
    ['agent', '1', ['/tabs/tab1-agent']],
    ['unknown "3 "', '3 ', []],
    ['unknown "03"', '03', []],
  ])('routes by the stored role (%s)', async (_name, role, expected) => {
    const { navigations } = setup(role === null ? {} : { [SESSION_KEYS.role]: role });
    await start();
    expect(navigations).toEqual(expected);
  });

  it.each([
    ['web', false],
    ['android', true],
    ['ios', true],
  ])('on the %s platform starts the push registration: %s, and opens the channel either way', async (name, pushed) => {
    const { steps } = setup({}, (f) => (f.device.platformName = name));
    await start();
    expect(steps).toEqual([...(pushed ? ['push'] : []), 'initWebSocket', 'set-name device-A']);
  });

  it.each([
    [null, false],
    ['', false],
    ['8', false],
    ['3 ', true],
  ])('offers a way out only for a role no screen belongs to (%j)', async (role, offered) => {
    const { fakes } = setup(role === null ? {} : { [SESSION_KEYS.role]: role, [SESSION_KEYS.userId]: '5' });
    const root = await start();
    expect(root.unknownRole()).toBe(offered);
    if (!offered) return;
    await root.signOut();
    expect(fakes.storage.snapshot()).toEqual({});
    expect(fakes.restarter.restarts).toBe(1);
  });

  it('neither subscribes nor names the channel when the device cannot be identified, and still routes', async () => {
    const { steps, navigations } = setup({ [SESSION_KEYS.role]: '1' }, (f) => (f.device.id = null));
    await start();
    expect(steps).toEqual([]);
    expect(navigations).toEqual(['/tabs/tab1-agent']);
  });
});
