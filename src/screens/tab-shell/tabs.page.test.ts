/*
 * Tests the shell page's logic by creating the class in an injection context, without rendering
 * its template. One setup function seeds storage, replaces the list reloads with counters, starts
 * the socket and runs the page's start sequence; the tests then look at signals, recorded
 * requests, navigations and storage.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { SESSION_KEYS } from '../../app/session-store';
import { SocketIoService } from '../../services/socket-io.service';
import { TabsService } from '../../services/tabs.service';
import { flush } from '../../testing/fakes';
import { setUpTestBed } from '../../testing/shell-kit';
import { RoomMessages } from './account/room-messages';
import { ConsoleController } from './console/console-controller';
import { ShellDialogs } from './shell-dialogs';
import { TabsPage } from './tabs.page';
import { TicketController } from './ticket/ticket-controller';

const NOTIFICATIONS = '/api/getNotifications';

/**
 * The page's own controllers are provided at test bed level, because without a rendered component
 * its `providers` list has no effect.
 */
async function setup(storage: Record<string, string>) {
  const { fakes, navigations, http } = setUpTestBed({
    storage,
    providers: [
      ShellDialogs,
      TicketController,
      ConsoleController,
      RoomMessages,
      { provide: AlertController, useValue: {} },
    ],
  });
  fakes.device.id = 'device-A';
  const tabs = TestBed.inject(TabsService);
  const reloads = { customer: 0, agent: 0 };
  // Both stubs must be in place before the page is created, since its constructor already starts
  // the role's list load.
  tabs.getQueues = async () => void reloads.customer++;
  tabs.getQueues_agent = async () => void reloads.agent++;
  const socket = TestBed.inject(SocketIoService);
  socket.initWebSocket();
  const page = TestBed.runInInjectionContext(() => new TabsPage());
  // Angular calls no lifecycle hooks on an instance made with `new`, so `ngOnInit` is run by hand.
  // `ionViewDidEnter` is not run, so the shell never counts as settled in these tests.
  page.ngOnInit();
  await page.constructed;
  // `start` goes on after `constructed` resolves, with further awaits before an agent's
  // notification read; flushing lets it get that far.
  await flush(10);
  return {
    page,
    tabs,
    fakes,
    reloads,
    navigations,
    http,
    // Bracket access lets the tests read protected members that dot access would reject at compile
    // time.
    menuOption: () => page['menuOption'](),
    labels: () => page['tabEntries']().map((t) => t.label),
  };
}

describe('shell construction and start', () => {
  // Roles 3 and 8 get the customer tabs and read notifications by device, even when a user id is
  // stored. Role 1 reads them by user id: with '77' the body carries it, and without one the list
  // still reloads but no notification request is sent. Without a role nothing is loaded.
  it.each([
    ['3', { [SESSION_KEYS.userId]: '5' }, 'Home', ['Home', 'Active', 'History', 'Map'], { customer: 1, agent: 0 }, { deviceIdentifier: 'device-A' }],
    ['8', {}, 'Home', ['Home', 'Active', 'History', 'Map'], { customer: 1, agent: 0 }, { deviceIdentifier: 'device-A' }],
    ['1', { [SESSION_KEYS.userId]: '77' }, 'Active', ['Active', 'History', 'Map'], { customer: 0, agent: 1 }, { recipientsUserId: '77' }],
    ['1', {}, 'Active', ['Active', 'History', 'Map'], { customer: 0, agent: 1 }, null],
    [null, { [SESSION_KEYS.userId]: '5' }, null, [], { customer: 0, agent: 0 }, null],
  ])('role %j (extra keys %j): highlight %j, tabs, list reload and notification read', async (role, extra, highlight, labels, reloads, notificationBody) => {
    const s = await setup(role === null ? extra : { [SESSION_KEYS.role]: role, ...extra });
    expect(s.menuOption()).toBe(highlight);
    expect(s.labels()).toEqual(labels);
    expect(s.reloads).toEqual(reloads);
    // `match` returns an empty array when nothing was requested, which the rows expecting no read
    // depend on.
    const reads = s.http.match(NOTIFICATIONS);
    expect(reads.map((r) => r.request.body)).toEqual(notificationBody === null ? [] : [notificationBody]);
    // The phone's own identifier is read at start, whatever the role.
    expect(TestBed.inject(TicketController).deviceIdentifier()).toBe('device-A');
  });

  it('puts a real-time notification in front of the loaded list at once', async () => {
    const s = await setup({ [SESSION_KEYS.role]: '3' });
    // The stored list is answered first, so the later message has something to be placed in front
    // of.
    s.http.expectOne(NOTIFICATIONS).flush({ status: 'success', data: [{ title: 'older', token: 't1' }] });
    s.fakes.sockets.socket.receive('message-into-user', { message: 'Come forward', title: 'Q :Call', token: 't2' });
    expect(s.tabs.notifications().map((n) => n.token)).toEqual(['t2', 't1']);
    // Same text and title but a new token: it must be added as a separate entry, making three.
    s.fakes.sockets.socket.receive('message-into-user', { message: 'Come forward', title: 'Q :Call', token: 't3' });
    expect(s.tabs.notifications()).toHaveLength(3);
  });
});

