import { parseArgs } from 'node:util';
import { agentIdByLogin, createAgent, queueOutgoing } from './admin';
import { readConfig } from './config';
import { existsSync } from 'node:fs';
import { isPostgresUrl, openDatabase } from './db';
import { copySqliteToPostgres } from './transfer';
import { Refusal, iso } from './http';
import { type GroupRow, type QueueRow, assignAgent, createGroup, createQueue, requireQueue, statusOf } from './queue-model';

const USAGE = `Queue service administration (works on the database named by DATABASE_URL, or else QUEUE_DB).

  add-agent  --email E --username U --password P [--firstname F] [--lastname L]
  add-queue  --name N [--type 1|0] [--starts-in-minutes M | --from ISO] [--duration-minutes M | --to ISO]
             [--lat X --lng Y] [--radius METRES] [--branch B] [--address A] [--telephone T]
             [--point-type T] [--avg MINUTES] [--agent LOGIN]
  add-group  --title T --queues ID,ID,... [--lat X --lng Y]
  assign     --queue ID --agent LOGIN
  announce   --queue ID --message TEXT [--title TEXT]
  list
  copy-to-postgres --to postgres://USER:PASSWORD@HOST:PORT/DATABASE
             copies the SQLite database of QUEUE_DB into an empty PostgreSQL database (stop the service first)

Messages (announcements, "new queue" notices to agents) are sent by the running service within a few seconds.`;

