import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { constants as zlib } from 'node:zlib';
import { Server } from 'socket.io';
import { registerAccountRoutes } from './accounts';
import { registerAgentRoutes } from './agent';
import { registerAppLinkFiles } from './app-links';
import { renderCodesPage } from './codes-page';
import { registerCookies } from './cookies';
import type { ServerConfig } from './config';
import type { AppContext } from './context';
import { type Storage, openDatabase } from './db';
import { type JobLease, jobLease } from './jobs';
import { type SharedChannel, connectRedisAdapter } from './redis';
import { API_PREFIX, createRouter } from './http';
import { registerNotificationRoutes } from './notifications';
import { type QueueRow, statusOf } from './queue-model';
import { registerQueueRoutes } from './queues';
import { SignInGuard, TaskGate } from './rate-limit';
import { createPushHub } from './push';
import { registerPushRoutes } from './push-routes';
import { announceQueueChange } from './announce';
import type { ClientToServerEvents, ServerToClientEvents } from '../../shared/realtime-events';
import { type InterServerEvents, type RealtimeServer, type SocketData, attachRealtime } from './realtime';
import { REQUEST_KEY_HEADER } from './repeats';
import { apiSecurityHeaders, registerSecurityHeaders } from './security-headers';
import { seedDemoData } from './seed';
import { registerStatic, wantsAppShell } from './static';
import { registerTestApi } from './test-api';

export interface Application {
  fastify: FastifyInstance;
  io: RealtimeServer;
  db: Storage;
  ctx: AppContext;
  /** The path of every API operation. */
  operations: string[];
  /** Runs the queue clock once: announces queues that opened or ended, sends queued messages. */
  tick(): Promise<void>;
  /** Starts listening; resolves to the base address, e.g. "http://127.0.0.1:8100". */
  listen(port?: number, host?: string): Promise<string>;
  /** Stops the node: it reports "not ready", drains its connections (phones reconnect elsewhere) and closes. */
  close(): Promise<void>;
}

const INTERNAL_ERROR = 'Something went wrong on our side. Please try again.';

