import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ClientToServerEvents,
  DeviceMessage,
  RoomEvent,
  RoomMessage,
  ServerToClientEvents,
} from '../../shared/realtime-events';
import type { RealtimeServer } from '../src/realtime';
import { type TestServer, newQueue, settle, socketFor, startServer } from './helpers';

/** A phone's connection, typed as the app types it. */
type PhoneSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** The next payload of a typed event. */
function next<E extends keyof ServerToClientEvents>(
  socket: PhoneSocket,
  event: E,
): Promise<Parameters<ServerToClientEvents[E]>[0]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}"`)), 2000);
    const handler = ((payload: Parameters<ServerToClientEvents[E]>[0]) => {
      clearTimeout(timer);
      resolve(payload);
    }) as ServerToClientEvents[E];
    socket.once(event, handler as never);
  });
}

/** The plain room event: "read this queue again". */
const plainEvent = (id: number): RoomEvent => ({ refreshSignal: true, qid: id, roomId: id });

describe('the real-time events', () => {
  it('are the names and fields the service sends and hears: a typed phone joins a room and hears its events', async () => {
    const queue = await newQueue(server);
    const phone = (await socketFor(server)) as unknown as PhoneSocket;
    try {
      phone.emit('set-name', 'contract-phone');
      phone.emit('join-room', queue.id);
      await settle(phone as unknown as Socket);

      const refresh = next(phone, 'event-into-room');
      server.app.ctx.realtime.refreshRoom(queue.id);
      expect(await refresh).toEqual(plainEvent(queue.id));

      const echo = next(phone, 'event-into-room');
      phone.emit('send-event-into-room', plainEvent(queue.id));
      expect(await echo).toEqual(plainEvent(queue.id));

      const announcement = next(phone, 'message-into-room');
      server.app.ctx.realtime.announce(queue.id, 'News', 'Doors open', '2026-03-02T09:00:00.000Z');
      expect(await announcement).toEqual({
        roomId: queue.id,
        message: 'Doors open',
        title: 'News',
        creationDate: '2026-03-02T09:00:00.000Z',
      } satisfies RoomMessage);

      // Leaving the room: the next refresh of it does not reach the phone, a refresh of a room it is in does.
      const other = await newQueue(server);
      phone.emit('leave-room', queue.id);
      phone.emit('join-room', other.id);
      await settle(phone as unknown as Socket);
      const after = next(phone, 'event-into-room');
      server.app.ctx.realtime.refreshRoom(queue.id);
      server.app.ctx.realtime.refreshRoom(other.id);
      expect(await after).toEqual(plainEvent(other.id));
    } finally {
      phone.disconnect();
    }
  });
});

/**
 * Compiled, never run: the type check of the service (`tsc -p server/tsconfig.json`, a step of
 * `npm test`) fails when one of the marked lines stops being an error, that is, when the event map
 * no longer refuses a name or a shape that neither side knows.
 */
export function refusedByTheTypes(
  phone: PhoneSocket,
  io: RealtimeServer,
  message: DeviceMessage,
): void {
  // What a phone sends.
  // @ts-expect-error an event the service does not hear
  phone.emit('join-rooms', 1);
  // @ts-expect-error a room is one id, not a list
  phone.emit('join-room', [1]);
  // @ts-expect-error "served" is a flag
  phone.emit('send-event-into-room', { roomId: 1, served: 'yes' });
  // @ts-expect-error a field the room event does not have
  phone.emit('send-event-into-room', { roomId: 1, queueId: 1 });
  // @ts-expect-error a message to a device needs its token
  phone.emit('send-message-into-user', { message: 'm', title: 't', qid: 1, userId: 'd' });
  // What a phone hears.
  // @ts-expect-error an event the service does not send
  phone.on('event-into-rooms', () => undefined);
  // @ts-expect-error an announcement is a record, not a number
  phone.on('message-into-room', (roomId: number) => void roomId);
  // What the service sends.
  // @ts-expect-error a field the room event does not have
  io.to('1').emit('event-into-room', { refreshSignal: true, queue: 1 });
  // @ts-expect-error a message to a device names its room
  io.to('1').emit('message-into-user', { message: 'm', title: 't', token: 'k' });
  // @ts-expect-error an event no phone hears
  io.emit('message-into-users', message);
  // What the service hears.
  io.on('connection', (socket) => {
    // @ts-expect-error an event no phone sends
    socket.on('send-event-into-rooms', () => undefined);
    // @ts-expect-error a device names itself with text
    socket.on('set-name', (name: { id: string }) => void name);
  });
  // The forms both sides use compile.
  phone.emit('send-event-into-room', { refreshSignal: true, qid: 1, roomId: 1 });
  io.to('1').emit('message-into-user', message);
}
