/**
 * The herd alone (not a test): N phones re-read their place at the same moment, round after round,
 * on the queue service and, as the floor, N trivial POSTs on bare fastify. Reports the last answer's
 * time per round and the server process's CPU per answer (from /proc), which depends less on what
 * else the machine runs than the times do.
 *
 *   npx tsx server/bench/herd.ts [--clients 1000] [--rounds 40] [--versus DIR] [--profile DIR]
 *
 * --versus DIR (repeatable) runs another copy of the service (another checkout) in the same rounds.
 * --profile DIR writes a CPU profile of the rounds alone (not the set-up) of this tree's service
 * (service.cpuprofile) and of bare fastify (bare.cpuprofile) into DIR.
 * BENCH_CPU_PROFILE=DIR writes a CPU profile of every server's whole life into DIR (see bench.ts).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { cpuOf } from './cpu';
import { type Answer, Connection } from './http-connection';
import { type Target, servicesToCompare, startTarget, stopTarget, withProfiles } from './target-process';

const { values } = parseArgs({ options: { clients: { type: 'string' }, rounds: { type: 'string' }, versus: { type: 'string', multiple: true }, profile: { type: 'string' } } });
const CLIENTS = Number(values.clients ?? 1000);
const ROUNDS = Number(values.rounds ?? 40);


const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

/** Signs in CLIENTS guests on a service and puts them in one queue; returns their re-read. */
async function phonesOn(service: Target) {
  const queue = await service.call<{ id: number; code: string }>('queue', { name: 'Herd' });
  const phones: { cookie: string; nodeId: number; connection: Connection }[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const device = `herd-${i}`;
    const connection = new Connection(new URL(service.url));
    const key = await connection.post('/api/generateRequestAESKeyBase64', { deviceIdentifier: device, action: 'loginAsGuestClient' });
    const signedIn = await connection.post('/api/loginAsGuestClient', { deviceIdentifier: device, base64Key: key.body['base64Key'] });
    const joined = await connection.post('/api/joinMobileClientToSpecificQueue', { qrCode: queue.code, deviceIdentifier: device }, signedIn.cookie);
    phones.push({ cookie: signedIn.cookie, nodeId: (joined.body['queueObject'] as { nodeId: number }).nodeId, connection });
  }
  return {
    send: (i: number) => phones[i]!.connection.post('/api/getQueueStatusForUserById', { qid: queue.id, nodeId: phones[i]!.nodeId }, phones[i]!.cookie),
    // Each round follows a change, as after a call: the first re-read reads the line again.
    before: () => service.call<void>('uncall', { queueId: queue.id }),
    close: () => phones.forEach((p) => p.connection.close()),
  };
}

interface Herd {
  name: string;
  pid: number;
  send: (i: number) => Promise<Answer>;
  before: () => Promise<void>;
  close: () => void;
  last: number[];
  cpu: number[];
  mainCpu: number[];
}

/** One round: everyone's request at once; the last answer's time and the server's CPU per answer. */
async function round(herd: Herd): Promise<void> {
  await herd.before();
  const cpuBefore = cpuOf(herd.pid);
  const start = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, (_, i) => herd.send(i)));
  herd.last.push(performance.now() - start);
  const cpuAfter = cpuOf(herd.pid);
  herd.cpu.push((cpuAfter.all - cpuBefore.all) / CLIENTS);
  herd.mainCpu.push((cpuAfter.main - cpuBefore.main) / CLIENTS);
  await new Promise((resolve) => setTimeout(resolve, 20));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvolin-herd-'));
  const others = values.versus ?? [];
  const targets = await servicesToCompare(dir, others);
  const bare = await startTarget('bare');
  targets.push(bare);
  try {
    const herds: Herd[] = [];
    for (const [i, target] of targets.entries()) {
      const base = { pid: target.child.pid!, last: [], cpu: [], mainCpu: [] };
      if (target === bare) {
        const connections = Array.from({ length: CLIENTS }, () => new Connection(new URL(bare.url)));
        herds.push({ ...base, name: 'trivial POST (floor)', send: (n) => connections[n]!.post('/trivial', {}), before: async () => {}, close: () => connections.forEach((c) => c.close()) });
      } else {
        herds.push({ ...base, name: i === 0 ? 're-read (this tree)' : `re-read (${others[i - 1]})`, ...(await phonesOn(target)) });
      }
    }
    for (const herd of herds) {
      const sample = await herd.send(0);
      console.log(`${herd.name}: ${sample.head.length + 4} bytes of head`);
      await Promise.all(Array.from({ length: CLIENTS }, (_, i) => herd.send(i)));
    }
    // Interleaved round by round, in a turning order, so that all see the same machine.
    await withProfiles(values.profile, [[targets[0]!, 'service'], [bare, 'bare']], async () => {
      for (let r = 0; r < ROUNDS; r++) for (let k = 0; k < herds.length; k++) await round(herds[(r + k) % herds.length]!);
    });
    for (const herd of herds) {
      console.log(`${CLIENTS} at once, ${herd.name}: last answer median ${median(herd.last).toFixed(1)} ms, CPU per answer median ${median(herd.cpu).toFixed(1)} µs, main thread ${median(herd.mainCpu).toFixed(1)} µs`);
      herd.close();
    }
  } finally {
    await Promise.all(targets.map(stopTarget));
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
