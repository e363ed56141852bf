/*
 * Lists the notifications stored for an agent or a device, and marks them dismissed. Both
 * operations check the caller's session before they touch the table. A dismissal sets
 * `dismissed_at` and keeps the row; the listing then skips it, so `dismissed_at IS NULL` is what
 * makes an entry visible.
 */
import type { AppContext } from './context';
import { type ApiRouter, Refusal, f } from './http';
import { requireAgent, requireDevice, requireSession } from './sessions';

interface NotificationRow {
  message: string;
  title: string;
  creation_date: string;
  token: string | null;
  queue_id: number | null;
}

/**
 * Picks and renames the columns for the client, so the rest of a `SELECT *` row, such as the
 * recipient, stays out of the reply.
 */
const entry = (row: NotificationRow) => ({
  notifMsg: row.message,
  title: row.title,
  creationDate: row.creation_date,
  token: row.token,
  qid: row.queue_id,
});

/** The notifications kept for a customer device or an agent, and their dismissal. */
export function registerNotificationRoutes(api: ApiRouter, ctx: AppContext): void {
  const { db } = ctx;

  api.op(
    'getNotifications',
    { deviceIdentifier: f.optional(f.filled(200)), recipientsUserId: f.optional(f.id()) },
    async (body, request) => {
      let rows: NotificationRow[];
      // When both ids are sent the user id wins and the device is not looked at.
      if (body.recipientsUserId !== undefined) {
        const agent = await requireAgent(ctx, request, body.recipientsUserId);
        rows = await db.all<NotificationRow>(
          'SELECT * FROM notifications WHERE recipient_user_id = ? AND dismissed_at IS NULL ORDER BY id',
          agent.userId,
        );
      } else if (body.deviceIdentifier !== undefined) {
        await requireDevice(ctx, request, body.deviceIdentifier);
        rows = await db.all<NotificationRow>(
          'SELECT * FROM notifications WHERE recipient_device = ? AND dismissed_at IS NULL ORDER BY id',
          body.deviceIdentifier,
        );
      } else {
        throw new Refusal('Please name the device or the user.');
      }
      return { data: rows.map(entry) };
    },
    { emptyData: true },
  );

  api.op(
    'updateActiveNot_byExternalId',
    {
      deviceIdentifierRequest: f.optional(f.bool()),
      userIdRequest: f.optional(f.bool()),
      userId: f.optional(f.any()),
      token: f.optional(f.text(1000)),
      deviceIdentifier: f.optional(f.text(200)),
    },
    async (body, request) => {
      // The recipient of the update below comes from this session, not from the ids in the body,
      // so callers can dismiss just their own entries.
      const session = await requireSession(ctx, request);
      // Entries made from room messages have no token and are not kept here: nothing to dismiss.
      if (body.token === undefined) return { message: 'Notification dismissed.' };
      const now = ctx.now();
      const result = body.userIdRequest
        ? await db.run(
            'UPDATE notifications SET dismissed_at = ? WHERE recipient_user_id = ? AND token = ? AND dismissed_at IS NULL',
            now,
            session.userId,
            body.token,
          )
        : await db.run(
            'UPDATE notifications SET dismissed_at = ? WHERE recipient_device = ? AND token = ? AND dismissed_at IS NULL',
            now,
            session.deviceIdentifier,
            body.token,
          );
      // Zero changes means the token was dismissed before or matches no entry of this recipient;
      // both get the same answer, and the first dismissal time stays as it was.
      return { message: result.changes > 0 ? 'Notification dismissed.' : 'This notification was already dismissed.' };
    },
  );
}
