/*
 * Opens POST routes under /__test__/ through which a test sets up and changes the server's state
 * without going through the app's own operations. Each one is declared with the inner `route`
 * helper, which parses the body against a schema, runs the handler and turns its result, or a
 * `Refusal`, into the answer. The handlers share the storage, clock and real-time channel of the
 * `ctx` passed in, so the running server sees their changes. Where a change has to take effect
 * before the test reads on, the handler awaits `tick` before it answers.
 */
import type { FastifyInstance } from 'fastify';
import { agentIdByLogin, createAgent } from './admin';
import type { AppContext } from './context';
import { type Schema, Refusal, f, iso, parseFields, type Infer } from './http';
import { assignAgent, createGroup, createQueue, requireQueue } from './queue-model';
import { forgetCachedSessions } from './sessions';

/**
 * Routes for end-to-end tests, on only with QUEUE_TEST_API=1: each test makes its own queue,
 * assigns it, ends sessions, sends announcements and moves the queue clock along.
 */
export function registerTestApi(fastify: FastifyInstance, ctx: AppContext, tick: () => Promise<void>): void {
  const { db } = ctx;

  // The schema's type carries over to the handler's `body` through `Infer`, so a handler works on
  // parsed values and never on the raw request.
  function route<S extends Schema>(path: string, schema: S, handler: (body: Infer<S>) => unknown | Promise<unknown>) {
    fastify.post(`/__test__/${path}`, async (request, reply) => {
      // A request without a body counts as {}, so routes with no required field can be called with
      // nothing.
      const parsed = parseFields(schema, request.body ?? {});
      if (!parsed.ok) return reply.code(400).send({ status: 'error', message: parsed.message });
      try {
        // Awaiting works for plain results and promises alike. The result is spread after
        // `status`, so a handler that returned a `status` of its own would replace 'success'.
        return { status: 'success', ...((await handler(parsed.value)) as object) };
      } catch (error) {
        // Only a `Refusal` becomes a readable 400. Anything else is thrown on to Fastify's error
        // handling, so a programming error does not pass for a refused request.
        if (error instanceof Refusal) return reply.code(400).send({ status: 'error', message: error.message });
        throw error;
      }
    });
  }

  /** Assigns and tells the agent's connections, as an administrator's assignment does. */
  async function assign(queueId: number, agentLogin: string | undefined) {
    // Without a login the first configured demo agent is taken, so that default needs at least one
    // demo agent in the configuration.
    const agentId = await agentIdByLogin(db, agentLogin ?? ctx.config.demoAgents[0]!.email);
    const assignment = await assignAgent(db, queueId, agentId, ctx.now());
    if (assignment.message) await ctx.realtime.messageAgent(agentId, assignment.message);
    return { agentId, newlyAssigned: assignment.newlyAssigned };
  }

  route(
    'queues',
    {
      name: f.optional(f.filled(200)),
      serviceType: f.optional(f.int(0, 1)),
      lat: f.optional(f.number()),
      lng: f.optional(f.number()),
      noPoint: f.optional(f.bool()),
      radiusMetres: f.optional(f.number()),
      startsInMinutes: f.optional(f.number()),
      durationMinutes: f.optional(f.number()),
      agentEmail: f.optional(f.filled(320)),
      noAgent: f.optional(f.bool()),
      averageServiceMinutes: f.optional(f.number()),
      branchName: f.optional(f.text(200)),
      address: f.optional(f.text(200)),
      telephone: f.optional(f.text(50)),
      queueType: f.optional(f.text(100)),
    },
    async (body) => {
      const now = ctx.now();
      // The start counts from now and the length counts from the start. With neither given, the
      // queue opened one minute ago and closes in 119 minutes, so it can be used at once; with 30
      // and 10 it runs from minute 30 to minute 40.
      const validFrom = now + (body.startsInMinutes ?? -1) * 60_000;
      // `??` fills in only what is missing, so a given 0 stays 0 for the service type or a
      // coordinate. `noPoint` wins over `lat` and `lng`.
      const queue = await createQueue(
        db,
        {
          name: body.name ?? 'Test queue',
          branchName: body.branchName ?? 'Test venue',
          serviceType: body.serviceType ?? 1,
          validFrom,
          validTo: validFrom + (body.durationMinutes ?? 120) * 60_000,
          averageServiceMinutes: body.averageServiceMinutes ?? 5,
          latitude: body.noPoint ? null : (body.lat ?? ctx.config.demoLat),
          longitude: body.noPoint ? null : (body.lng ?? ctx.config.demoLng),
          radiusMetres: body.radiusMetres ?? 2000,
          address: body.address ?? 'Test address 1',
          telephone: body.telephone ?? '+30 210 000 0000',
          queueType: body.queueType ?? 'Test point',
        },
        now,
      );
      // The queue must exist first, since the assignment needs its id. `noAgent` wins over
      // `agentEmail`.
      const assigned = body.noAgent ? null : await assign(queue.id, body.agentEmail);
      return { id: queue.id, qid: queue.id, qrCode: queue.code, validFrom: iso(queue.valid_from), validTo: iso(queue.valid_to), agentId: assigned?.agentId ?? null };
    },
  );

  route(
    'queues/window',
    { queueId: f.id(), startsInMinutes: f.optional(f.number()), endsInMinutes: f.optional(f.number()) },
    async (body) => {
      const queue = await requireQueue(db, body.queueId);
      const now = ctx.now();
      // Both edges count from now, unlike the length in 'queues', and an edge left out keeps its
      // stored value. An `endsInMinutes` of -1 alone ends the queue a minute ago and leaves its
      // start as it was.
      const from = body.startsInMinutes !== undefined ? now + body.startsInMinutes * 60_000 : queue.valid_from;
      const to = body.endsInMinutes !== undefined ? now + body.endsInMinutes * 60_000 : queue.valid_to;
      await db.run('UPDATE queues SET valid_from = ?, valid_to = ? WHERE id = ?', from, to, queue.id);
      // Must follow the update, or the tick would still work from the old window.
      await tick();
      return { id: queue.id, validFrom: iso(from), validTo: iso(to) };
    },
  );

  route(
    'groups',
    { title: f.optional(f.filled(200)), queueIds: f.list(f.id(), 50), lat: f.optional(f.number()), lng: f.optional(f.number()) },
    async (body) => {
      const group = await createGroup(db, { title: body.title ?? 'Test group', queueIds: body.queueIds, latitude: body.lat, longitude: body.lng }, ctx.now());
      return { id: group.id, qrCode: group.code };
    },
  );

  route(
    'agents',
    {
      email: f.filled(320),
      username: f.filled(40),
      password: f.filled(200),
      firstname: f.optional(f.text(100)),
      lastname: f.optional(f.text(100)),
    },
    async (body) => ({ userId: await createAgent(db, body, ctx.config.scryptCost, ctx.now()) }),
  );

  route('assign', { queueId: f.id(), agentEmail: f.optional(f.filled(320)) }, async (body) => {
    await requireQueue(db, body.queueId);
    return assign(body.queueId, body.agentEmail);
  });

  route('sessions/expire', { email: f.optional(f.filled(320)) }, async (body) => {
    // The one value is tried as e-mail and as user name, in lower case. Only the user name column
    // is lowered in the query, so the match relies on e-mails being stored in lower case. Without
    // a value every session goes.
    const result = body.email
      ? await db.run(
          'DELETE FROM sessions WHERE user_id IN (SELECT id FROM users WHERE email = ? OR lower(username) = ?)',
          body.email.toLowerCase(),
          body.email.toLowerCase(),
        )
      : await db.run('DELETE FROM sessions');
    // The rows were deleted directly, so cached sessions would otherwise still be given out. It
    // comes after the delete because a lookup in between could put a session back.
    forgetCachedSessions(ctx);
    return { expired: result.changes };
  });

  route(
    'announce',
    { roomId: f.id(), message: f.filled(2000), title: f.optional(f.text(300)) },
    (body) => {
      // Taken once, so that the answer and the announcement carry the same time and a test can
      // match them.
      const creationDate = iso(ctx.now());
      ctx.realtime.announce(body.roomId, body.title ?? 'Message from administrator', body.message, creationDate);
      return { creationDate };
    },
  );

  route('clock', {}, async () => {
    await tick();
    return {};
  });
}
