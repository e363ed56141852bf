/*
 * Drives SyncState through a fake socket and fake lifecycle events, with the real SocketIoService
 * in between, and reads the outcome from the text of the rendered sync component and from a count
 * of resync emissions. A socket event passes through the connection stream into the status
 * signals, so a change in that chain shows up here. LatestAnswer is tested alone at the end, as it
 * shares no state with the rest.
 */
import { TestBed } from '@angular/core/testing';
import { SESSION_KEYS } from '../app/session-store';
import { SyncStateComponent } from '../components/sync-state/sync-state.component';
import { fakePlatform, flush } from '../testing/fakes';
import { SocketIoService } from './socket-io.service';
import { LatestAnswer, SyncState } from './sync-state';
import { UtilService } from './util.service';

function setup() {
  const { fakes, providers } = fakePlatform({ [SESSION_KEYS.role]: '3' });
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [...providers, { provide: UtilService, useValue: { presentToastWithOptions: async () => undefined } }],
  });
  const socket = TestBed.inject(SocketIoService);
  socket.initWebSocket();
  const sync = TestBed.inject(SyncState);
  // Counted from a subscription made before the test fires any event, because the resync Subject
  // replays nothing. It is returned as a function so that a test reads the current count, not a
  // copy of 0.
  let resyncs = 0;
  sync.resync.subscribe(() => resyncs++);
  const fixture = TestBed.createComponent(SyncStateComponent);
  const shown = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent?.trim() ?? '';
  };
  return { fakes, sync, fake: fakes.sockets.socket, resyncs: () => resyncs, shown, fixture };
}

describe('SyncState', () => {
  it('says nothing while live, "Reconnecting…" from a loss until the first read after the return, and when offline the last time it was current', async () => {
    const t = setup();
    expect(t.shown()).toBe('');
    t.fake.receive('connect');
    await flush();
    expect(t.shown()).toBe('');
    // "transport close" is not the reason that makes the service schedule its own connect, so no
    // timer is left running here.
    t.fake.receive('disconnect', 'transport close');
    expect(t.shown()).toBe('Reconnecting…');
    t.fake.receive('connect');
    await flush();
    // Back, but nothing has been read again yet: not live.
    expect(t.shown()).toBe('Reconnecting…');
    t.sync.markUpdated();
    expect(t.shown()).toBe('');

    // The status is live at this point, so the offline handler stamps lastUpdated before it turns
    // online off; the text below is built from that stamp in local time.
    t.fakes.lifecycle.fire('offline');
    const at = new Date(t.sync.lastUpdated()!);
    const hhmm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(t.shown()).toBe(`Offline — last updated ${hhmm}`);
    // Screen readers hear it: the region is always there and polite.
    const region = (t.fixture.nativeElement as HTMLElement).querySelector('[role="status"]');
    expect(region?.getAttribute('aria-live')).toBe('polite');
  });

  it('asks for a full resync after a reconnection, on return to the foreground and when the network is back; not on the first connection', async () => {
    const t = setup();
    t.fake.receive('connect');
    await flush();
    expect(t.resyncs()).toBe(0);
    t.fake.receive('disconnect', 'transport close');
    t.fake.receive('connect');
    await flush();
    expect(t.resyncs()).toBe(1);
    t.fakes.lifecycle.fire('resume');
    expect(t.resyncs()).toBe(2);
    t.fakes.lifecycle.fire('offline');
    // The fake has to be down first, since reconnectNow() returns early while the socket is
    // connected.
    t.fake.disconnect();
    t.fakes.lifecycle.fire('online');
    expect(t.resyncs()).toBe(3);
    // The network is back: the connection is tried again at once.
    expect(t.fake.connected).toBe(true);
  });

  it('made after the channel connected, still sees the next loss', () => {
    const { fakes, providers } = fakePlatform({ [SESSION_KEYS.role]: '3' });
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [...providers, { provide: UtilService, useValue: { presentToastWithOptions: async () => undefined } }],
    });
    TestBed.inject(SocketIoService).initWebSocket();
    fakes.sockets.socket.receive('connect');
    // Created after the "connect" event has passed, so SyncState can learn of the connection only
    // from socket.connected in its constructor. Without that check everConnected would stay false
    // and the loss below would still read as live.
    const sync = TestBed.inject(SyncState);
    expect(sync.status()).toBe('live');
    fakes.sockets.socket.connected = false;
    fakes.sockets.socket.receive('disconnect', 'transport close');
    expect(sync.status()).toBe('reconnecting');
  });

  it('after a failed read says it is not live and reads everything again every 2 s until a read works', async () => {
    // Only the two timer functions are faked; Date and promises keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const t = setup();
      t.fake.connected = true;
      t.fake.receive('connect');
      await flush();
      t.sync.readFailed();
      // A second failure while a retry is pending sets no second timer, so the 2000 ms below bring
      // one resync, not two.
      t.sync.readFailed();
      expect(t.shown()).toBe('Reconnecting…');
      vi.advanceTimersByTime(2000);
      expect(t.resyncs()).toBe(1);
      // The timer cleared its own handle when it fired, so this failure can schedule the next
      // retry.
      t.sync.readFailed();
      vi.advanceTimersByTime(2000);
      expect(t.resyncs()).toBe(2);
      t.sync.markUpdated();
      expect(t.shown()).toBe('');
      vi.advanceTimersByTime(4000);
      expect(t.resyncs()).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('names the device at the handshake', async () => {
    const t = setup();
    // The id changes after the service was built: the handshake callback asks for it when called.
    t.fakes.device.id = 'phone-7';
    expect(await t.fake.auth!()).toEqual({ deviceIdentifier: 'phone-7' });
  });
});

describe('LatestAnswer', () => {
  it.each([
    ['in order', [1, 2, 3], [true, true, true]],
    ['the older after the newer', [2, 1], [true, false]],
    ['a burst answered backwards', [3, 2, 1], [true, false, false]],
    ['one late among others', [1, 3, 2, 4], [true, true, false, true]],
  ])('applies answers %s only when no newer one was applied', (_name, order, expected) => {
    const latest = new LatestAnswer();
    const ids = [latest.next(), latest.next(), latest.next(), latest.next()];
    // Each accept() depends on those before it. For the order 1, 3, 2, 4 the newest applied number
    // goes 1, 3, then 2 is refused because 2 < 3, then 4 is accepted.
    expect(order.map((n) => latest.accept(ids[n - 1]!))).toEqual(expected);
  });
});
