import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { constants as zlib } from 'node:zlib';
import { Server } from 'socket.io';
import { registerAccountRoutes } from './accounts';
import { registerAgentRoutes } from './agent';
import { registerAppLinkFiles } from './app-links';
import { renderCodesPage } from './codes-page';
import type { ServerConfig } from './config';
import type { AppContext } from './context';
import { type DB, openDatabase } from './db';
import { API_PREFIX, createRouter } from './http';
import { registerNotificationRoutes } from './notifications';
import { type QueueRow, statusOf } from './queue-model';
import { registerQueueRoutes } from './queues';
import { SignInGuard, TaskGate } from './rate-limit';
import { createPushHub } from './push';
import { registerPushRoutes } from './push-routes';
import { announceQueueChange } from './announce';
import { attachRealtime } from './realtime';
import { REQUEST_KEY_HEADER } from './repeats';
import { registerSecurityHeaders } from './security-headers';
import { seedDemoData } from './seed';
import { registerStatic, wantsAppShell } from './static';
import { registerTestApi } from './test-api';

export interface Application {
  fastify: FastifyInstance;
  io: Server;
  db: DB;
  ctx: AppContext;
  /** The path of every API operation. */
  operations: string[];
  /** Runs the queue clock once: announces queues that opened or ended, sends queued messages. */
  tick(): void;
  /** Starts listening; resolves to the base address, e.g. "http://127.0.0.1:8100". */
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

const INTERNAL_ERROR = 'Something went wrong on our side. Please try again.';

export async function createApplication(config: ServerConfig): Promise<Application> {
  const db = openDatabase(config.dbPath);
  if (config.seedDemo) await seedDemoData(db, config, config.now());

  const fastify = Fastify({
    logger: config.logger ? { level: 'info' } : false,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    forceCloseConnections: true,
  });

  const io = new Server(fastify.server, {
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

  const ctx: AppContext = {
    db,
    config,
    now: config.now,
    realtime: undefined as unknown as AppContext['realtime'],
    push: createPushHub(db, config, config.now),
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

  // Set before any route: a route keeps the error handler that was in place when it was added.
  fastify.setErrorHandler((error: FastifyError, request, reply) => {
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
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      const error = new Error('The request body is not valid JSON.') as FastifyError;
      error.statusCode = 400;
      error.code = 'INVALID_JSON';
      done(error, undefined);
    }
  });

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

  registerSecurityHeaders(fastify, io, config);
  await fastify.register(fastifyCookie);
  await fastify.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  const api = createRouter(fastify);
  registerAccountRoutes(api, ctx);
  registerQueueRoutes(api, ctx);
  registerAgentRoutes(api, ctx);
  registerNotificationRoutes(api, ctx);
  registerPushRoutes(api, ctx);

  fastify.get('/codes', async (request, reply) => {
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
    return renderCodesPage(ctx, config.publicUrl || `${request.protocol}://${request.host}`);
  });
  registerAppLinkFiles(fastify, config);

  const tick = () => runQueueClock(ctx);
  if (config.testApi) registerTestApi(fastify, ctx, tick);
  const servesApp = await registerStatic(fastify, config.staticDir);

  fastify.setNotFoundHandler((request, reply) => {
    if (servesApp && wantsAppShell(request.method, request.url)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    const message = request.url.startsWith(API_PREFIX) ? 'Unknown operation.' : 'Not found.';
    return reply.code(404).send({ status: 'error', message });
  });

  const timer = setInterval(() => {
    try {
      tick();
    } catch (error) {
      fastify.log.error({ err: error }, 'queue clock failed');
    }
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
      clearInterval(timer);
      io.disconnectSockets(true);
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await fastify.close();
      await ctx.push.idle();
      db.close();
    },
  };
}

/** Tells rooms about queues that opened or ended since the last look, and sends queued messages. */
export function runQueueClock(ctx: AppContext): void {
  const { db } = ctx;
  const now = ctx.now();
  const queues = db
    .prepare("SELECT * FROM queues WHERE announced_status IS NULL OR announced_status != 'EXPIRED' OR valid_to > ?")
    .all(now) as QueueRow[];
  for (const queue of queues) {
    const status = statusOf(queue, now);
    if (status === queue.announced_status) continue;
    if (status === 'EXPIRED') ctx.push.afterQueueEnd(queue.id);
    db.transaction(() => {
      db.prepare('UPDATE queues SET announced_status = ? WHERE id = ?').run(status, queue.id);
      if (status === 'EXPIRED') {
        // The queue ended with people still in line: their visits end with it.
        db.prepare("UPDATE entries SET state = 'expired', position = NULL, called = 0, ended_at = ? WHERE queue_id = ? AND state = 'waiting'").run(
          Math.min(now, queue.valid_to),
          queue.id,
        );
      }
    })();
    announceQueueChange(ctx, queue.id);
  }

  const outgoing = db.prepare('DELETE FROM outbox RETURNING kind, payload').all() as { kind: string; payload: string }[];
  for (const item of outgoing) {
    const payload = JSON.parse(item.payload) as Record<string, never>;
    if (item.kind === 'announce') ctx.realtime.announce(payload['roomId'], payload['title'], payload['message'], payload['creationDate']);
    else if (item.kind === 'agent-message') ctx.realtime.messageAgent(payload['agentId'], payload['payload']);
    else if (item.kind === 'refresh') announceQueueChange(ctx, payload['roomId']);
  }
}
