// Starts the local queue service for the browser tests: a fresh database each run, the test API
// on, serving the production build in dist/.
import { spawn } from 'node:child_process';
import { mkdtempSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const staticDir = 'dist/tarvolin-queue/browser';
if (!existsSync(join(staticDir, 'index.html'))) {
  console.error(`No build in ${staticDir}: run "npm run build" first.`);
  process.exit(1);
}
const dir = mkdtempSync(join(tmpdir(), 'tarvolin-e2e-'));
const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: process.env.E2E_PORT ?? '8210',
    HOST: '127.0.0.1',
    QUEUE_DB: join(dir, 'queue.db'),
    STATIC_DIR: staticDir,
    QUEUE_TEST_API: '1',
    QUEUE_LOG: process.env.QUEUE_LOG ?? '0',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
