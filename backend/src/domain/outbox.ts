import crypto from "node:crypto";
import type { MessageKind } from "../config";
import type { Db } from "../db";
import type { WorkerStatus } from "../health";
import { DAY_MS, HOUR_MS, MINUTE_MS, SECOND_MS } from "../time";

/** What stands for a reset code wherever the message is kept or shown outside the demo. */
export const SECRET_MASK = "******";

/** One message as the worker hands it to a sender. */
export interface OutgoingMessage {
  id: number;
  phone: string;
  kind: string;
  /** The full text, reset code included. */
  body: string;
  /** The text with the code masked, for logs and screens. */
  maskedBody: string;
  /** Template body parameters, code included. */
  params: string[];
  /** The reset code of a password_reset message. */
  secret: string | null;
}

export interface SendReceipt {
  /** The provider's message id (a "wamid"), matched by status callbacks. */
  providerId?: string;
}

/** A send that did not go through; `permanent` ones are not tried again. */
export class SendFailure extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** Delivers one WhatsApp message. The demo sender prints it; the Cloud API sender is a setting. */
export interface WhatsAppSender {
  send(phone: string, body: string, message: OutgoingMessage): Promise<SendReceipt | void> | SendReceipt | void;
}

export interface QueuedMessage {
  phone: string;
  kind: MessageKind;
  /** The text as the console prints it. */
  body: string;
  /** Template body parameters in the template's order. */
  params: string[];
  /** A reset code inside body and params: stored apart, masked in both, dropped once sent. */
  secret?: string;
  /** After this the message means nothing and is not sent. */
  expiresAt?: string;
}

/** Wakes the outbox worker; the context holds one when a sender is set up. */
export interface OutboxWaker {
  wake(): void;
}

const mask = (text: string, secret: string | undefined) => (secret ? text.split(secret).join(SECRET_MASK) : text);
const unmask = (text: string, secret: string | null) => (secret ? text.split(SECRET_MASK).join(secret) : text);

/**
 * Writes a message into the outbox for the worker to send. Never sends: the caller's write commits first,
 * and a slow or broken WhatsApp never holds a request. Answers whether a sender will pick it up.
 * Without a sender the message waits for a start that has one; a reset code does not: nobody could deliver
 * it before it expires, so it is recorded undelivered and not kept.
 */
