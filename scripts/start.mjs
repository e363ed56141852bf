#!/usr/bin/env node
// Builds the app and runs it on the local queue service: http://127.0.0.1:8100 by default.
import { spawn, spawnSync } from 'node:child_process';
import { unlinkNodeBin } from './unlink-node-bin.mjs';

// Child processes must find the project's Node 20, not the CLI's Node 22 (see unlink-node-bin.mjs).
unlinkNodeBin();

const build = spawnSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawn('npx', ['tsx', 'server/src/main.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
