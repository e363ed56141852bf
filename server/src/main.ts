/*
 * Starts the service as a process: it reads the settings, builds the application from them and
 * begins to listen, then prints a summary built from the address that `listen` returned. Signal
 * handlers go in last and close the application before the process exits. A failure at any step
 * before that ends in the `catch` at the bottom, which prints the error and exits with code 1.
 */
import { createApplication } from './app';
import { readConfig } from './config';
import { DEMO_GROUP, DEMO_QUEUES } from './seed';

/** Starts the queue service with the settings from the environment. */
async function main(): Promise<void> {
  // Read inside `main`, so a setting that makes this throw rejects the promise and is reported by
  // the `catch` below.
  const config = readConfig();
  const app = await createApplication(config);
  const address = await app.listen();

  const lines = [
    `Queue service listening on ${address}`,
    `  API:            ${address}/api/   (real-time channel on the same address, path /socket.io)`,
    `  Printable codes: ${address}/codes`,
    `  Database:       ${app.db.description}${config.redisUrl ? ' (real-time through Redis)' : ''}, node ${config.nodeName}`,
    `  Health:         ${address}/healthz, ${address}/readyz`,
    config.testApi ? '  Test API:       on (/__test__/...)' : '',
  ];
  if (config.seedDemo) {
    lines.push('Demo accounts (sign in with the e-mail or the user name):');
    for (const agent of config.demoAgents) lines.push(`  agent     ${agent.email} / ${agent.username}`);
    lines.push(`  customer  ${config.demoCustomer.email} / ${config.demoCustomer.username}`);
    lines.push('  (passwords: see DEMO_AGENT_PASSWORD and DEMO_CUSTOMER_PASSWORD in server/README.md)');
    lines.push('Demo queue codes:');
    for (const q of DEMO_QUEUES) lines.push(`  ${q.code.padEnd(32)} ${q.name} (${q.role})`);
    for (const m of DEMO_GROUP.members) lines.push(`  ${m.code.padEnd(32)} ${m.name} (in ${DEMO_GROUP.title})`);
    lines.push(`  ${DEMO_GROUP.code.padEnd(32)} group "${DEMO_GROUP.title}"`);
  }
  // Lines for settings that are off were put in as empty strings; they are dropped here.
  console.log(lines.filter((line) => line !== '').join('\n'));

  // A stop drains: "not ready" for DRAIN_MS, then the connections close (phones reconnect elsewhere).
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  // `once` removes the handler after the first signal, so a second Ctrl+C during a slow close ends
  // the process at once, Node's default.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error('The queue service could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