export async function createApplication(config: ServerConfig): Promise<Application> {
  const db = await openDatabase(config.databaseUrl ?? config.dbPath);
  let channel: SharedChannel | undefined;
  try {
    if (config.seedDemo) await seedDemoData(db, config, config.now());
    if (config.redisUrl) channel = await connectRedisAdapter(config.redisUrl, config.redisPrefix);
  } catch (error) {
    await db.close();
    throw error;
  }

  const fastify = Fastify({
    logger: config.logger ? { level: 'info' } : false,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    forceCloseConnections: true,
  });

  const io = new Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>(fastify.server, {
    path: '/socket.io',
    maxHttpBufferSize: 64 * 1024,
    serveClient: false,
    ...(config.corsOrigins.length > 0 ? { cors: { origin: config.corsOrigins, credentials: true } } : {}),
    // Browsers send an Origin; only our own and the configured ones may connect.
    allowRequest(request, callback) {
      const origin = request.headers.origin;
      if (!origin || config.corsOrigins.includes(origin)) return callback(null, true);
      try {
        callback(null, new URL(origin).host === request.headers.host);
      } catch {
        callback(null, false);
      }
    },
  });
  // With several nodes, room events and messages go through Redis to every node's connections.
  if (channel) io.adapter(channel.adapter);

  const ctx: AppContext = {
    db,
    config,
    now: config.now,
    realtime: undefined as unknown as AppContext['realtime'],
    push: await createPushHub(db, config, config.now),
    signInGuard: new SignInGuard(
      db,
      {
        pairFree: config.signInMaxFailures,
        addressFree: config.signInAddressMaxFailures,
        globalPerMinute: config.signInGlobalPerMinute,
        windowMs: config.signInWindowMinutes * 60_000,
        maxDelayMs: config.signInMaxDelaySeconds * 1000,
      },
      config.now,
    ),
    newDeviceChecks: new TaskGate(2),
  };
  ctx.realtime = attachRealtime(io, ctx);

  const apiHeaders = apiSecurityHeaders(config);
  // Set before any route: a route keeps the error handler that was in place when it was added.
  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    // The operations' routes have no header hook (see createRouter): their failures get the headers here.
    if (request.url.startsWith(API_PREFIX)) apiHeaders(request, reply);
    const code = error.statusCode ?? 500;
    if (code === 413) return reply.code(413).send({ status: 'error', message: 'The request is too large.' });
    if (code === 415) return reply.code(415).send({ status: 'error', message: 'Please send the request as JSON.' });
    if (code >= 400 && code < 500) {
      const message = error.code === 'INVALID_JSON' ? error.message : 'The request could not be read.';
      return reply.code(code).send({ status: 'error', message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: 'error', message: INTERNAL_ERROR });
  });

  // JSON bodies only (which also keeps other sites' plain form posts out); an empty body reads as {}.
  fastify.removeContentTypeParser(['application/json', 'text/plain']);
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      if (/^\s*$/.test(text)) return done(null, {});
      const error = new Error('The request body is not valid JSON.') as FastifyError;
      error.statusCode = 400;
      error.code = 'INVALID_JSON';
      return done(error, undefined);
    }
    done(null, value);
  });

  // Only a service that names other origins answers them (no hook on every request otherwise).
  if (config.corsOrigins.length > 0) {
    fastify.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !config.corsOrigins.includes(origin)) return;
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        reply.header('Access-Control-Allow-Headers', `Content-Type, ${REQUEST_KEY_HEADER}`);
        reply.header('Access-Control-Max-Age', '600');
        await reply.code(204).send();
      }
    });
  }

  registerCookies(fastify);
  await fastify.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  const api = createRouter(fastify, apiHeaders);
  registerAccountRoutes(api, ctx);
  registerQueueRoutes(api, ctx);
  registerAgentRoutes(api, ctx);
  registerNotificationRoutes(api, ctx);
  registerPushRoutes(api, ctx);

  // For the proxy in front of several nodes: alive while the process runs; ready while it can serve.
  let draining = false;
  const tick = () => runQueueClock(ctx);

  // Everything but the operations, in a context of its own whose hook adds the security headers
  // (the operations set theirs themselves), with the answer for unknown addresses.
  await fastify.register(async (pages) => {
    registerSecurityHeaders(pages, io, config);

    pages.get('/codes', async (request, reply) => {
      reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
      return renderCodesPage(ctx, config.publicUrl || `${request.protocol}://${request.host}`);
    });
    registerAppLinkFiles(pages, config);

    pages.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));
    pages.get('/readyz', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const problems: string[] = [];
      if (draining) problems.push('stopping');
      await db.ping().catch(() => problems.push('database'));
      if (channel && !channel.ready()) problems.push('redis');
      if (problems.length > 0) return reply.code(503).send({ status: 'unavailable', problems });
      return reply.send({ status: 'ready', node: config.nodeName, database: db.engine, redis: channel !== undefined });
    });

    if (config.testApi) registerTestApi(pages, ctx, tick);
    const servesApp = await registerStatic(pages, config.staticDir);

    pages.setNotFoundHandler((request, reply) => {
      if (servesApp && wantsAppShell(request.method, request.url)) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      const message = request.url.startsWith(API_PREFIX) ? 'Unknown operation.' : 'Not found.';
      return reply.code(404).send({ status: 'error', message });
    });
  });

  // The queue clock runs on one node at a time: the one holding its lease in the database.
  const clockLease: JobLease = jobLease(db, 'queue-clock', config.nodeName, Math.max(3 * config.tickMs, 10_000));
  let clockRunning: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (clockRunning) return;
    clockRunning = (async () => {
      if (await clockLease.hold()) await tick();
    })()
      .catch((error: unknown) => fastify.log.error({ err: error }, 'queue clock failed'))
      .finally(() => (clockRunning = undefined));
  }, config.tickMs);
  timer.unref();

  let closed = false;
  return {
    fastify,
    io,
    db,
    ctx,
    operations: api.paths,
    tick,
    async listen(port = config.port, host = config.host) {
      await fastify.listen({ port, host });
      const address = fastify.server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      return `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
    },
    async close() {
      if (closed) return;
      closed = true;
      draining = true;
      clearInterval(timer);
      // Long enough for the proxy's readiness check to send new connections to the other nodes.
      if (config.drainMs > 0) await new Promise((resolve) => setTimeout(resolve, config.drainMs));
      await clockRunning;
      // Closes this node's connections only (a `disconnectSockets` would go through the adapter to
      // every node) and closes their transport without a goodbye, so the phones' clients connect
      // again by themselves, through the proxy, to a node that runs.
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await fastify.close();
      await ctx.push.idle();
      await clockLease.release().catch(() => undefined);
      await channel?.close();
      await db.close();
    },
  };
}

/** Tells rooms about queues that opened or ended since the last look, and sends queued messages. */
export async function runQueueClock(ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const now = ctx.now();
  const queues = await db.all<QueueRow>(
    "SELECT * FROM queues WHERE announced_status IS NULL OR announced_status != 'EXPIRED' OR valid_to > ?",
    now,
  );
  for (const queue of queues) {
    const status = statusOf(queue, now);
    if (status === queue.announced_status) continue;
    // Before the places close, so the push hub still finds who waited (one clock runs at a time: the lease).
    if (status === 'EXPIRED') await ctx.push.afterQueueEnd(queue.id);
    const changed = await db.transaction(async (tx) => {
      await tx.lock('queues', queue.id);
      // Another run of the clock (another node, a moment ago) may have told the room already.
      const current = await tx.get<QueueRow>('SELECT * FROM queues WHERE id = ?', queue.id);
      if (!current || statusOf(current, now) !== status || current.announced_status === status) return false;
      await tx.run('UPDATE queues SET announced_status = ? WHERE id = ?', status, queue.id);
      if (status === 'EXPIRED') {
        // The queue ended with people still in line: their visits end with it.
        await tx.run(
          "UPDATE entries SET state = 'expired', position = NULL, called = 0, ended_at = ? WHERE queue_id = ? AND state = 'waiting'",
          Math.min(now, current.valid_to),
          queue.id,
        );
      }
      return true;
    });
    if (changed) announceQueueChange(ctx, queue.id);
  }

  // One statement takes the messages: each is sent once, whichever node's clock runs.
  const outgoing = await db.all<{ id: number; kind: string; payload: string }>('DELETE FROM outbox RETURNING id, kind, payload');
  outgoing.sort((a, b) => a.id - b.id);
  for (const item of outgoing) {
    const payload = JSON.parse(item.payload) as Record<string, never>;
    if (item.kind === 'announce') ctx.realtime.announce(payload['roomId'], payload['title'], payload['message'], payload['creationDate']);
    else if (item.kind === 'agent-message') await ctx.realtime.messageAgent(payload['agentId'], payload['payload']);
    else if (item.kind === 'refresh') announceQueueChange(ctx, payload['roomId']);
  }
}
