import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { ServerConfig } from './config';
import { type DB, getMeta } from './db';
import { type EntryRow, type QueueRow, getQueue, waitingEntries } from './queue-model';

/** "Almost your turn" place of a device that allows alerts and never chose one. */
export const DEFAULT_TURN_ALERT_PLACE = 3;
export const MAX_TURN_ALERT_PLACE = 10;

/** A call is worth nothing an hour later; the push service may drop it after this many seconds. */
const PUSH_TTL_SECONDS = 15 * 60;
const SEND_TIMEOUT_MS = 10_000;

export interface PushDeviceRow {
  device_identifier: string;
  user_id: number | null;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
}

/** One alert as the customer reads it. Nothing secret goes in: a title, a text and the queue it is about. */
export interface Alert {
  title: string;
  body: string;
  qid: number;
}

/** The address inside the app that an alert opens: the ticket of that queue. */
export const ticketLink = (qid: number): string => `/?ticket=${qid}`;

/**
 * Alerts for customers who are not looking at the app: Web Push to the browsers that subscribed,
 * and the push provider's REST API for the phone build. Each queue change calls one of the
 * `after…` operations once; they read what they need at once and send in the background.
 */
export interface PushHub {
  readonly publicKey: string;
  // Each resolves once it has read what it needs; the sends go on in the background.
  /** The agent called this customer to the front. */
  afterCall(queueId: number, entry: EntryRow): Promise<void>;
  /** The customer was served (by a scan, a typed token or a call-and-serve); the others moved up. */
  afterServe(queueId: number, entry: EntryRow): Promise<void>;
  /** The agent skipped the customer at the head, who is now at `position`. */
  afterSkip(queueId: number, entry: EntryRow, position: number): Promise<void>;
  /** The agent moved a customer to `position`. */
  afterMove(queueId: number, entry: EntryRow, position: number): Promise<void>;
  /** Someone joined, left or stepped back: only "almost your turn" may be due. */
  afterOrderChange(...queueIds: number[]): Promise<void>;
  /** The queue ended (or was closed) while people waited; call before their places are closed. */
  afterQueueEnd(queueId: number): Promise<void>;
  /** Resolves when every send started so far has finished (tests, shutdown). */
  idle(): Promise<void>;
}

/** The key pair made on the first start and kept in the database with everything else. */
export async function vapidKeys(db: DB): Promise<{ publicKey: string; privateKey: string }> {
  const read = async () => ({ publicKey: await getMeta(db, 'vapid_public_key'), privateKey: await getMeta(db, 'vapid_private_key') });
  const stored = await read();
  if (stored.publicKey && stored.privateKey) return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  const made = generateVAPIDKeys();
  // Nodes that start together on a new database each make a pair; the first one stored is everyone's.
  await db.transaction(async (tx) => {
    const insert = 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING';
    await tx.run(insert, 'vapid_public_key', made.publicKey);
    await tx.run(insert, 'vapid_private_key', made.privateKey);
  });
  const kept = await read();
  return { publicKey: kept.publicKey!, privateKey: kept.privateKey! };
}

/** True when a browser's push endpoint may be used: HTTPS only, unless the setting allows plain HTTP. */
export function acceptableEndpoint(endpoint: string, config: ServerConfig): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  // The stand-in push service of the tests is local and plain HTTP; a real one is neither.
  if (config.pushInsecureEndpoints) return url.protocol === 'https:' || url.protocol === 'http:';
  return url.protocol === 'https:' && !isLocalHost(url.hostname);
}

/** Names and literal addresses of this machine and private networks: no browser's push service lives there. */
function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host === '::1' || host === '::') return true;
  // Unique-local and link-local IPv6, and IPv4 written as IPv6 (which URL turns into hex groups).
  if (host.includes(':') && /^(fc|fd|fe80:|::ffff:)/.test(host)) return true;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (!v4) return false;
  const [a, b] = [Number(v4[1]), Number(v4[2])];
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
}

