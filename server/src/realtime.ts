import type { Server, Socket } from 'socket.io';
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

interface SocketData {
  /** Cookie value from the handshake, if any; kept in memory only, to re-check the session when it matters. */
  cookie?: string;
  /** The browser's device key: from the handshake's cookie, or issued with the handshake's answer. */
  deviceKey?: string;
  name?: string;
}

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
};

const userMessageSchema = {
  message: f.text(2000),
  qid: f.id(),
  roomId: f.optional(f.id()),
  title: f.text(300),
  creationDate: f.optional(f.text(100)),
  userId: f.filled(200),
  externalId: f.optional(f.text(1000)),
  token: f.filled(1000),
};

/**
 * The real-time channel. Connections name themselves with their device identifier ("set-name"),
 * join queue rooms ("join-room"), send refreshes into a room and messages to one device.
 * What is meant for one device (its messages, an agent's assignments) goes only to connections that
 * carry the device key the identifier is bound to (see devices.ts); other sends are authorised by
 * what the service itself recorded (tokens registered by agents' requests, devices just served).
 */
export function attachRealtime(io: Server, ctx: AppContext): RealtimeHub {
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

  function handshakeSession(socket: Socket) {
    return findSession(ctx, (socket.data as SocketData).cookie);
  }

  /** The connections named by a device that carry its key. */
  function provenSockets(deviceIdentifier: string): Socket[] {
    const ids = io.sockets.adapter.rooms.get(deviceRoom(deviceIdentifier));
    if (!ids || ids.size === 0) return [];
    const binding = bindingOf(ctx, deviceIdentifier);
    if (!binding) return [];
    const out: Socket[] = [];
    for (const id of ids) {
      const socket = io.sockets.sockets.get(id);
      const key = socket ? deviceKeyOf(socket) : undefined;
      if (socket && key !== undefined && sha256(key) === binding.key_hash) out.push(socket);
    }
    return out;
  }

  function emitToDevice(deviceIdentifier: string, event: string, payload: unknown): void {
    for (const socket of provenSockets(deviceIdentifier)) socket.emit(event, payload);
  }

  /** Agents behind a connection: its handshake session, or live agent sessions of the device it proves. */
  function senderAgents(socket: Socket): number[] {
    const agents: number[] = [];
    const session = handshakeSession(socket);
    if (session?.role === ROLE_AGENT) agents.push(session.userId);
    const name = (socket.data as SocketData).name;
    if (name !== undefined && deviceProven(ctx, socket, name)) {
      const since = ctx.now() - ctx.config.sessionIdleMinutes * 60_000;
      const rows = db
        .prepare('SELECT DISTINCT s.user_id AS id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.device_identifier = ? AND u.role = ? AND s.last_seen_at >= ?')
        .all(name, ROLE_AGENT, since) as { id: number }[];
      for (const row of rows) agents.push(row.id);
    }
    return agents;
  }

  function recentlyServed(queueId: number, devices: string[]): boolean {
    if (devices.length === 0) return false;
    const check = db.prepare(
      "SELECT 1 FROM entries WHERE queue_id = ? AND device_identifier = ? AND state = 'served' AND ended_at >= ?",
    );
    const since = ctx.now() - SERVED_EVENT_WINDOW_MS;
    return devices.every((device) => check.get(queueId, device, since) !== undefined);
  }

  function handleRoomEvent(socket: Socket, payload: unknown): void {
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
    if (event.served && !(event.deviceIdentifier !== undefined && recentlyServed(event.roomId, [event.deviceIdentifier]))) {
      delete out['served'];
      delete out['deviceIdentifier'];
    }
    if (event.servedByCall && !recentlyServed(event.roomId, (event.deviceIdentifiers ?? []).map((d) => d.deviceIdentifier))) {
      delete out['servedByCall'];
      delete out['deviceIdentifiers'];
    }
    io.to(room).emit('event-into-room', out);
  }

  function handleUserMessage(socket: Socket, payload: unknown): void {
    const parsed = parseFields(userMessageSchema, payload);
    if (!parsed.ok) return;
    const m = parsed.value;
    const now = ctx.now();
    const grant = db
      .prepare('SELECT * FROM message_grants WHERE token = ? AND device_identifier = ? AND queue_id = ? AND used_at IS NULL AND created_at >= ?')
      .get(m.token, m.userId, m.qid, now - GRANT_LIFETIME_MS);
    // Delivered for a token the service issued for that device, or from an agent of a queue in
    // which that device holds a place.
    let allowed = grant !== undefined;
    if (!allowed) {
      const holdsPlace = db.prepare("SELECT 1 FROM entries WHERE queue_id = ? AND device_identifier = ? AND state = 'waiting'").get(m.qid, m.userId);
      allowed = holdsPlace !== undefined && senderAgents(socket).some((agentId) => isAssigned(db, m.qid, agentId));
    }
    if (!allowed) return;
    // A token stands for one message and the notification it becomes: a repeat is dropped.
    if (db.prepare('SELECT 1 FROM notifications WHERE recipient_device = ? AND token = ?').get(m.userId, m.token)) return;
    const creationDate = m.creationDate ?? iso(now);
    db.transaction(() => {
      if (grant) db.prepare('UPDATE message_grants SET used_at = ? WHERE token = ?').run(now, m.token);
      storeNotification(
        db,
        { recipientDevice: m.userId, token: m.token, title: m.title, message: m.message, creationDate, queueId: m.qid },
        now,
      );
    })();
    emitToDevice(m.userId, 'message-into-user', {
      message: m.message,
      title: m.title,
      token: m.token,
      roomId: m.roomId ?? m.qid,
    });
  }

  /** Runs a handler; a bad payload or an internal failure must never drop the connection. */
  function guarded(socket: Socket, name: string, handler: (socket: Socket, payload: unknown) => void) {
    socket.on(name, (payload: unknown, ack?: unknown) => {
      try {
        handler(socket, payload);
      } catch (error) {
        console.error(`real-time "${name}" failed:`, error instanceof Error ? error.message : 'unknown error');
      }
      // A sender that asks for an acknowledgement learns that the event was handled (not whether it passed).
      if (typeof ack === 'function') ack();
    });
  }

  /**
   * Names a connection by its device and puts it back into the rooms it belongs in: the device's
   * own room and, when the connection carries the device's key, the rooms of the queues where the
   * device holds a place; for an agent signed in from that proven device (or shown by the
   * handshake's session) the rooms of the queues assigned to that agent.
   * Runs synchronously, so nothing is delivered to the connection before its rooms are back.
   */
  function nameAndRestoreRooms(socket: Socket, name: string): void {
    const data = socket.data as SocketData;
    if (data.name !== undefined && data.name !== name) void socket.leave(deviceRoom(data.name));
    data.name = name;
    // Every connection keeps its name, but what is meant for a device goes only to connections
    // that carry the device's key (checked at each delivery, so a sign-in that binds the key later counts).
    const rooms = [deviceRoom(name)];
    const proven = deviceProven(ctx, socket, name);
    if (proven) {
      touchBinding(ctx, name);
      const places = db
        .prepare("SELECT DISTINCT queue_id AS q FROM entries WHERE device_identifier = ? AND state = 'waiting'")
        .all(name) as { q: number }[];
      for (const place of places) rooms.push(String(place.q));
    }
    // Agents behind the connection: its handshake session, or, for a connection that proves the
    // device, the agents signed in from it.
    const agents = new Set<number>();
    if (proven) {
      const since = ctx.now() - ctx.config.sessionIdleMinutes * 60_000;
      const rows = db
        .prepare('SELECT DISTINCT s.user_id AS u FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.device_identifier = ? AND u.role = ? AND s.last_seen_at >= ?')
        .all(name, ROLE_AGENT, since) as { u: number }[];
      for (const row of rows) agents.add(row.u);
    }
    const session = handshakeSession(socket);
    if (session?.role === ROLE_AGENT) agents.add(session.userId);
    for (const agentId of agents) {
      const assigned = db
        .prepare('SELECT a.queue_id AS q FROM queue_agents a JOIN queues q ON q.id = a.queue_id WHERE a.agent_id = ? AND q.valid_to > ?')
        .all(agentId, ctx.now()) as { q: number }[];
      for (const queue of assigned) rooms.push(String(queue.q));
    }
    void socket.join(rooms);
  }

  io.on('connection', (socket) => {
    const data = socket.data as SocketData;
    const header = socket.request.headers.cookie;
    data.cookie = header ? readCookie(header, SESSION_COOKIE) : undefined;
    data.deviceKey = (header ? readCookie(header, DEVICE_COOKIE) : undefined) ?? (socket.request as unknown as HandshakeRequest).issuedDeviceKey;
    const session = handshakeSession(socket);
    if (session?.role === ROLE_AGENT) void socket.join(agentRoom(session.userId));
    // A device that names itself at the handshake is back in its rooms before its first event,
    // including the events its client buffered while the connection was down.
    const named = (socket.handshake.auth as { deviceIdentifier?: unknown } | undefined)?.deviceIdentifier;
    if (isDeviceName(named)) nameAndRestoreRooms(socket, named);

    guarded(socket, 'set-name', (s, name) => {
      if (!isDeviceName(name)) return;
      nameAndRestoreRooms(s, name);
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
    messageAgent(agentId, payload) {
      // The agent's connections: those that showed the agent's session at the handshake, and those
      // named by a device the agent signed in from.
      const since = ctx.now() - ctx.config.sessionIdleMinutes * 60_000;
      const devices = db
        .prepare('SELECT DISTINCT device_identifier AS d FROM sessions WHERE user_id = ? AND last_seen_at >= ?')
        .all(agentId, since) as { d: string }[];
      const sockets = new Set<Socket>(devices.flatMap((row) => provenSockets(row.d)));
      for (const id of io.sockets.adapter.rooms.get(agentRoom(agentId)) ?? []) {
        const socket = io.sockets.sockets.get(id);
        if (socket) sockets.add(socket);
      }
      for (const socket of sockets) socket.emit('message-into-user', payload);
    },
    joinAgentToRoom(agentId, deviceIdentifier, queueId) {
      // A queue assigned a moment ago may not be among the rooms the agent's app joined yet; its console
      // refreshes only through the echo of its own room events.
      io.in(agentRoom(agentId)).socketsJoin(String(queueId));
      for (const socket of provenSockets(deviceIdentifier)) void socket.join(String(queueId));
    },
    provenConnections(deviceIdentifier) {
      return provenSockets(deviceIdentifier).length;
    },
  };
}
