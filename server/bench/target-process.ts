/** The benchmark's servers (not a test): each runs in a child process of its own, driven over IPC. */
import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';

export interface Target {
  url: string;
  child: ChildProcess;
  call<T>(kind: string, args?: Record<string, unknown>): Promise<T>;
}

/**
 * Starts `targets.ts` of `from` (this folder, or the bench folder of another copy of the service)
 * as the queue service or as bare fastify. BENCH_CPU_PROFILE=DIR writes a CPU profile of each
 * server process into DIR when it ends.
 */
export function startTarget(mode: 'service' | 'bare', dbPath = '', from = import.meta.dirname): Promise<Target> {
  const profile = process.env['BENCH_CPU_PROFILE'] ? ['--cpu-prof', `--cpu-prof-dir=${process.env['BENCH_CPU_PROFILE']}`] : [];
  const child = fork(join(from, 'targets.ts'), [mode, dbPath], { execArgv: ['--import', 'tsx', ...profile], stdio: 'inherit' });
  let next = 0;
  const waiting = new Map<number, (value: unknown) => void>();
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // A server that ends before it is ready (it failed to start) ends the bench instead of hanging it.
    child.once('exit', (code) => reject(new Error(`the ${mode} server ended before it was ready (exit code ${code})`)));
    child.on('message', (message: { ready?: string; id?: number; value?: unknown }) => {
      if (message.ready) {
        resolve({
          url: message.ready,
          child,
          call: <T>(kind: string, args?: Record<string, unknown>) =>
            new Promise<T>((done) => {
              const id = ++next;
              waiting.set(id, done as (value: unknown) => void);
              child.send({ id, kind, args });
            }),
        });
      } else if (message.id !== undefined) {
        waiting.get(message.id)?.(message.value);
        waiting.delete(message.id);
      }
    });
  });
}

/**
 * The service of this tree and one of each other checkout named (`--versus DIR`, run with that
 * checkout's own bench files), each on a database of its own in `dir`.
 */
export async function servicesToCompare(dir: string, others: string[]): Promise<Target[]> {
  const services = [await startTarget('service', join(dir, 'queue.db'))];
  for (const [i, other] of others.entries()) services.push(await startTarget('service', join(dir, `versus-${i}.db`), join(other, 'server/bench')));
  return services;
}

/** Runs `rounds`; with `dir` given, under CPU profiles of `targets`, one file each (`NAME.cpuprofile`). */
export async function withProfiles(dir: string | undefined, targets: [Target, string][], rounds: () => Promise<void>): Promise<void> {
  const profiled = dir ? targets : [];
  for (const [target] of profiled) await target.call('profile-start');
  await rounds();
  for (const [target, name] of profiled) await target.call('profile-stop', { file: join(dir!, `${name}.cpuprofile`) });
}

export async function stopTarget(target: Target): Promise<void> {
  const exited = new Promise((resolve) => target.child.once('exit', resolve));
  target.child.send({ id: 0, kind: 'close' });
  await exited;
}
