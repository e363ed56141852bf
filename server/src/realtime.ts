import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, DeviceMessage, MessageToDevice, RoomEvent, ServerToClientEvents } from '../../shared/realtime-events';
import type { AppContext, RealtimeHub } from './context';
import { type Field, f, iso, parseFields } from './http';
import { isAssigned, storeNotification } from './queue-model';
import { GRANT_LIFETIME_MS } from './agent';
import { DEVICE_COOKIE, bindingOf, deviceKeyOf, deviceProven, newDeviceKey, touchBinding } from './devices';
import { ROLE_AGENT, SESSION_COOKIE, findSession, sha256 } from './sessions';

/** How long after a serve a room event may still announce that device as served. */
const SERVED_EVENT_WINDOW_MS = 15 * 60_000;

function readCookie(header: string, name: string): string | undefined {
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) {
      try {
        return decodeURIComponent(part.slice(at + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

const isDeviceName = (name: unknown): name is string => typeof name === 'string' && name !== '' && name.length <= 200;
const deviceRoom = (name: string) => `device:${name}`;
const agentRoom = (userId: number) => `user:${userId}`;

export interface SocketData {
  /** Cookie value from the handshake, if any; kept in memory only, to re-check the session when it matters. */
  cookie?: string;
  /** The browser's device key: from the handshake's cookie, or issued with the handshake's answer. */
  deviceKey?: string;
  name?: string;
}

/** The nodes talk to each other only through the adapter's own messages. */
export type InterServerEvents = Record<never, never>;

/** The service's Socket.IO server and one of its connections, typed by the channel's events. */
export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
type Connection = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

/** One validator for every field of a payload type, and none for fields it does not have. */
type SchemaOf<T> = { [K in keyof T]-?: Field<unknown> };

/** A handshake request that came without a device key, and the key its answer hands out. */
type HandshakeRequest = { headers: Record<string, string | string[] | undefined>; socket?: { encrypted?: boolean }; issuedDeviceKey?: string };

const roomEventSchema = {
  refreshSignal: f.optional(f.any()),
  qid: f.optional(f.id()),
  roomId: f.id(),
  served: f.optional(f.bool()),
  deviceIdentifier: f.optional(f.text(300)),
  servedByCall: f.optional(f.bool()),
  deviceIdentifiers: f.optional(
    f.list<{ deviceIdentifier: string }>({
      parse: (v) => {
        const r = parseFields({ deviceIdentifier: f.text(300) }, v);
        return r.ok ? { ok: true, value: r.value } : { ok: false };
      },
    } satisfies Field<{ deviceIdentifier: string }>, 200),
  ),
  qname: f.optional(f.text(300)),
} satisfies SchemaOf<RoomEvent>;

const userMessageSchema = {
  message: f.text(2000),
  qid: f.id(),
  roomId: f.optional(f.id()),
  title: f.text(300),
  creationDate: f.optional(f.text(100)),
  userId: f.filled(200),
  externalId: f.optional(f.text(1000)),
  token: f.filled(1000),
} satisfies SchemaOf<MessageToDevice>;

/**
 * The real-time channel. Connections name themselves with their device identifier ("set-name"),
 * join queue rooms ("join-room"), send refreshes into a room and messages to one device.
 * What is meant for one device (its messages, an agent's assignments) goes only to connections that
 * carry the device key the identifier is bound to (see devices.ts); other sends are authorised by
 * what the service itself recorded (tokens registered by agents' requests, devices just served).
 */
export function attachRealtime(io: RealtimeServer, ctx: AppContext): RealtimeHub {
  const { db } = ctx;

  // A browser that connects before it ever had a device key gets one with the handshake's answer,
  // so the key it later signs in with is the one this connection carries.
  io.engine.on('initial_headers', (headers: Record<string, unknown>, request: HandshakeRequest) => {
    const header = request.headers['cookie'];
    if (typeof header === 'string' && readCookie(header, DEVICE_COOKIE) !== undefined) return;
    const key = newDeviceKey();
    request.issuedDeviceKey = key;
    const secure =
      ctx.config.secureCookies === 'always' ||
      (ctx.config.secureCookies === 'auto' &&
        (request.socket?.encrypted === true || (ctx.config.trustProxy && request.headers['x-forwarded-proto'] === 'https')));
    const cookie = `${DEVICE_COOKIE}=${key}; Max-Age=${400 * 86_400}; Path=/; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
    const existing = headers['Set-Cookie'];
    headers['Set-Cookie'] = Array.isArray(existing) ? [...(existing as string[]), cookie] : [cookie];
  });

  function handshakeSession(socket: Connection) {
    return findSession(ctx, (socket.data as SocketData).cookie);
  }

  /**
   * The room of a device's connections that carry one device key (named by the key's hash). What is
   * meant for a device goes to the room of the key the device is bound to: every node's connections
   * that prove the device, and no others.
   */
  const keyedRoom = (deviceIdentifier: string, keyHash: string) => `device:${deviceIdentifier}#${keyHash}`;

  async function provenRoom(deviceIdentifier: string): Promise<string | undefined> {
    const binding = await bindingOf(ctx, deviceIdentifier);
    return binding ? keyedRoom(deviceIdentifier, binding.key_hash) : undefined;
  }

  async function emitToDevice(deviceIdentifier: string, event: 'message-into-user', payload: DeviceMessage): Promise<void> {
    const room = await provenRoom(deviceIdentifier);
    if (room) io.to(room).emit(event, payload);
  }

  /** Agents behind a connection: its handshake session, or live agent sessions of the device it proves. */
  async function senderAgents(socket: Connection): Promise<number[]> {
    const agents: number[] = [];
    const session = await handshakeSession(socket);
    if (session?.role === ROLE_AGENT) agents.push(session.userId);
    const name = (socket.data as SocketData).name;
    if (name !== undefined && (await deviceProven(ctx, socket, name))) agents.push(...(await agentsSignedInFrom(name)));
    return agents;
  }

  /** The agents with a live session on the device. */
  async function agentsSignedInFrom(deviceIdentifier: string): Promise<number[]> {
    const since = ctx.now() - ctx.config.sessionIdleMinutes * 60_000;
    const rows = await db.all<{ id: number }>(
      'SELECT DISTINCT s.user_id AS id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.device_identifier = ? AND u.role = ? AND s.last_seen_at >= ?',
      deviceIdentifier,
      ROLE_AGENT,
      since,
    );
    return rows.map((row) => row.id);
  }

  async function recentlyServed(queueId: number, devices: string[]): Promise<boolean> {
    if (devices.length === 0) return false;
    const since = ctx.now() - SERVED_EVENT_WINDOW_MS;
    for (const device of devices) {
      const served = await db.get(
        "SELECT 1 FROM entries WHERE queue_id = ? AND device_identifier = ? AND state = 'served' AND ended_at >= ?",
        queueId,
        device,
        since,
      );
      if (served === undefined) return false;
    }
    return true;
  }

  async function handleRoomEvent(socket: Connection, payload: unknown): Promise<void> {
    const parsed = parseFields(roomEventSchema, payload);
    if (!parsed.ok) return;
    const event = parsed.value;
    const room = String(event.roomId);
    if (!socket.rooms.has(room)) return;
    const out: Record<string, unknown> = {};
    // Keep the sender's field order; pass only the fields the channel knows.
    for (const key of Object.keys(payload as object)) {
      if (key in roomEventSchema && (event as Record<string, unknown>)[key] !== undefined) {
        out[key] = (event as Record<string, unknown>)[key];
        if (key === 'qid' || key === 'roomId') out[key] = (payload as Record<string, unknown>)[key];
      }
    }
    // A served announcement closes tickets on customers' phones: it passes only for devices that the
    // service has just served in this queue. Otherwise it goes on as a plain refresh.
    if (event.served && !(event.deviceIdentifier !== undefined && (await recentlyServed(event.roomId, [event.deviceIdentifier])))) {
      delete out['served'];
      delete out['deviceIdentifier'];
    }
    if (event.servedByCall && !(await recentlyServed(event.roomId, (event.deviceIdentifiers ?? []).map((d) => d.deviceIdentifier)))) {
      delete out['servedByCall'];
      delete out['deviceIdentifiers'];
    }
    io.to(room).emit('event-into-room', out as RoomEvent);
  }

  async function handleUserMessage(socket: Connection, payload: unknown): Promise<void> {
    const parsed = parseFields(userMessageSchema, payload);
    if (!parsed.ok) return;
    const m = parsed.value;
    const now = ctx.now();
    const grant = await db.get(
      'SELECT * FROM message_grants WHERE token = ? AND device_identifier = ? AND queue_id = ? AND used_at IS NULL AND created_at >= ?',
      m.token,
      m.userId,
      m.qid,
      now - GRANT_LIFETIME_MS,
    );
    // Delivered for a token the service issued for that device, or from an agent of a queue in
    // which that device holds a place.
    let allowed = grant !== undefined;
    if (!allowed) {
      const holdsPlace = await db.get("SELECT 1 FROM entries WHERE queue_id = ? AND device_identifier = ? AND state = 'waiting'", m.qid, m.userId);
      if (holdsPlace !== undefined) {
        for (const agentId of await senderAgents(socket)) {
          if (await isAssigned(db, m.qid, agentId)) {
            allowed = true;
            break;
          }
        }
      }
    }
    if (!allowed) return;
    const creationDate = m.creationDate ?? iso(now);
    const stored = await db.transaction(async (tx) => {
      // A token stands for one message and the notification it becomes: a repeat is dropped. The grant
      // is used up in the same transaction, so a repeat sent to another node at once is dropped too.
      if (grant && (await tx.run('UPDATE message_grants SET used_at = ? WHERE token = ? AND used_at IS NULL', now, m.token)).changes === 0) {
        return false;
      }
      if (await tx.get('SELECT 1 FROM notifications WHERE recipient_device = ? AND token = ?', m.userId, m.token)) return false;
      await storeNotification(
        tx,
        { recipientDevice: m.userId, token: m.token, title: m.title, message: m.message, creationDate, queueId: m.qid },
        now,
      );
      return true;
    });
    if (!stored) return;
    await emitToDevice(m.userId, 'message-into-user', {
      message: m.message,
      title: m.title,
      token: m.token,
      roomId: m.roomId ?? m.qid,
    });
  }

  /** Runs a handler; a bad payload or an internal failure must never drop the connection. */
  /** The events of one connection are handled one after the other, in the order they came. */
  const inTurn = new WeakMap<Connection, Promise<void>>();

  function guarded(socket: Connection, name: keyof ClientToServerEvents, handler: (socket: Connection, payload: unknown) => void | Promise<void>) {
    socket.on(name, (payload: unknown, ack?: unknown) => {
      const turn = (inTurn.get(socket) ?? Promise.resolve()).then(async () => {
        try {
          await handler(socket, payload);
        } catch (error) {
          console.error(`real-time "${name}" failed:`, error instanceof Error ? error.message : 'unknown error');
        }
        // A sender that asks for an acknowledgement learns that the event was handled (not whether it passed).
        if (typeof ack === 'function') ack();
      });
      inTurn.set(socket, turn);
    });
  }

  /**
   * Names a connection by its device and puts it back into the rooms it belongs in: the device's
   * own room and, when the connection carries the device's key, the rooms of the queues where the
   * device holds a place; for an agent signed in from that proven device (or shown by the
   * handshake's session) the rooms of the queues assigned to that agent.
   * The connection's later events wait until this is done.
   */
  async function nameAndRestoreRooms(socket: Connection, name: string): Promise<void> {
    const data = socket.data as SocketData;
    const key = deviceKeyOf(socket);
    if (data.name !== undefined && data.name !== name) {
      void socket.leave(deviceRoom(data.name));
      if (key !== undefined) void socket.leave(keyedRoom(data.name, sha256(key)));
    }
    data.name = name;
    // Every connection keeps its name, but what is meant for a device goes only to connections
    // that carry the device's key: the room of the key the device is bound to, looked up at each
    // delivery (so a sign-in that binds the key later counts), on whichever node they are.
    const rooms = [deviceRoom(name)];
    if (key !== undefined) rooms.push(keyedRoom(name, sha256(key)));
    const proven = await deviceProven(ctx, socket, name);
    if (proven) {
      await touchBinding(ctx, name);
      const places = await db.all<{ q: number }>(
        "SELECT DISTINCT queue_id AS q FROM entries WHERE device_identifier = ? AND state = 'waiting'",
        name,
      );
      for (const place of places) rooms.push(String(place.q));
    }
    // Agents behind the connection: its handshake session, or, for a connection that proves the
    // device, the agents signed in from it.
    const agents = new Set<number>(proven ? await agentsSignedInFrom(name) : []);
    const session = await handshakeSession(socket);
    if (session?.role === ROLE_AGENT) agents.add(session.userId);
    for (const agentId of agents) {
      const assigned = await db.all<{ q: number }>(
        'SELECT a.queue_id AS q FROM queue_agents a JOIN queues q ON q.id = a.queue_id WHERE a.agent_id = ? AND q.valid_to > ?',
        agentId,
        ctx.now(),
      );
      for (const queue of assigned) rooms.push(String(queue.q));
    }
    void socket.join(rooms);
  }

  io.on('connection', (socket) => {
    const data = socket.data as SocketData;
    const header = socket.request.headers.cookie;
    data.cookie = header ? readCookie(header, SESSION_COOKIE) : undefined;
    data.deviceKey = (header ? readCookie(header, DEVICE_COOKIE) : undefined) ?? (socket.request as unknown as HandshakeRequest).issuedDeviceKey;
    if (data.cookie !== undefined) {
      handshakeSession(socket).then(
        (session) => {
          if (session?.role === ROLE_AGENT && socket.connected) void socket.join(agentRoom(session.userId));
        },
        (error: unknown) => console.error('real-time session check failed:', error instanceof Error ? error.message : error),
      );
    }
    // A device that names itself at the handshake is back in its rooms before its first event is
    // handled, including the events its client buffered while the connection was down: the
    // connection's events wait their turn behind this.
    const named = (socket.handshake.auth as { deviceIdentifier?: unknown } | undefined)?.deviceIdentifier;
    const restored = (async () => {
      if (data.cookie !== undefined) {
        const session = await handshakeSession(socket);
        if (session?.role === ROLE_AGENT && socket.connected) void socket.join(agentRoom(session.userId));
      }
      if (isDeviceName(named)) await nameAndRestoreRooms(socket, named);
    })().catch((error: unknown) => console.error('real-time rooms not restored:', error instanceof Error ? error.message : error));
    inTurn.set(socket, restored);

    guarded(socket, 'set-name', async (s, name) => {
      if (!isDeviceName(name)) return;
      await nameAndRestoreRooms(s, name);
    });
    guarded(socket, 'join-room', (s, id) => {
      const parsed = f.id().parse(id);
      if (parsed.ok) void s.join(String(parsed.value));
    });
    guarded(socket, 'leave-room', (s, id) => {
      const parsed = f.id().parse(id);
      if (parsed.ok) void s.leave(String(parsed.value));
    });
    guarded(socket, 'send-event-into-room', handleRoomEvent);
    guarded(socket, 'send-message-into-user', handleUserMessage);
  });

  return {
    refreshRoom(queueId) {
      io.to(String(queueId)).emit('event-into-room', { refreshSignal: true, qid: queueId, roomId: queueId });
    },
    announce(queueId, title, message, creationDate) {
      io.to(String(queueId)).emit('message-into-room', { roomId: queueId, message, title, creationDate });
    },
    async messageAgent(agentId, payload) {
      // The agent's connections: those that showed the agent's session at the handshake, and those
      // named by a device the agent signed in from.
      const since = ctx.now() - ctx.config.sessionIdleMinutes * 60_000;
      const devices = await db.all<{ d: string }>(
        'SELECT DISTINCT device_identifier AS d FROM sessions WHERE user_id = ? AND last_seen_at >= ?',
        agentId,
        since,
      );
      const rooms = [agentRoom(agentId)];
      for (const row of devices) {
        const room = await provenRoom(row.d);
        if (room) rooms.push(room);
      }
      io.to(rooms).emit('message-into-user', payload);
    },
    async joinAgentToRoom(agentId, deviceIdentifier, queueId) {
      // A queue assigned a moment ago may not be among the rooms the agent's app joined yet; its console
      // refreshes only through the echo of its own room events.
      const room = await provenRoom(deviceIdentifier);
      const rooms = room ? [agentRoom(agentId), room] : agentRoom(agentId);
      // This node's connections join now, before the answer leaves: across nodes the adapter joins
      // through a message that comes back later, even to the node that sent it, and the console's
      // first event after the answer would find itself outside the room.
      io.local.in(rooms).socketsJoin(String(queueId));
      io.in(rooms).socketsJoin(String(queueId));
    },
    async provenConnections(deviceIdentifier) {
      // On every node: the adapter asks the others.
      const room = await provenRoom(deviceIdentifier);
      return room ? (await io.in(room).fetchSockets()).length : 0;
    },
  };
}