export async function createPushHub(db: DB, config: ServerConfig, now: () => number): Promise<PushHub> {
  const keys = await vapidKeys(db);
  const inFlight = new Set<Promise<void>>();

  const deviceRow = (deviceIdentifier: string) =>
    db.get<PushDeviceRow>('SELECT * FROM push_devices WHERE device_identifier = ?', deviceIdentifier);

  function track(work: Promise<void>): void {
    const done = work.catch(() => undefined).finally(() => inFlight.delete(done));
    inFlight.add(done);
  }

  function report(what: string, status?: number): void {
    // Only the outcome: an endpoint or key is as good as an address to push to, so it never goes in a log.
    if (config.logger) console.warn(`push: ${what}${status === undefined ? '' : ` (HTTP ${status})`}`);
  }

  async function sendWeb(device: PushDeviceRow, alert: Alert): Promise<void> {
    const link = ticketLink(alert.qid);
    // The shape the app's service worker shows by itself; a tap opens (or brings back) the app on the ticket.
    const payload = JSON.stringify({
      notification: {
        title: alert.title,
        body: alert.body,
        icon: 'assets/icons/icon-192.png',
        tag: `queue-${alert.qid}`,
        renotify: true,
        vibrate: [300, 150, 300],
        data: { qid: alert.qid, url: link, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: link } } },
      },
    });
    const request = generateRequestDetails(
      { endpoint: device.endpoint!, keys: { p256dh: device.p256dh!, auth: device.auth! } },
      payload,
      {
        TTL: PUSH_TTL_SECONDS,
        urgency: 'high',
        vapidDetails: { subject: config.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      },
    );
    const response = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers as Record<string, string>,
      body: request.body as Buffer,
      redirect: 'error',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (response.status === 404 || response.status === 410) {
      // The browser dropped the subscription: forget it.
      await db.run('DELETE FROM push_devices WHERE device_identifier = ? AND endpoint = ?', device.device_identifier, device.endpoint);
      report('subscription gone, removed', response.status);
    } else if (!response.ok) {
      report('web push refused', response.status);
    }
  }

  async function sendPhone(device: PushDeviceRow, alert: Alert): Promise<void> {
    const response = await fetch(config.pushProviderUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Key ${config.pushProviderKey}` },
      body: JSON.stringify({
        app_id: config.pushProviderAppId,
        target_channel: 'push',
        include_aliases: { external_id: [device.device_identifier] },
        headings: { en: alert.title },
        contents: { en: alert.body },
        data: { qid: alert.qid, url: ticketLink(alert.qid) },
        ttl: PUSH_TTL_SECONDS,
        priority: 10,
      }),
      redirect: 'error',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (!response.ok) report('phone push refused', response.status);
  }

  /** Sends one alert to every way the device can be reached. */
  async function deliver(deviceIdentifier: string, alert: Alert): Promise<void> {
    const device = await deviceRow(deviceIdentifier);
    if (!device) return;
    if (device.endpoint) track(sendWeb(device, alert).catch(() => report('web push failed')));
    else if (config.pushProviderKey) track(sendPhone(device, alert).catch(() => report('phone push failed')));
  }

  /** The place a waiting customer wants to be warned at; 0 when they want no warning. */
  async function turnAlertPlace(tx: DB, entry: EntryRow & { alert_place?: number | null }): Promise<number> {
    if (entry.alert_place !== null && entry.alert_place !== undefined) return entry.alert_place;
    return (await tx.get('SELECT 1 FROM push_devices WHERE device_identifier = ?', entry.device_identifier)) ? DEFAULT_TURN_ALERT_PLACE : 0;
  }

  /** "Almost your turn" for everyone who has just come to (or past) their chosen place. */
  async function checkTurnAlerts(queueId: number): Promise<void> {
    const queue = await getQueue(db, queueId);
    if (!queue) return;
    const due: { entry: EntryRow; position: number }[] = [];
    // Under the queue's lock, so two nodes looking at one change send one alert.
    await db.transaction(async (tx) => {
      await tx.lock('queues', queueId);
      const line = (await waitingEntries(tx, queueId)) as (EntryRow & { alert_place: number | null; alert_last_position: number | null })[];
      for (const entry of line) {
        const position = entry.position ?? 0;
        const before = entry.alert_last_position;
        if (before !== position) await tx.run('UPDATE entries SET alert_last_position = ? WHERE id = ?', position, entry.id);
        // A place first seen (a join) is where the customer starts, not a place reached; a place is
        // reached only by moving up, and only within the places one can choose. (Checked before the
        // chosen place is read, so a join to a long line costs no query per person in it.)
        if (before === null || entry.called === 1 || position >= before || position > MAX_TURN_ALERT_PLACE) continue;
        const place = await turnAlertPlace(tx, entry);
        const reached = place > 0 && before > place && position <= place;
        if (!reached) continue;
        const marked = await tx.run('INSERT INTO turn_alerts_sent (entry_id, place, sent_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', entry.id, place, now());
        if (marked.changes === 1) due.push({ entry, position });
      }
    });
    for (const { entry, position } of due) {
      await deliver(entry.device_identifier, {
        title: `Almost your turn: ${queue.name}`,
        body: position === 1 ? 'You are next in line. Get ready to head to the front.' : `You are number ${position} in line. Get ready.`,
        qid: queue.id,
      });
    }
  }

  const named = (queueId: number): Promise<QueueRow | undefined> => getQueue(db, queueId);

  return {
    publicKey: keys.publicKey,
    async afterCall(queueId, entry) {
      const queue = await named(queueId);
      if (!queue) return;
      await deliver(entry.device_identifier, {
        title: `GET READY: ${queue.name}`,
        body: "It's your turn. Head to the front of the queue and show your QR code.",
        qid: queueId,
      });
    },
    async afterServe(queueId, entry) {
      const queue = await named(queueId);
      if (queue) await deliver(entry.device_identifier, { title: queue.name, body: 'Service completed! Now you can proceed', qid: queueId });
      await checkTurnAlerts(queueId);
    },
    async afterSkip(queueId, entry, position) {
      const queue = await named(queueId);
      if (queue) {
        await deliver(entry.device_identifier, {
          title: `You were skipped: ${queue.name}`,
          body: `You are now number ${position} in line. Stay close, we will call you again.`,
          qid: queueId,
        });
      }
      await checkTurnAlerts(queueId);
    },
    async afterMove(queueId, entry, position) {
      const queue = await named(queueId);
      if (queue) {
        await deliver(entry.device_identifier, {
          title: `Your place changed: ${queue.name}`,
          body: `The agent moved you to number ${position} in line.`,
          qid: queueId,
        });
      }
      await checkTurnAlerts(queueId);
    },
    async afterOrderChange(...queueIds) {
      for (const queueId of new Set(queueIds)) await checkTurnAlerts(queueId);
    },
    async afterQueueEnd(queueId) {
      const queue = await named(queueId);
      if (!queue) return;
      for (const entry of await waitingEntries(db, queueId)) {
        await deliver(entry.device_identifier, {
          title: `Queue closed: ${queue.name}`,
          body: 'This queue has ended, so your place is closed. Sorry for the wait.',
          qid: queueId,
        });
      }
    },
    async idle() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}
