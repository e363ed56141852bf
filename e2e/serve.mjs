// Starts the local queue service for the browser tests: a fresh database each run, the test API
// on, serving the production build in dist/.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const staticDir = 'dist/tarvolin-queue/browser';
if (!existsSync(join(staticDir, 'index.html'))) {
  console.error(`No build in ${staticDir}: run "npm run build" first.`);
  process.exit(1);
}
// A fresh database each run, where the tests expect it (E2E_DB) or in a new temporary folder.
let db = process.env.E2E_DB;
if (db) {
  rmSync(dirname(db), { recursive: true, force: true });
  mkdirSync(dirname(db), { recursive: true });
} else {
  db = join(mkdtempSync(join(tmpdir(), 'tarvolin-e2e-')), 'queue.db');
}
const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: process.env.E2E_PORT ?? '8210',
    HOST: '127.0.0.1',
    QUEUE_DB: db,
    STATIC_DIR: staticDir,
    QUEUE_TEST_API: '1',
    // The push journeys' stand-in push service listens on plain HTTP.
    PUSH_INSECURE_ENDPOINTS: '1',
    QUEUE_LOG: process.env.QUEUE_LOG ?? '0',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
