/*
 * Drives the real-time channel through a fake socket and checks what it publishes, emits and shows
 * as toasts. `setup` attaches recorders to the service's subjects before starting the channel; a
 * case then delivers socket or manager events by hand and compares the recorded values. Cases that
 * depend on the device id or the role flush pending promises before looking, while incoming
 * messages are checked at once and so must be published synchronously. The last function matters
 * only to the type checker.
 */
import { TestBed } from '@angular/core/testing';
import { SESSION_KEYS } from '../app/session-store';
import { fakePlatform, flush, type FakeSocket } from '../testing/fakes';
import type { RealtimeSocket } from '../platform/realtime-socket';
import type { Id, NotificationEntry } from './models';
import {
  SERVER_CLOSE_RETRY_MS,
  SocketIoService,
  generateToken,
  localDateText,
  notificationTimeText,
  type RoomEventPayload,
} from './socket-io.service';
import { SyncState } from './sync-state';
import { UtilService } from './util.service';

/**
 * `stored` seeds the fake storage, usually with a role, or leaves it empty for a device without
 * one. The counters in `seen` add up over the whole case, so an unchanged number after a second
 * event proves that event caused nothing.
 */
function setup(stored: Record<string, string> = {}) {
  const { fakes, providers } = fakePlatform(stored);
  const toasts: [string | undefined, string][] = [];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      {
        provide: UtilService,
        useValue: { presentToastWithOptions: async (m: string | undefined, k: string) => void toasts.push([m, k]) },
      },
    ],
  });
  const service = TestBed.inject(SocketIoService);
  const socket: FakeSocket = fakes.sockets.socket;
  const seen = {
    refresh: [] as RoomEventPayload[],
    agent: [] as RoomEventPayload[],
    newQueue: [] as (Id | undefined)[],
    notifications: [] as NotificationEntry[],
    rooms: [] as unknown[],
    rejoinCustomer: 0,
    rejoinAgent: 0,
    order: [] as string[],
  };
  // `order` is shared by the first two recorders, which lets a case check which subject fired
  // first.
  service.refreshQueueoBJECT.subscribe((p) => (seen.refresh.push(p), seen.order.push('refresh')));
  service.refreshQueueoBJECT_agent.subscribe((p) => (seen.agent.push(p), seen.order.push('agent')));
  service.refreshQueueoBJECT_agent_new_queue.subscribe((r) => seen.newQueue.push(r));
  service.notificationSubject.subscribe((n) => seen.notifications.push(n));
  service.messageSubjectIntoRoom.subscribe((m) => seen.rooms.push(m));
  service.rejoinCustomerIntoQueues.subscribe(() => seen.rejoinCustomer++);
  service.rejoinAgentIntoQueues.subscribe(() => seen.rejoinAgent++);
  service.initWebSocket();
  return { service, socket, seen, toasts, fakes };
}

