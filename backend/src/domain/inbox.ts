import type { InboxNotification, NotificationKind, NotificationsAnswer } from "@qor/contract";
import type { Db } from "../db";
import { nowIso } from "../time";

/** Writes a message into a client's inbox. */
export async function notifyClient(
  db: Db,
  clientId: number,
  message: { kind: NotificationKind; title: string; body: string; vehicleId?: number | null },
): Promise<number> {
  const { lastInsertRowid } = await db
    .prepare(
      "INSERT INTO notifications (client_id, kind, title, body, vehicle_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    )
    .run(clientId, message.kind, message.title, message.body, message.vehicleId ?? null, nowIso());
  return Number(lastInsertRowid);
}

export const INBOX_PAGE = 30;

/**
 * The newest messages, or the page older than message `before` (the last one of the page above), in the
 * order the inbox shows them; a `before` that is not the client's own gives nothing.
 */
export async function inboxPage(db: Db, clientId: number, before: number | null): Promise<NotificationsAnswer> {
  const anchor =
    before === null
      ? undefined
      : ((await db
          .prepare("SELECT id, created_at FROM notifications WHERE id = ? AND client_id = ?")
          .get(before, clientId)) as { id: number; created_at: string } | undefined);
  if (before !== null && !anchor) return { notifications: [], unread: await unreadCount(db, clientId), more: false };
  const columns = "id, kind, title, body, created_at AS createdAt, read_at AS readAt, vehicle_id AS vehicleId";
  const rows = (
    anchor
      ? await db
          .prepare(
            `SELECT ${columns} FROM notifications
             WHERE client_id = ? AND (created_at < ? OR (created_at = ? AND id < ?))
             ORDER BY created_at DESC, id DESC LIMIT ?`,
          )
          .all(clientId, anchor.created_at, anchor.created_at, anchor.id, INBOX_PAGE + 1)
      : await db
          .prepare(`SELECT ${columns} FROM notifications WHERE client_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`)
          .all(clientId, INBOX_PAGE + 1)
  ) as InboxNotification[];
  const more = rows.length > INBOX_PAGE;
  return { notifications: rows.slice(0, INBOX_PAGE), unread: await unreadCount(db, clientId), more };
}

export async function unreadCount(db: Db, clientId: number): Promise<number> {
  return (await db
    .prepare("SELECT COUNT(*) FROM notifications WHERE client_id = ? AND read_at IS NULL")
    .pluck()
    .get(clientId)) as number;
}