describe('tab highlight', () => {
  it('follows the tab tapped, not a route opened by the logo', async () => {
    const s = await setup({ [SESSION_KEYS.role]: '1', [SESSION_KEYS.userId]: '77' });
    s.page.setActiveMenuTab('History');
    expect(s.menuOption()).toBe('History');
    // `openHome` only navigates; the highlight changes through `setActiveMenuTab`, so it stays on
    // History.
    s.page['openHome']();
    expect(s.navigations).toEqual(['/tabs/tab1']);
    expect(s.menuOption()).toBe('History');
    expect(s.http.match(NOTIFICATIONS)).toHaveLength(1); // the shell's start read
  });
});

describe('sign-out', () => {
  it('removes exactly the nine session keys and restarts the app', async () => {
    const session = {
      [SESSION_KEYS.guest]: 'true',
      [SESSION_KEYS.userId]: '5',
      [SESSION_KEYS.firstname]: 'A',
      [SESSION_KEYS.lastname]: 'B',
      [SESSION_KEYS.username]: 'Guest',
      [SESSION_KEYS.fullName]: 'A B',
      [SESSION_KEYS.email]: 'a@x.io',
      [SESSION_KEYS.role]: '8',
      [SESSION_KEYS.roleLabel]: 'Mobile Client Guest',
    };
    // The extra key shows that sign-out removes named keys and does not empty the whole storage.
    const s = await setup({ ...session, unrelated_key: 'kept' });
    await s.page.exitApp();
    expect(s.fakes.storage.snapshot()).toEqual({ unrelated_key: 'kept' });
    expect(s.fakes.restarter.restarts).toBe(1);
    expect(s.http.match(() => true).map((r) => r.request.url)).toEqual([NOTIFICATIONS]); // only the shell's start read
  });

  it('re-reads the user name and role for the profile each time the shell is about to show', async () => {
    const s = await setup({ [SESSION_KEYS.role]: '3', [SESSION_KEYS.username]: 'ada' });
    s.page.ionViewWillEnter();
    // `ionViewWillEnter` does not wait for its two storage reads, so they need a flush before the
    // signals hold the values.
    await flush();
    expect([s.page.username_tarvolin(), s.page.roleType_tarvolin()]).toEqual(['ada', '3']);
    // Changes storage behind the page's back; the new name appears only after the next
    // `ionViewWillEnter`.
    await s.fakes.storage.set(SESSION_KEYS.username, 'bea');
    s.page.ionViewWillEnter();
    await flush();
    expect(s.page.username_tarvolin()).toBe('bea');
    expect(s.http.match(NOTIFICATIONS)).toHaveLength(1); // the shell's start read, not one per showing
  });
});