describe('connection events', () => {
  it('names the device on the first connection and asks for no rejoin', async () => {
    const { socket, seen } = setup({ [SESSION_KEYS.role]: '3' });
    socket.receive('connect');
    await flush();
    expect(socket.sentOf('set-name')).toEqual([['device-A']]);
    expect(seen.rejoinCustomer).toBe(0);
  });

  // Columns: stored role, expected customer rejoins, expected agent rejoins. The first late
  // connection has to trigger one rejoin, one `lateConnection` and one resync; the second repeats
  // only `set-name`, so the four counters stay as they were.
  it.each([
    ['3', 1, 0],
    ['1', 0, 1],
  ])('a channel that opens late: role %s gets a rejoin and a resync on its first connection only', async (role, customer, agent) => {
    const { service, socket, seen } = setup({ [SESSION_KEYS.role]: role });
    socket.opensLate = true;
    const sync = TestBed.inject(SyncState);
    let resyncs = 0;
    sync.resync.subscribe(() => resyncs++);
    let late = 0;
    service.lateConnection.subscribe(() => late++);
    socket.receive('connect');
    await flush(10);
    expect([seen.rejoinCustomer, seen.rejoinAgent, late, resyncs]).toEqual([customer, agent, 1, 1]);
    // Quietly: the first connection is no return from a loss.
    expect(sync.status()).toBe('live');
    socket.receive('connect');
    await flush(10);
    expect([seen.rejoinCustomer, seen.rejoinAgent, late, resyncs]).toEqual([customer, agent, 1, 1]);
    expect(socket.sentOf('set-name')).toEqual([['device-A'], ['device-A']]);
  });

  // Roles 3 and 8 lead to a customer rejoin, role 1 to an agent rejoin, and a device with no
  // stored role to neither, though it is still named on each connect. The second connect has no
  // loss before it and must add nothing.
  it.each([
    ['3', 1, 0],
    ['8', 1, 0],
    ['1', 0, 1],
    [null, 0, 0],
  ])('after a loss, role %s gets one rejoin on the next connect and none on a later one', async (role, customer, agent) => {
    const { service, socket, seen } = setup(role === null ? {} : { [SESSION_KEYS.role]: role });
    socket.receive('disconnect');
    expect(service.disconected).toBe(true);
    socket.receive('connect');
    await flush();
    expect([seen.rejoinCustomer, seen.rejoinAgent]).toEqual([customer, agent]);
    expect(service.disconected).toBe(false);
    socket.receive('connect');
    await flush();
    expect([seen.rejoinCustomer, seen.rejoinAgent]).toEqual([customer, agent]);
    expect(socket.sentOf('set-name')).toEqual([['device-A'], ['device-A']]);
  });

  it.each([
    ['io server disconnect', true],
    ['transport close', false],
    ['io client disconnect', false],
  ])('after a disconnect for "%s" it connects again by itself: %s', async (reason, again) => {
    vi.useFakeTimers();
    try {
      const { socket } = setup({ [SESSION_KEYS.role]: '3' });
      socket.connected = true;
      socket.receive('disconnect', reason);
      // Cleared by hand after the event, so only a later `connect()` can make the flag true again.
      socket.connected = false;
      vi.advanceTimersByTime(SERVER_CLOSE_RETRY_MS);
      // A lost transport is the client's own reconnection to handle; an explicit close stays closed.
      expect(socket.connected).toBe(again);
    } finally {
      vi.useRealTimers();
    }
  });

  // No disconnect comes first: the manager's event alone has to cause the rejoin. The role changes
  // from 3 to 1 between the two events, so a role remembered from the first would give [2, 0]
  // instead of [1, 1].
  it('rejoins on every "reconnect" from the manager, reading the role when it comes', async () => {
    const { socket, seen, fakes } = setup({ [SESSION_KEYS.role]: '3' });
    socket.receiveManager('reconnect', 2);
    await flush();
    expect(seen.rejoinCustomer).toBe(1);
    await fakes.storage.set(SESSION_KEYS.role, '1');
    socket.receiveManager('reconnect', 3);
    await flush();
    expect([seen.rejoinCustomer, seen.rejoinAgent]).toEqual([1, 1]);
  });

  it('opens the connection again after a sign-in, so its handshake carries the new cookies, then names the device', async () => {
    const { service, socket, seen } = setup({ [SESSION_KEYS.role]: '8' });
    // Empties the fake's own list in place, dropping what `setup` recorded, so only the calls of
    // `renewConnection` are compared.
    socket.lifecycle.length = 0;
    service.renewConnection();
    expect(socket.lifecycle).toEqual(['disconnect', 'connect']);
    socket.receive('disconnect', 'io client disconnect');
    socket.receive('connect');
    await flush();
    expect(socket.sentOf('set-name')).toEqual([['device-A']]);
    expect(seen.rejoinCustomer).toBe(1);
  });

  it('sends nothing and asks for no rejoin when the device cannot be identified', async () => {
    const { socket, seen, fakes } = setup({ [SESSION_KEYS.role]: '3' });
    // Taken away after the channel has started, so the id must be read when the connection opens.
    // Role and loss would otherwise be enough for a customer rejoin.
    fakes.device.id = null;
    socket.receive('disconnect');
    socket.receive('connect');
    await flush();
    expect(socket.sentOf('set-name')).toEqual([]);
    expect(seen.rejoinCustomer).toBe(0);
  });
});

