import type { NotificationKind } from "@qor/contract";
import type { Db } from "../db";
import { nowIso } from "../time";

/** Writes a message into a client's inbox. */
export function notifyClient(
  db: Db,
  clientId: number,
  message: { kind: NotificationKind; title: string; body: string; vehicleId?: number | null },
): number {
  const { lastInsertRowid } = db
    .prepare(
      "INSERT INTO notifications (client_id, kind, title, body, vehicle_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    )
    .run(clientId, message.kind, message.title, message.body, message.vehicleId ?? null, nowIso());
  return Number(lastInsertRowid);
}
