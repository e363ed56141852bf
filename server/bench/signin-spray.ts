/**
 * Benchmark of the sign-in limits (not a test): a customer's sign-in from their own phone, at the real
 * password cost, alone and while 30 sprayers try one password on new accounts from new devices and
 * addresses.
 *
 *   npx tsx server/bench/signin-spray.ts [--rounds 7]
 */
import { parseArgs } from 'node:util';
import { createApplication } from '../src/app';
import { readConfig } from '../src/config';

const { values } = parseArgs({ options: { rounds: { type: 'string' }, quick: { type: 'boolean' } } });
const ROUNDS = Number(values.rounds ?? (values.quick ? 3 : 7));

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

const SPRAYERS = 30;

/** A customer's sign-in from their own phone, alone and while sprayers keep the service busy. */
async function signInUnderSpray(): Promise<{ alone: number; sprayed: number }> {
  const app = await createApplication({
    ...readConfig({}),
    dbPath: ':memory:',
    seedDemo: false,
    logger: false,
    staticDir: '/nonexistent',
    trustProxy: true,
    // High enough that every sprayer's attempt reaches the password check.
    signInAddressMaxFailures: 1e9,
    signInGlobalPerMinute: 1e9,
  });
  const url = await app.listen(0, '127.0.0.1');
  const jar = new Map<string, string>();
  const post = async (path: string, body: unknown, from: string, keep = false) => {
    const response = await fetch(`${url}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from, ...(keep ? { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') } : {}) },
      body: JSON.stringify(body),
    });
    if (keep) for (const c of response.headers.getSetCookie()) jar.set(c.split('=')[0]!, c.split(';')[0]!.split('=').slice(1).join('='));
    return (await response.json()) as Record<string, unknown>;
  };
  const signIn = async (device: string, email: string, password: string, from: string, keep = false) => {
    const key = await post('generateRequestAESKeyBase64', { deviceIdentifier: device, action: 'loginWithRegisteredMobileUserClient' }, from, keep);
    return post('loginWithRegisteredMobileUserClient', { email, deviceIdentifier: device, password, base64Key: key['base64Key'] }, from, keep);
  };
  const regKey = await post('generateRequestAESKeyBase64', { deviceIdentifier: 'own-phone', action: 'createMobileUserAccount' }, '10.0.0.1', true);
  await post(
    'createMobileUserAccount',
    { username: 'owner', firstname: 'O', lastname: 'W', email: 'owner@example.org', password: 'owner-pass-1', base64Key: regKey['base64Key'], roleId: 3, roleType: 3, orgId: 1 },
    '10.0.0.1',
    true,
  );
  const timed = async () => {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      const answer = await signIn('own-phone', 'owner', 'owner-pass-1', '10.0.0.1', true);
      if (answer['status'] !== 'success') throw new Error(`the owner's sign-in was refused: ${answer['message']}`);
      times.push(performance.now() - start);
    }
    return median(times);
  };
  const alone = await timed();
  let spraying = true;
  let n = 0;
  const sprayers = Array.from({ length: SPRAYERS }, async (_, i) => {
    while (spraying) await signIn(`spray-${i}-${n}`, `user${n++}@example.org`, 'Winter2026!', `203.0.113.${i}`);
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const sprayed = await timed();
  spraying = false;
  await Promise.all(sprayers);
  await app.close();
  return { alone, sprayed };
}

async function main(): Promise<void> {
  const spray = await signInUnderSpray();
  console.log(
    `sign-in of a known phone (real password cost), median of ${ROUNDS}: alone ${spray.alone.toFixed(0)} ms, ` +
      `while ${SPRAYERS} sprayers try one password on new accounts from new devices and addresses ${spray.sprayed.toFixed(0)} ms`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
