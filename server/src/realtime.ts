import type { Server, Socket } from 'socket.io';
import type { AppContext, RealtimeHub } from './context';
import { type Field, f, iso, parseFields } from './http';
import { isAssigned, storeNotification } from './queue-model';
import { GRANT_LIFETIME_MS } from './agent';
import { ROLE_AGENT, SESSION_COOKIE, findSession } from './sessions';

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
  name?: string;
}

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
 * The channel connects before anyone signs in and is not reconnected afterwards, so it authorises
 * by what the service itself recorded (tokens registered by agents' requests, devices just served),
 * and only in addition by a session cookie seen at the handshake.
 */
export function attachRealtime(io: Server, ctx: AppContext): RealtimeHub {
  const { db } = ctx;

  function handshakeSession(socket: Socket) {
    return findSession(ctx, (socket.data as SocketData).cookie);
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
    let allowed = grant !== undefined;
    if (!allowed) {
      const session = handshakeSession(socket);
      allowed = session !== null && session.role === ROLE_AGENT && isAssigned(db, m.qid, session.userId);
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
    io.to(deviceRoom(m.userId)).emit('message-into-user', {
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
   * own room, the rooms of the queues where the device holds a place, and for an agent signed in
   * from it (or shown by the handshake's session) the rooms of the queues assigned to that agent.
   * Runs synchronously, so nothing is delivered to the connection before its rooms are back.
   */
  function nameAndRestoreRooms(socket: Socket, name: string): void {
    const data = socket.data as SocketData;
    if (data.name !== undefined && data.name !== name) void socket.leave(deviceRoom(data.name));
    data.name = name;
    const rooms = [deviceRoom(name)];
    const places = db
      .prepare("SELECT DISTINCT queue_id AS q FROM entries WHERE device_identifier = ? AND state = 'waiting'")
      .all(name) as { q: number }[];
    for (const place of places) rooms.push(String(place.q));
    const since = ctx.now() - ctx.config.sessionIdleMinutes * 60_000;
    const agents = new Set(
      (
        db
          .prepare('SELECT DISTINCT s.user_id AS u FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.device_identifier = ? AND u.role = ? AND s.last_seen_at >= ?')
          .all(name, ROLE_AGENT, since) as { u: number }[]
      ).map((row) => row.u),
    );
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
      io.to([agentRoom(agentId), ...devices.map((row) => deviceRoom(row.d))]).emit('message-into-user', payload);
    },
    joinAgentToRoom(agentId, deviceIdentifier, queueId) {
      // A queue assigned a moment ago may not be among the rooms the agent's app joined yet; its console
      // refreshes only through the echo of its own room events.
      io.in([agentRoom(agentId), deviceRoom(deviceIdentifier)]).socketsJoin(String(queueId));
    },
  };
}