export function queueWhatsApp(
  ctx: { db: Db; sender: WhatsAppSender | null; outbox?: OutboxWaker },
  message: QueuedMessage,
  now: Date = new Date(),
): boolean {
  const deliverable = ctx.sender !== null;
  const dropped = !deliverable && message.secret !== undefined;
  const at = now.toISOString();
  ctx.db
    .prepare(
      `INSERT INTO outbox (phone, kind, body, params, secret, status, error, expires_at, created_at, ended_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      message.phone,
      message.kind,
      mask(message.body, message.secret),
      JSON.stringify(message.params.map((p) => mask(p, message.secret))),
      deliverable ? (message.secret ?? null) : null,
      dropped ? "undelivered" : "pending",
      dropped ? "Отправка WhatsApp выключена (WHATSAPP_SENDER=none)" : null,
      message.expiresAt ?? null,
      at,
      dropped ? at : null,
    );
  // after the caller's transaction: a worker woken inside it would not see the row yet
  if (deliverable && ctx.outbox) setImmediate(() => ctx.outbox?.wake());
  return deliverable;
}

/** Waits after a failed attempt: 30 s, 2 min, 10 min, then hourly, until the message is a day old. */
export const RETRY_DELAYS_MS = [30 * SECOND_MS, 2 * MINUTE_MS, 10 * MINUTE_MS, HOUR_MS];
export const GIVE_UP_AFTER_MS = DAY_MS;
/** How long a claim holds; a row still claimed after it was cut off mid-send. */
export const CLAIM_MS = 2 * MINUTE_MS;
const BATCH = 20;
const IDLE_POLL_MS = 30 * SECOND_MS;

/** The delay before attempt `attempts + 1`, spread by ±20 % so failed messages do not return together. */
export function retryDelayMs(attempts: number, random: () => number = Math.random): number {
  const base = RETRY_DELAYS_MS[Math.min(attempts, RETRY_DELAYS_MS.length) - 1] ?? RETRY_DELAYS_MS[0]!;
  return Math.round(base * (0.8 + 0.4 * random()));
}

interface OutboxRow {
  id: number;
  phone: string;
  kind: string;
  body: string;
  params: string;
  secret: string | null;
  attempts: number;
  expires_at: string | null;
  created_at: string;
}

export interface OutboxWorkerOptions {
  now?: () => Date;
  random?: () => number;
  /** Reports a message given up on (the reason never holds the code). */
  onGiveUp?: (kind: string, reason: string) => void;
}

/**
 * Sends what the outbox holds. Each row is claimed by one worker before its send, so two workers (or
 * two servers on one database) never send it twice; a row found still claimed after its claim ran out
 * was cut off mid-send, and since the API may have taken it, it is reported undelivered rather than sent again.
 */
export class OutboxWorker implements OutboxWaker {
  readonly id = crypto.randomBytes(6).toString("hex");
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private started = false;
  private closing = false;
  private lastError: string | null = null;
  private readonly now: () => Date;
  private readonly random: () => number;

  constructor(
    private readonly db: Db,
    private readonly sender: WhatsAppSender,
    private readonly opts: OutboxWorkerOptions = {},
  ) {
    this.now = opts.now ?? (() => new Date());
    this.random = opts.random ?? Math.random;
  }

  start(): void {
    this.started = true;
    this.wake();
  }

  async stop(): Promise<void> {
    this.closing = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.idle();
  }

  /** Runs a pass now, or right after the one under way. */
  wake(): void {
    if (!this.started || this.closing) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.loop().finally(() => {
      this.running = null;
    });
  }

  /** Resolves when no pass is under way (tests wait on it before looking at what went out). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  status(): WorkerStatus {
    const waiting = this.db
      .prepare("SELECT COUNT(*) FROM outbox WHERE status IN ('pending', 'failed', 'sending')")
      .pluck()
      .get() as number;
    const detail = `в очереди: ${waiting}`;
    if (this.closing) return { ok: false, detail: `остановлен; ${detail}` };
    return this.lastError ? { ok: false, detail: `${detail}; ${this.lastError}` } : { ok: true, detail };
  }

  private async loop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    do {
      this.again = false;
      try {
        await this.runOnce();
        this.lastError = null;
      } catch (err) {
        this.lastError = err instanceof Error ? err.message : String(err);
      }
    } while (this.again && !this.closing);
    if (this.closing) return;
    this.timer = setTimeout(() => this.wake(), this.nextWakeMs());
    this.timer.unref();
  }

  private nextWakeMs(): number {
    let next: string | null;
    try {
      next = this.db.prepare("SELECT MIN(next_attempt_at) FROM outbox WHERE status = 'failed'").pluck().get() as
        string | null;
    } catch (err) {
      // a failed read must not leave the worker without its timer: look again after the idle pause
      this.lastError = err instanceof Error ? err.message : String(err);
      return IDLE_POLL_MS;
    }
    const wait = next ? Date.parse(next) - this.now().getTime() : IDLE_POLL_MS;
    return Math.min(Math.max(wait, 200), IDLE_POLL_MS);
  }

  /** One pass: ends what can no longer be sent, then sends every due row. Answers how many went out. */
  async runOnce(): Promise<number> {
    this.endHopeless();
    const now = this.now().toISOString();
    const due = this.db
      .prepare(
        `SELECT id FROM outbox
         WHERE status = 'pending' OR (status = 'failed' AND next_attempt_at <= ?)
         ORDER BY id LIMIT ?`,
      )
      .pluck()
      .all(now, BATCH) as number[];
    let sent = 0;
    for (const id of due) {
      if (this.closing) break;
      if (await this.sendOne(id)) sent++;
    }
    return sent;
  }

  private endHopeless(): void {
    const now = this.now().toISOString();
    const end = this.db.prepare(
      `UPDATE outbox SET status = 'undelivered', error = ?, secret = NULL, claimed_by = NULL, claimed_until = NULL, ended_at = ?
       WHERE id = ?`,
    );
    const rows = this.db
      .prepare(
        `SELECT id, kind, status, expires_at, created_at FROM outbox
         WHERE (status = 'sending' AND claimed_until < ?)
            OR (status IN ('pending', 'failed') AND (expires_at <= ? OR created_at <= ?))`,
      )
      .all(now, now, new Date(this.now().getTime() - GIVE_UP_AFTER_MS).toISOString()) as {
      id: number;
      kind: string;
      status: string;
      expires_at: string | null;
    }[];
    for (const r of rows) {
      const reason =
        r.status === "sending"
          ? "Отправка прервана (перезапуск сервера): неизвестно, дошло ли сообщение"
          : r.expires_at !== null && r.expires_at <= now
            ? "Код истёк, пока сообщение ждало отправки"
            : "Не удалось доставить за 24 часа";
      end.run(reason, now, r.id);
      this.opts.onGiveUp?.(r.kind, reason);
    }
  }

  private async sendOne(id: number): Promise<boolean> {
    const start = this.now();
    const claimed = this.db
      .prepare(
        `UPDATE outbox SET status = 'sending', claimed_by = ?, claimed_until = ?, attempts = attempts + 1
         WHERE id = ? AND (status = 'pending' OR (status = 'failed' AND next_attempt_at <= ?))`,
      )
      .run(this.id, new Date(start.getTime() + CLAIM_MS).toISOString(), id, start.toISOString()).changes;
    if (claimed === 0) return false;
    const row = this.db
      .prepare(
        "SELECT id, phone, kind, body, params, secret, attempts, expires_at, created_at FROM outbox WHERE id = ?",
      )
      .get(id) as OutboxRow;
    const message: OutgoingMessage = {
      id: row.id,
      phone: row.phone,
      kind: row.kind,
      body: unmask(row.body, row.secret),
      maskedBody: row.body,
      params: (JSON.parse(row.params) as string[]).map((p) => unmask(p, row.secret)),
      secret: row.secret,
    };
    const mine = "WHERE id = ? AND claimed_by = ?";
    try {
      const receipt = await this.sender.send(row.phone, message.body, message);
      this.db
        .prepare(
          `UPDATE outbox SET status = 'sent', sent_at = ?, provider_id = ?, error = NULL, secret = NULL,
                  claimed_by = NULL, claimed_until = NULL ${mine}`,
        )
        .run(this.now().toISOString(), receipt?.providerId ?? null, id, this.id);
      return true;
    } catch (err) {
      const failure =
        err instanceof SendFailure ? err : new SendFailure(err instanceof Error ? err.message : String(err), false);
      const at = this.now();
      const next = new Date(
        at.getTime() + Math.max(failure.retryAfterMs ?? 0, retryDelayMs(row.attempts, this.random)),
      );
      const tooLate =
        next.getTime() - Date.parse(row.created_at) > GIVE_UP_AFTER_MS ||
        (row.expires_at !== null && next.toISOString() >= row.expires_at);
      if (failure.permanent || tooLate) {
        this.db
          .prepare(
            `UPDATE outbox SET status = 'undelivered', error = ?, secret = NULL, ended_at = ?,
                    claimed_by = NULL, claimed_until = NULL ${mine}`,
          )
          .run(failure.message, at.toISOString(), id, this.id);
        this.opts.onGiveUp?.(row.kind, failure.message);
      } else {
        this.db
          .prepare(
            `UPDATE outbox SET status = 'failed', error = ?, next_attempt_at = ?, claimed_by = NULL, claimed_until = NULL ${mine}`,
          )
          .run(failure.message, next.toISOString(), id, this.id);
      }
      return false;
    }
  }
}

/** What a status callback may say of a message, in the order it can only move forward. */
const STATUS_RANK: Record<string, number> = { sending: 0, sent: 1, delivered: 2, read: 3 };

/**
 * Records a status callback on its message. Statuses only move forward (a late "delivered" does not undo
 * "read"); "failed" ends a message the phone has not yet confirmed. Answers whether a row changed.
 */
export function recordDeliveryStatus(
  db: Db,
  update: { providerId: string; status: string; at: string; reason?: string },
): boolean {
  const row = db.prepare("SELECT id, status FROM outbox WHERE provider_id = ?").get(update.providerId) as
    { id: number; status: string } | undefined;
  if (!row) return false;
  const current = STATUS_RANK[row.status];
  if (update.status === "failed") {
    if (current === undefined || current >= STATUS_RANK.delivered!) return false;
    return (
      db
        .prepare("UPDATE outbox SET status = 'undelivered', error = ?, ended_at = ?, secret = NULL WHERE id = ?")
        .run(update.reason ?? "WhatsApp не доставил сообщение", update.at, row.id).changes > 0
    );
  }
  const next = STATUS_RANK[update.status];
  if (next === undefined || current === undefined || next <= current) return false;
  const column = update.status === "read" ? "read_at" : update.status === "delivered" ? "delivered_at" : "sent_at";
  return (
    db
      .prepare(`UPDATE outbox SET status = ?, ${column} = COALESCE(${column}, ?) WHERE id = ?`)
      .run(update.status, update.at, row.id).changes > 0
  );
}
