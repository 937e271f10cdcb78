import type { Config } from "../config";
import type { Db } from "../db";
import { nowIso } from "../time";
import { logSystemError } from "./system-errors";

/** Delivers one WhatsApp message. The demo sender prints it; a real one is a setting. */
export interface WhatsAppSender {
  send(phone: string, body: string): Promise<void> | void;
}

export const consoleSender: WhatsAppSender = {
  send(phone, body) {
    process.stdout.write(`[whatsapp → ${phone}] ${body}\n`);
  },
};

export function senderFor(config: Config): WhatsAppSender | null {
  return config.whatsappSender === "console" ? consoleSender : null;
}

/**
 * Queues a message and hands it to the sender at once. Returns whether the sender took it;
 * a failure is recorded on the message and in the error report, never thrown.
 */
export async function sendWhatsApp(
  db: Db,
  sender: WhatsAppSender | null,
  message: { phone: string; kind: string; body: string },
): Promise<boolean> {
  const { lastInsertRowid } = db
    .prepare("INSERT INTO outbox (phone, kind, body, status, created_at) VALUES (?, ?, ?, 'pending', ?)")
    .run(message.phone, message.kind, message.body, nowIso());
  if (!sender) return false;
  try {
    await sender.send(message.phone, message.body);
    db.prepare("UPDATE outbox SET status = 'sent', sent_at = ? WHERE id = ?").run(nowIso(), lastInsertRowid);
    return true;
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    db.prepare("UPDATE outbox SET status = 'failed', error = ? WHERE id = ?").run(text, lastInsertRowid);
    logSystemError(db, "whatsapp", message.kind, `Не удалось отправить сообщение: ${text}`);
    return false;
  }
}
