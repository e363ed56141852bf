/**
 * The connections of the fan-out rounds (bench.ts), in a process of their own per server: the rounds
 * on the service and on bare Socket.IO can then alternate, each with its 10,000 connections open,
 * and each process has the file descriptors for its own. Talks over IPC:
 *   { open: { url, room, count, cookie } } → { ready: true }
 *   { round: true } → { millis }   (one room event, from the first connection, until the last arrival)
 *   { close: true } → exits
 */
import { io as connect, type Socket } from 'socket.io-client';

const sockets: Socket[] = [];
let room = 0;

function connectSocket(url: string, cookie: string): Promise<Socket> {
  const socket = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false, ...(cookie ? { extraHeaders: { cookie } } : {}) });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function open(url: string, count: number, cookie: string): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 100 }, async () => {
      while (next < count) {
        next++;
        const socket = await connectSocket(url, cookie);
        await socket.timeout(10_000).emitWithAck('join-room', room);
        sockets.push(socket);
      }
    }),
  );
}

function round(): Promise<number> {
  let left = sockets.length;
  const done = new Promise<void>((resolve) => {
    for (const socket of sockets) socket.once('event-into-room', () => --left === 0 && resolve());
  });
  const start = performance.now();
  sockets[0]!.emit('send-event-into-room', { refreshSignal: true, qid: room, roomId: room });
  return done.then(() => performance.now() - start);
}

process.on('message', (message: { open?: { url: string; room: number; count: number; cookie: string }; round?: true; close?: true }) => {
  if (message.open) {
    room = message.open.room;
    void open(message.open.url, message.open.count, message.open.cookie).then(() => process.send!({ ready: true }));
  } else if (message.round) {
    void round().then((millis) => process.send!({ millis }));
  } else if (message.close) {
    for (const socket of sockets) socket.disconnect();
    process.exit(0);
  }
});