describe('incoming events', () => {
  // The first event yields 'refresh' then 'agent', the second only the final 'refresh'. The room
  // payload must reach the agent subject with all its fields.
  it('publishes a room event on both subjects, the shell\'s first; a bare refresh on the first only', () => {
    const { socket, seen } = setup();
    socket.receive('event-into-room', { refreshSignal: true, qid: 4, served: true, deviceIdentifier: 'x' });
    socket.receive('refreshSignal', { qid: 4 });
    expect(seen.order).toEqual(['refresh', 'agent', 'refresh']);
    expect(seen.agent).toEqual([{ refreshSignal: true, qid: 4, served: true, deviceIdentifier: 'x' }]);
  });

  it('turns a room message into a toast naming the room and an entry without a token', () => {
    const { socket, seen, toasts } = setup();
    // The incoming `creationDate` is 'x', yet the entry must carry a time in display form, so it
    // cannot be the received text. The room subject still gets the message unchanged.
    socket.receive('message-into-room', { roomId: 7, message: 'Doors open', title: 'News', creationDate: 'x' });
    expect(toasts).toEqual([['You have a new message regarding the event with token number:7', 'success']]);
    expect(seen.notifications).toHaveLength(1);
    const entry = seen.notifications[0]!;
    expect(entry.notifMsg).toBe('Doors open');
    expect(entry.title).toBe('News');
    expect('token' in entry && entry.token !== undefined).toBe(false);
    expect(entry.creationDate).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect(seen.rooms).toEqual([{ roomId: 7, message: 'Doors open', title: 'News', creationDate: 'x' }]);
  });

  // No role is stored here, so the entry, the toast and the published room cannot depend on one.
  it('turns a message to this device into an entry with its token and publishes its room, whatever the role', () => {
    const { socket, seen, toasts } = setup();
    socket.receive('message-into-user', { message: 'Come forward', title: 'Called', token: 'tk', roomId: 12 });
    expect(seen.notifications).toEqual([
      expect.objectContaining({ notifMsg: 'Come forward', title: 'Called', token: 'tk' }),
    ]);
    expect(toasts).toEqual([['Come forward', 'success']]);
    expect(seen.newQueue).toEqual([12]);
  });

  it('subscribes to the incoming events only once however often it is started', () => {
    const { service, socket, seen } = setup();
    // `setup` has already started the channel once; a second set of handlers would record two
    // refreshes.
    service.initWebSocket();
    socket.receive('refreshSignal', {});
    expect(seen.refresh).toHaveLength(1);
  });
});