const options = {
  email: { type: 'string' },
  username: { type: 'string' },
  password: { type: 'string' },
  firstname: { type: 'string' },
  lastname: { type: 'string' },
  name: { type: 'string' },
  type: { type: 'string' },
  'starts-in-minutes': { type: 'string' },
  'duration-minutes': { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  lat: { type: 'string' },
  lng: { type: 'string' },
  radius: { type: 'string' },
  branch: { type: 'string' },
  address: { type: 'string' },
  telephone: { type: 'string' },
  'point-type': { type: 'string' },
  avg: { type: 'string' },
  agent: { type: 'string' },
  title: { type: 'string' },
  queues: { type: 'string' },
  queue: { type: 'string' },
  message: { type: 'string' },
  help: { type: 'boolean' },
} as const;

function need(value: string | undefined, flag: string): string {
  if (value === undefined || value === '') throw new Refusal(`--${flag} is required.`);
  return value;
}

function number(value: string | undefined, flag: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Refusal(`--${flag} must be a number.`);
  return n;
}

function time(value: string, flag: string): number {
  const t = Date.parse(value);
  if (Number.isNaN(t)) throw new Refusal(`--${flag} must be a date and time like 2026-05-01T09:00:00Z.`);
  return t;
}

async function run(argv: string[]): Promise<string> {
  const [command, ...rest] = argv;
  const { values: v } = parseArgs({ args: rest, options, strict: true });
  if (!command || v.help) return USAGE;
  const config = readConfig();
  if (command === 'copy-to-postgres') return copyToPostgres(config.dbPath, need(v.to, 'to'));
  const db = await openDatabase(config.databaseUrl ?? config.dbPath);
  const now = Date.now();
  try {
    switch (command) {
      case 'add-agent': {
        const id = await createAgent(
          db,
          { email: need(v.email, 'email'), username: need(v.username, 'username'), password: need(v.password, 'password'), firstname: v.firstname, lastname: v.lastname },
          config.scryptCost,
          now,
        );
        return `Agent ${v.username} created (user id ${id}).`;
      }
      case 'add-queue': {
        const validFrom = v.from ? time(v.from, 'from') : now + (number(v['starts-in-minutes'], 'starts-in-minutes') ?? 0) * 60_000;
        const validTo = v.to ? time(v.to, 'to') : validFrom + (number(v['duration-minutes'], 'duration-minutes') ?? 480) * 60_000;
        if (validTo <= validFrom) throw new Refusal('The queue must end after it starts.');
        const lat = number(v.lat, 'lat');
        const lng = number(v.lng, 'lng');
        if ((lat === undefined) !== (lng === undefined)) throw new Refusal('Give both --lat and --lng, or neither.');
        const queue = await createQueue(
          db,
          {
            name: need(v.name, 'name'),
            serviceType: v.type === '0' ? 0 : 1,
            validFrom,
            validTo,
            latitude: lat ?? null,
            longitude: lng ?? null,
            radiusMetres: number(v.radius, 'radius') ?? 2000,
            branchName: v.branch,
            address: v.address,
            telephone: v.telephone,
            queueType: v['point-type'],
            averageServiceMinutes: number(v.avg, 'avg') ?? 5,
          },
          now,
        );
        const lines = [`Queue ${queue.id} "${queue.name}" created, code ${queue.code} (${statusOf(queue, now)}, ${iso(validFrom)} – ${iso(validTo)}).`];
        if (v.agent) lines.push(await assign(queue.id, v.agent));
        return lines.join('\n');
      }
      case 'add-group': {
        const ids = need(v.queues, 'queues').split(',').map((id) => Number(id.trim()));
        if (ids.some((id) => !Number.isSafeInteger(id) || id <= 0)) throw new Refusal('--queues takes queue ids separated by commas.');
        const group = await createGroup(db, { title: need(v.title, 'title'), queueIds: ids, latitude: number(v.lat, 'lat'), longitude: number(v.lng, 'lng') }, now);
        return `Group ${group.id} "${group.title}" created, code ${group.code}.`;
      }
      case 'assign':
        return await assign(Number(need(v.queue, 'queue')), need(v.agent, 'agent'));
      case 'announce': {
        const queue = await requireQueue(db, Number(need(v.queue, 'queue')));
        await queueOutgoing(db, 'announce', { roomId: queue.id, title: v.title ?? 'Message from administrator', message: need(v.message, 'message'), creationDate: iso(now) }, now);
        return `Announcement queued for the room of queue ${queue.id}.`;
      }
      case 'list': {
        const queues = await db.all<QueueRow>('SELECT * FROM queues ORDER BY id');
        const groups = await db.all<GroupRow>('SELECT * FROM queue_groups ORDER BY id');
        const agents = await db.all<{ id: number; username: string; email: string }>('SELECT id, username, email FROM users WHERE role = 1 ORDER BY id');
        return [
          'Agents:',
          ...agents.map((a) => `  ${a.id}  ${a.username}  ${a.email}`),
          'Queues:',
          ...queues.map((q) => `  ${q.id}  ${statusOf(q, now).padEnd(9)}  type ${q.service_type}  ${q.code}  ${q.name}`),
          'Groups:',
          ...groups.map((g) => `  ${g.id}  ${g.code}  ${g.title}`),
        ].join('\n');
      }
      default:
        throw new Refusal(`Unknown command "${command}".\n\n${USAGE}`);
    }
  } finally {
    await db.close();
  }

  async function assign(queueId: number, login: string): Promise<string> {
    const agentId = await agentIdByLogin(db, login);
    const assignment = await assignAgent(db, queueId, agentId, now);
    if (!assignment.message) return `Queue ${queueId} was already assigned to ${login}.`;
    await queueOutgoing(db, 'agent-message', { agentId, payload: assignment.message }, now);
    return `Queue ${queueId} assigned to ${login}.`;
  }
}

async function copyToPostgres(sqlitePath: string, url: string): Promise<string> {
  if (!isPostgresUrl(url)) throw new Refusal('--to must be a postgres:// URL.');
  if (sqlitePath === ':memory:' || !existsSync(sqlitePath)) throw new Refusal(`No SQLite database at ${sqlitePath} (set QUEUE_DB).`);
  const from = await openDatabase(sqlitePath);
  try {
    const to = await openDatabase(url);
    try {
      const counts = await copySqliteToPostgres(from, to);
      const total = Object.values(counts).reduce((a, b) => a + b, 0);
      return [`Copied ${total} rows from ${from.description} to ${to.description}:`, ...Object.entries(counts).map(([t, n]) => `  ${t}: ${n}`)].join('\n');
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

run(process.argv.slice(2)).then(
  (output) => console.log(output),
  (error: unknown) => {
    console.error(error instanceof Refusal || error instanceof TypeError ? error.message : error);
    process.exit(1);
  },
);
