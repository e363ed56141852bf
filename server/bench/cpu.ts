/** CPU accounting of the benchmarks' server processes (not a test). */
import { readFileSync, readdirSync } from 'node:fs';

/**
 * CPU time of a process so far, in microseconds, to the nanosecond (the scheduler's own account):
 * of all its threads, and of its main thread alone (the event loop, which every answer waits for).
 */
export function cpuOf(pid: number): { all: number; main: number } {
  const runtime = (task: number | string) => Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]) / 1000;
  let all = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      all += runtime(task);
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return { all, main: runtime(pid) };
}
