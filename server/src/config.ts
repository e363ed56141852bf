import { hostname } from 'node:os';
import { settingsFromEnv } from '../../scripts/settings-env.mjs';

/** Settings of the queue service. Every value has a default; `readConfig` fills them from the environment. */

export interface DemoAccount {
  email: string;
  username: string;
  password: string;
  firstname: string;
  lastname: string;
}

export type SecureCookies = 'auto' | 'always' | 'never';

export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** A `postgres://` URL: the service then keeps its data in PostgreSQL instead of `dbPath`. */
  databaseUrl?: string;
  /** A `redis://` URL: real-time events then reach the connections of every node sharing it. */
  redisUrl?: string;
  /** Prefix of the Redis channels; the nodes of one service share it, other services on that Redis use their own. */
  redisPrefix: string;
  /** This node's name in logs and in the job leases; host name and process id when not set. */
  nodeName: string;
  /** How long a stopping node answers "not ready" before it closes its connections, in ms. */
  drainMs: number;
  /** Directory of the built app; served at "/" when it exists. */
  staticDir: string;
  demoAgents: DemoAccount[];
  demoCustomer: DemoAccount;
  demoLat: number;
  demoLng: number;
  /** Create the demo accounts and queues when the database is new. */
  seedDemo: boolean;
  sessionIdleMinutes: number;
  sessionMaxDays: number;
  /** Origins allowed to call the API and the real-time channel with credentials; empty = same origin only. */
  corsOrigins: string[];
  testApi: boolean;
  secureCookies: SecureCookies;
  /** Trust X-Forwarded-* headers (set when running behind a reverse proxy). */
  trustProxy: boolean;
  /** scrypt cost parameter N for new password hashes. */
  scryptCost: number;
  /** How often the queue clock looks for queues that opened or ended, in ms. */
  tickMs: number;
  /** Failed sign-ins per account and device within the window before growing delays start. */
  signInMaxFailures: number;
  signInWindowMinutes: number;
  /** Failed sign-ins per client address within the window before its delays start. */
  signInAddressMaxFailures: number;
  /** Failed sign-ins of everyone per minute above which devices new to an account wait. */
  signInGlobalPerMinute: number;
  /** Longest delay between two sign-in attempts, in seconds. */
  signInMaxDelaySeconds: number;
  /** How long a device identifier must lie unused, with no place waiting, before another installation may claim it. */
  deviceReclaimMinutes: number;
  /** The app's build settings (same environment variables as the build), for its Content-Security-Policy. */
  appSettings: Record<string, string>;
  /** Strict-Transport-Security max-age sent on HTTPS requests, in seconds. */
  hstsMaxAge: number;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  logger: boolean;
  /** Contact sent to browsers' push services with every Web Push (VAPID subject): a mailto: or https: URL. */
  vapidSubject: string;
  /** Accept plain-HTTP Web Push endpoints (a local stand-in push service in tests); HTTPS only otherwise. */
  pushInsecureEndpoints: boolean;
  /** REST API key of the phone push provider; empty: no phone pushes are sent. */
  pushProviderKey: string;
  /** The provider's application id (the app's PUSH_APP_ID). */
  pushProviderAppId: string;
  /** The provider's "create notification" address. */
  pushProviderUrl: string;
  /** Public address of the app (scheme and host, no trailing "/"), used for the join addresses on
   * `/codes`; empty = the address each request came to. */
  publicUrl: string;
  /** The phone app's id (Android package name and iOS bundle id), named in the app-link files. */
  appId: string;
  /** SHA-256 fingerprints of the Android app's signing certificates ("AB:CD:..."), for App Links. */
  androidCertFingerprints: string[];
  /** Apple developer team id of the iOS app, for Universal Links. */
  iosTeamId: string;
  /** The service's clock; tests replace it. */
  now: () => number;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function optionalUrl(env: NodeJS.ProcessEnv, name: string, pattern: RegExp, example: string): string | undefined {
  const value = env[name]?.trim();
  if (value === undefined || value === '') return undefined;
  if (!pattern.test(value)) throw new Error(`Setting ${name} must be a URL beginning with ${example}`);
  return value;
}

/** DATABASE_URL chooses PostgreSQL; unset (or a SQLite path in QUEUE_DB alone) keeps SQLite. */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  return optionalUrl(env, 'DATABASE_URL', /^postgres(ql)?:\/\//i, 'postgres://');
}

function num(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed)) throw new Error(`Setting ${name} must be a number.`);
  return parsed;
}

