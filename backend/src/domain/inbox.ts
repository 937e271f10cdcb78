import type { InboxNotification, NotificationKind, NotificationsAnswer } from "@qor/contract";
import type { Db } from "../db";
import { insertedId } from "../db/sql";
import { nowIso } from "../time";

/** Writes a message into a client's inbox. */
export async function notifyClient(
  db: Db,
  clientId: number,
  message: { kind: NotificationKind; title: string; body: string; vehicleId?: number | null },
): Promise<number> {
  return await insertedId(
    db,
    db.k.insertInto("notifications").values({
      client_id: clientId,
      kind: message.kind,
      title: message.title,
      body: message.body,
      vehicle_id: message.vehicleId ?? null,
      created_at: nowIso(),
    }),
  );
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
      : await db.k
          .selectFrom("notifications")
          .select(["id", "created_at"])
          .where("id", "=", before)
          .where("client_id", "=", clientId)
          .executeTakeFirst();
  if (before !== null && !anchor) return { notifications: [], unread: await unreadCount(db, clientId), more: false };
  let page = db.k
    .selectFrom("notifications")
    .select(["id", "kind", "title", "body", "created_at as createdAt", "read_at as readAt", "vehicle_id as vehicleId"])
    .where("client_id", "=", clientId);
  if (anchor) {
    page = page.where((eb) =>
      eb.or([
        eb("created_at", "<", anchor.created_at),
        eb.and([eb("created_at", "=", anchor.created_at), eb("id", "<", anchor.id)]),
      ]),
    );
  }
  const rows = await page
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(INBOX_PAGE + 1)
    .execute();
  const more = rows.length > INBOX_PAGE;
  const notifications: InboxNotification[] = rows.slice(0, INBOX_PAGE);
  return { notifications, unread: await unreadCount(db, clientId), more };
}

export async function unreadCount(db: Db, clientId: number): Promise<number> {
  const row = await db.k
    .selectFrom("notifications")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("client_id", "=", clientId)
    .where("read_at", "is", null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
