/**
 * Joins alone (not a test): CLIENTS signed-in guests join a fresh queue, 50 at a time, round after
 * round, interleaved with as many trivial POSTs on bare fastify (the floor). Reports joins and
 * POSTs per second and the server process's CPU per request (from /proc, see herd.ts), which
 * depends less on what else the machine runs than the rates do.
 *
 *   npx tsx server/bench/joins.ts [--clients 1000] [--rounds 15] [--versus DIR]... [--profile DIR]
 *
 * --versus DIR runs the service of another checkout in the same rounds; --profile DIR writes a CPU
 * profile of this tree's service over the measured rounds alone (joins.cpuprofile) and of bare
 * fastify (bare.cpuprofile).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Connection } from './http-connection';
import { cpuOf } from './cpu';
import { type Target, servicesToCompare, startTarget, stopTarget, withProfiles } from './target-process';

const { values } = parseArgs({ options: { clients: { type: 'string' }, rounds: { type: 'string' }, versus: { type: 'string', multiple: true }, profile: { type: 'string' } } });
const CLIENTS = Number(values.clients ?? 1000);
const ROUNDS = Number(values.rounds ?? 15);
const CONCURRENCY = 50;

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

interface Side {
  name: string;
  pid: number;
  /** One run of CLIENTS requests, CONCURRENCY at a time. */
  run(connections: Connection[]): Promise<void>;
  url: string;
  rates: number[];
  cpu: number[];
  mainCpu: number[];
}

async function inBatches(count: number, work: (index: number, worker: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, worker) => {
      while (next < count) await work(next++, worker);
    }),
  );
}

async function joinsOn(service: Target, name: string): Promise<Side> {
  const phones: { device: string; cookie: string }[] = [];
  await inBatches(CLIENTS, async (i) => {
    const device = `joins-${i}`;
    const connection = new Connection(new URL(service.url));
    const key = await connection.post('/api/generateRequestAESKeyBase64', { deviceIdentifier: device, action: 'loginAsGuestClient' });
    const signedIn = await connection.post('/api/loginAsGuestClient', { deviceIdentifier: device, base64Key: key.body['base64Key'] });
    connection.close();
    phones[i] = { device, cookie: signedIn.cookie };
  });
  return {
    name,
    pid: service.child.pid!,
    url: service.url,
    rates: [],
    cpu: [],
    mainCpu: [],
    async run(connections) {
      const queue = await service.call<{ code: string }>('queue', { name: 'Joins' });
      await inBatches(CLIENTS, async (i, worker) => {
        const phone = phones[i]!;
        const answer = await connections[worker]!.post('/api/joinMobileClientToSpecificQueue', { qrCode: queue.code, deviceIdentifier: phone.device }, phone.cookie);
        if (answer.body['status'] !== 'success') throw new Error(`a join was refused: ${String(answer.body['message'])}`);
      });
    },
  };
}

async function round(side: Side): Promise<void> {
  const connections = Array.from({ length: CONCURRENCY }, () => new Connection(new URL(side.url)));
  await Promise.all(connections.map((c) => c.post('/__bench__/warm', {})));
  const before = cpuOf(side.pid);
  const start = performance.now();
  await side.run(connections);
  const seconds = (performance.now() - start) / 1000;
  const after = cpuOf(side.pid);
  side.rates.push(CLIENTS / seconds);
  side.cpu.push((after.all - before.all) / CLIENTS);
  side.mainCpu.push((after.main - before.main) / CLIENTS);
  for (const c of connections) c.close();
  await new Promise((resolve) => setTimeout(resolve, 20));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvolin-joins-'));
  const others = values.versus ?? [];
  const services = await servicesToCompare(dir, others);
  const bare = await startTarget('bare');
  try {
    const sides: Side[] = [];
    for (const [i, service] of services.entries()) sides.push(await joinsOn(service, i === 0 ? 'joins (this tree)' : `joins (${others[i - 1]})`));
    sides.push({
      name: 'trivial POST (floor)',
      pid: bare.child.pid!,
      url: bare.url,
      rates: [],
      cpu: [],
      mainCpu: [],
      run: (connections) => inBatches(CLIENTS, async (_, worker) => void (await connections[worker]!.post('/trivial', {}))),
    });
    // Warm: the first rounds are not counted.
    for (let r = 0; r < 2; r++) for (const side of sides) await round(side);
    for (const side of sides) side.rates.length = side.cpu.length = side.mainCpu.length = 0;
    await withProfiles(values.profile, [[services[0]!, 'joins'], [bare, 'bare']], async () => {
      for (let r = 0; r < ROUNDS; r++) for (let k = 0; k < sides.length; k++) await round(sides[(r + k) % sides.length]!);
    });
    const floor = median(sides.at(-1)!.rates);
    for (const side of sides) {
      console.log(
        `${side.name}: ${Math.round(median(side.rates)).toLocaleString('en')}/s (${(median(side.rates) / floor).toFixed(2)}× the POST), ` +
          `CPU per request median ${median(side.cpu).toFixed(1)} µs, main thread ${median(side.mainCpu).toFixed(1)} µs; ` +
          `rounds from ${Math.round(Math.min(...side.rates)).toLocaleString('en')}/s to ${Math.round(Math.max(...side.rates)).toLocaleString('en')}/s`,
      );
    }
  } finally {
    await Promise.all([...services, bare].map(stopTarget));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