function list(env: NodeJS.ProcessEnv, name: string): string[] {
  return text(env, name, '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const demoPassword = text(env, 'DEMO_AGENT_PASSWORD', 'agent-demo-2026');
  const secure = text(env, 'SECURE_COOKIES', 'auto');
  return {
    port: num(env, 'PORT', 8100),
    host: text(env, 'HOST', '127.0.0.1'),
    dbPath: text(env, 'QUEUE_DB', 'server/data/queue.db'),
    databaseUrl: databaseUrl(env),
    redisUrl: optionalUrl(env, 'REDIS_URL', /^rediss?:\/\//, 'redis://'),
    redisPrefix: text(env, 'REDIS_PREFIX', 'tarvolin'),
    nodeName: text(env, 'NODE_NAME', `${hostname()}:${process.pid}`),
    drainMs: num(env, 'DRAIN_MS', 0),
    staticDir: text(env, 'STATIC_DIR', 'dist/tarvolin-queue/browser'),
    demoAgents: [
      {
        email: text(env, 'DEMO_AGENT_EMAIL', 'agent@demo.tarvolin.local'),
        username: text(env, 'DEMO_AGENT_USERNAME', 'demo-agent'),
        password: demoPassword,
        firstname: 'Demo',
        lastname: 'Agent',
      },
      {
        email: text(env, 'DEMO_AGENT2_EMAIL', 'agent2@demo.tarvolin.local'),
        username: text(env, 'DEMO_AGENT2_USERNAME', 'demo-agent-2'),
        password: text(env, 'DEMO_AGENT2_PASSWORD', demoPassword),
        firstname: 'Second',
        lastname: 'Agent',
      },
    ],
    demoCustomer: {
      email: text(env, 'DEMO_CUSTOMER_EMAIL', 'customer@demo.tarvolin.local'),
      username: text(env, 'DEMO_CUSTOMER_USERNAME', 'demo-customer'),
      password: text(env, 'DEMO_CUSTOMER_PASSWORD', 'customer-demo-2026'),
      firstname: 'Demo',
      lastname: 'Customer',
    },
    demoLat: num(env, 'DEMO_LAT', 37.9755),
    demoLng: num(env, 'DEMO_LNG', 23.7348),
    seedDemo: text(env, 'SEED_DEMO', '1') !== '0',
    sessionIdleMinutes: num(env, 'SESSION_IDLE_MINUTES', 43200),
    sessionMaxDays: num(env, 'SESSION_MAX_DAYS', 90),
    corsOrigins: list(env, 'CORS_ORIGINS'),
    testApi: env['QUEUE_TEST_API'] === '1',
    secureCookies: secure === '1' || secure === 'always' ? 'always' : secure === '0' || secure === 'never' ? 'never' : 'auto',
    trustProxy: env['TRUST_PROXY'] === '1',
    scryptCost: 2 ** 17,
    tickMs: num(env, 'QUEUE_CLOCK_MS', 2000),
    signInMaxFailures: num(env, 'SIGNIN_MAX_FAILURES', 5),
    signInWindowMinutes: num(env, 'SIGNIN_WINDOW_MINUTES', 15),
    signInAddressMaxFailures: num(env, 'SIGNIN_ADDRESS_MAX_FAILURES', 30),
    signInGlobalPerMinute: num(env, 'SIGNIN_GLOBAL_PER_MINUTE', 120),
    signInMaxDelaySeconds: num(env, 'SIGNIN_MAX_DELAY_SECONDS', 900),
    deviceReclaimMinutes: num(env, 'DEVICE_RECLAIM_MINUTES', 30),
    appSettings: settingsFromEnv(env),
    hstsMaxAge: num(env, 'HSTS_MAX_AGE', 31_536_000),
    bodyLimit: num(env, 'BODY_LIMIT_BYTES', 64 * 1024),
    logger: env['QUEUE_LOG'] !== '0',
    vapidSubject: text(env, 'VAPID_SUBJECT', 'mailto:support@tarvolin.example'),
    pushInsecureEndpoints: env['PUSH_INSECURE_ENDPOINTS'] === '1',
    pushProviderKey: text(env, 'PUSH_PROVIDER_KEY', ''),
    pushProviderAppId: text(env, 'PUSH_APP_ID', '00000000-0000-0000-0000-000000000000'),
    pushProviderUrl: text(env, 'PUSH_PROVIDER_URL', 'https://api.onesignal.com/notifications'),
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    appId: text(env, 'APP_ID', 'com.tarvolin.queue'),
    androidCertFingerprints: list(env, 'ANDROID_CERT_SHA256'),
    iosTeamId: text(env, 'IOS_TEAM_ID', ''),
    now: () => Date.now(),
  };
}
