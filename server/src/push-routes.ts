import type { AppContext } from './context';
import { type ApiRouter, type Field, Refusal, f, parseFields } from './http';
import type { EntryRow } from './queue-model';
import { DEFAULT_TURN_ALERT_PLACE, MAX_TURN_ALERT_PLACE, acceptableEndpoint } from './push';
import { requireDevice } from './sessions';

interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A browser's PushSubscription as `toJSON()` gives it; other fields (expirationTime) are ignored. */
const webSubscription: Field<WebSubscription> = {
  parse(v) {
    const outer = parseFields({ endpoint: f.filled(2000), keys: f.any() }, v);
    if (!outer.ok) return { ok: false };
    const keys = parseFields({ p256dh: f.filled(200), auth: f.filled(100) }, outer.value.keys);
    return keys.ok ? { ok: true, value: { endpoint: outer.value.endpoint, keys: keys.value } } : { ok: false };
  },
};

/** Push registration of a device, and the "almost your turn" place of a ticket. */
export function registerPushRoutes(api: ApiRouter, ctx: AppContext): void {
  const { db } = ctx;
  const device = f.filled(200);

  api.op('getPushPublicKey', {}, () => ({ publicKey: ctx.push.publicKey }));

  // A browser sends its Web Push subscription; the phone build sends `phone: true` (the provider
  // reaches it by its device identifier). One registration per device: a new one replaces the old.
  api.op(
    'savePushSubscription',
    {
      deviceIdentifier: device,
      subscription: f.optional(webSubscription),
      phone: f.optional(f.bool()),
    },
    async (body, request) => {
      const session = await requireDevice(ctx, request, body.deviceIdentifier);
      const web = body.subscription;
      if (!web && body.phone !== true) throw new Refusal('The field "subscription" is missing or not valid.');
      if (web && !acceptableEndpoint(web.endpoint, ctx.config)) throw new Refusal('This push address cannot be used.');
      await db.run(
        `INSERT INTO push_devices (device_identifier, user_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(device_identifier) DO UPDATE SET user_id = excluded.user_id, endpoint = excluded.endpoint,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
        body.deviceIdentifier,
        session.userId,
        web?.endpoint ?? null,
        web?.keys.p256dh ?? null,
        web?.keys.auth ?? null,
        ctx.now(),
      );
      return { message: 'Alerts are on for this device.' };
    },
  );

  api.op('removePushSubscription', { deviceIdentifier: device }, async (body, request) => {
    await requireDevice(ctx, request, body.deviceIdentifier);
    await db.run('DELETE FROM push_devices WHERE device_identifier = ?', body.deviceIdentifier);
    return { message: 'Alerts are off for this device.' };
  });

  // Reads (without `place`) or sets the ticket's "almost your turn" place: 0 is off, 1 to 10 a place.
  api.op(
    'turnAlert',
    { qid: f.id(), nodeId: f.id(), deviceIdentifier: device, place: f.optional(f.int(0, MAX_TURN_ALERT_PLACE)) },
    async (body, request) => {
      await requireDevice(ctx, request, body.deviceIdentifier);
      const entry = await db.get<EntryRow & { alert_place: number | null }>(
        "SELECT * FROM entries WHERE id = ? AND queue_id = ? AND device_identifier = ? AND state = 'waiting'",
        body.nodeId,
        body.qid,
        body.deviceIdentifier,
      );
      if (!entry) throw new Refusal('You are not waiting in this queue.');
      if (body.place !== undefined) await db.run('UPDATE entries SET alert_place = ? WHERE id = ?', body.place, entry.id);
      const chosen = body.place ?? entry.alert_place;
      const allowed = (await db.get('SELECT 1 FROM push_devices WHERE device_identifier = ?', body.deviceIdentifier)) !== undefined;
      return { place: chosen ?? (allowed ? DEFAULT_TURN_ALERT_PLACE : 0), alertsAllowed: allowed };
    },
  );
}