describe('outgoing events', () => {
  // The text '12' must go out as the number 12 under both `qid` and `roomId`, and 'tok' under both
  // `externalId` and `token`. Key order needs its own check, since `toMatchObject` ignores it.
  it('sends a message to a customer with the queue id as a number and the token twice', () => {
    const { service, socket } = setup();
    service.sendMessageIntoUser({ message: 'm', qid: '12', title: 't', userId: 'dev-9', token: 'tok' });
    const [payload] = socket.sentOf('send-message-into-user')[0] as [Record<string, unknown>];
    expect(Object.keys(payload)).toEqual([
      'message', 'qid', 'roomId', 'title', 'creationDate', 'userId', 'externalId', 'token',
    ]);
    expect(payload).toMatchObject({ qid: 12, roomId: 12, userId: 'dev-9', externalId: 'tok', token: 'tok' });
    expect(payload['creationDate']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  // Each row holds a function because the service exists only once `setup` has run inside the
  // case. The plain row passes '5' and expects the number 5, so text ids are converted there too.
  it.each([
    ['plain', (s: SocketIoService) => s.sendEventIntoRoom('5'), { refreshSignal: true, qid: 5, roomId: 5 }],
    [
      'served',
      (s: SocketIoService) => s.sendEventIntoRoom_served(5, 'dev'),
      { refreshSignal: true, qid: 5, roomId: 5, served: true, deviceIdentifier: 'dev' },
    ],
    [
      'served by a call',
      (s: SocketIoService) => s.sendEventIntoRoom_call_served(5, ['a', 'b'], 'Q'),
      {
        refreshSignal: true,
        qid: 5,
        roomId: 5,
        servedByCall: true,
        deviceIdentifiers: [{ deviceIdentifier: 'a' }, { deviceIdentifier: 'b' }],
        qname: 'Q',
      },
    ],
  ])('sends the %s room event in field order', (_name, send, expected) => {
    const { service, socket } = setup();
    send(service);
    const [payload] = socket.sentOf('send-event-into-room')[0]!;
    // Compared as text because `toEqual` ignores the order of keys.
    expect(JSON.stringify(payload)).toBe(JSON.stringify(expected));
  });
});

describe('helpers', () => {
  // 26 capitals, 26 small letters, 10 digits and 8 signs make the 70. The pattern alone would
  // accept a constant token, so the set also requires 20 different ones.
  it('makes 200-character tokens from the 70-character alphabet', () => {
    const alphabet = /^[A-Za-z0-9!@#$%^&*]+$/;
    const tokens = Array.from({ length: 20 }, () => generateToken());
    for (const token of tokens) {
      expect(token).toHaveLength(200);
      expect(token).toMatch(alphabet);
    }
    expect(new Set(tokens).size).toBe(20);
    expect(generateToken(5)).toHaveLength(5);
  });

  it('draws tokens from the cryptographic source, every character about equally often', () => {
    const pseudo = vi.spyOn(Math, 'random');
    const crypto = vi.spyOn(globalThis.crypto, 'getRandomValues');
    try {
      const text = Array.from({ length: 350 }, () => generateToken()).join('');
      expect(pseudo).not.toHaveBeenCalled();
      expect(crypto).toHaveBeenCalled();
      const counts = new Map<string, number>();
      for (const c of text) counts.set(c, (counts.get(c) ?? 0) + 1);
      // The limit of 160 separates chance from bias. Taking each byte modulo 70 would favour the
      // first 46 characters, as 256 = 3 × 70 + 46: the other 24 would get about 70 000 × 3 / 256 =
      // 820 each, 180 below the mean and outside the limit.
      expect(counts.size).toBe(70);
      // 70 000 characters: about 1000 each; a bias of the byte-to-character mapping would show here.
      for (const n of counts.values()) expect(Math.abs(n - 1000)).toBeLessThan(160);
    } finally {
      pseudo.mockRestore();
      crypto.mockRestore();
    }
  });

  // `Date` counts months from 0, so 2 is March and 11 is December. Seconds are dropped, and day,
  // month, hour and minute are padded to two digits.
  it('writes local time as DD/MM/YYYY HH:mm', () => {
    expect(localDateText(new Date(2025, 2, 5, 14, 7, 9))).toBe('05/03/2025 14:07');
    expect(localDateText(new Date(2025, 11, 31, 0, 0))).toBe('31/12/2025 00:00');
  });

  // The first row builds its time stamp from local parts, so the expected text holds whatever the
  // time zone. The fourth has the shape of a time stamp but month 13, so shape alone must not
  // decide.
  it.each([
    ['a time stamp in local time', new Date(2025, 2, 5, 14, 7, 9).toISOString(), '05/03/2025 14:07'],
    ['text already in the display form', '05/03/2025 14:07', '05/03/2025 14:07'],
    ['any other text, as held', 'yesterday', 'yesterday'],
    ['an impossible date, as held', '2025-13-45T99:99:00Z', '2025-13-45T99:99:00Z'],
    ['nothing', undefined, ''],
  ])('shows a notification time: %s', (_case, held, shown) => {
    expect(notificationTimeText(held)).toBe(shown);
  });
});

/**
 * Compiled, never run: the unit tests' type check fails when one of the marked lines stops being an
 * error, that is, when the channel's socket accepts an event or a payload the service does not know.
 */
export function refusedByTheTypes(socket: RealtimeSocket): void {
  // @ts-expect-error an event the service does not hear
  socket.emit('join-rooms', 1);
  // @ts-expect-error a field the room event does not have
  socket.emit('send-event-into-room', { refreshSignal: true, roomId: 1, queueId: 1 });
  // @ts-expect-error a device names itself with text
  socket.emit('set-name', { deviceIdentifier: 'd' });
  // @ts-expect-error an event the service does not send
  socket.on('message-into-rooms', () => undefined);
  // @ts-expect-error a message to the device is a record, not a text
  socket.on('message-into-user', (message: string) => void message);
  // @ts-expect-error no such event of the connection manager
  socket.onManager('reconnected', () => undefined);
  // The forms the channel uses compile.
  socket.emit('send-event-into-room', { refreshSignal: true, qid: 1, roomId: 1 });
  // A text parameter fits `disconnect`, whose argument is the reason, while the same parameter
  // type on `message-into-user` is expected to be refused above.
  socket.on('disconnect', (reason: string) => void reason);
}
