/*
 * Stores messages for a client and reads them back newest first, a page at a time, with the number
 * still unread. A page read turns `before` into its stored row, runs the first-page or older-page
 * query from that position, then trims the result. Both queries grow from one base, so they share
 * columns and order. Every read is limited to one client's rows.
 */
import type { InboxNotification, NotificationKind, NotificationsAnswer } from "@qor/contract";
import type { Expression, Kysely } from "kysely";
import type { Db, Schema } from "../db";
import { fixed, type Slots } from "../db/fixed";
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
 * The client condition makes another client's message id find no row, just like an id that does
 * not exist.
 */
const anchorOf = fixed((k, p: Slots<{ client: number; id: number }>) =>
  k.selectFrom("notifications").select(["id", "created_at"]).where("id", "=", p.id).where("client_id", "=", p.client),
);
/**
 * `id` breaks ties between equal `created_at` values, so the order is total. The one row above the
 * page size only shows that older messages exist.
 */
const pageOf = (k: Kysely<Schema>, client: Expression<number>) =>
  k
    .selectFrom("notifications")
    .select(["id", "kind", "title", "body", "created_at as createdAt", "read_at as readAt", "vehicle_id as vehicleId"])
    .where("client_id", "=", client)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(INBOX_PAGE + 1);
const firstPage = fixed((k, p: Slots<{ client: number }>) => pageOf(k, p.client));
/**
 * Continues by position, not offset, so messages arriving between two reads neither repeat nor
 * skip rows. The condition must mirror the sort: with an anchor of id 7, a message of the same
 * time and id 5 is included, id 9 is not.
 */
const olderPage = fixed((k, p: Slots<{ client: number; createdAt: string; id: number }>) =>
  pageOf(k, p.client).where((eb) =>
    eb.or([eb("created_at", "<", p.createdAt), eb.and([eb("created_at", "=", p.createdAt), eb("id", "<", p.id)])]),
  ),
);
const unread = fixed((k, p: Slots<{ client: number }>) =>
  k
    .selectFrom("notifications")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("client_id", "=", p.client)
    .where("read_at", "is", null),
);

/**
 * The newest messages, or the page older than message `before` (the last one of the page above), in the
 * order the inbox shows them; a `before` that is not the client's own gives nothing.
 */
export async function inboxPage(db: Db, clientId: number, before: number | null): Promise<NotificationsAnswer> {
  const anchor = before === null ? undefined : await anchorOf.first(db, { client: clientId, id: before });
  if (before !== null && !anchor) return { notifications: [], unread: await unreadCount(db, clientId), more: false };
  const rows = anchor
    ? await olderPage.all(db, { client: clientId, createdAt: anchor.created_at, id: anchor.id })
    : await firstPage.all(db, { client: clientId });
  // 31 rows fetched mean another page, and 30 are returned; exactly 30 mean this is the last.
  const more = rows.length > INBOX_PAGE;
  const notifications: InboxNotification[] = rows.slice(0, INBOX_PAGE);
  return { notifications, unread: await unreadCount(db, clientId), more };
}

export async function unreadCount(db: Db, clientId: number): Promise<number> {
  const row = await unread.first(db, { client: clientId });
  return Number(row?.n ?? 0);
}
