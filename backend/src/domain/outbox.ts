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

/** Why a send failed, where the worker must act on more than the one message. */
export type FailureKind = "auth" | "rate";

/** A send that did not go through; `permanent` ones are not tried again. */
export class SendFailure extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
    readonly retryAfterMs?: number,
    /** "auth": the API refuses the key itself, so every send would fail; "rate": the API asks us to slow down. */
    readonly kind?: FailureKind,
  ) {
    super(message);
  }
}

/** Delivers one WhatsApp message. The demo sender prints it; the Cloud API sender is a setting. */
export interface WhatsAppSender {
  send(phone: string, body: string, message: OutgoingMessage): Promise<SendReceipt | void> | SendReceipt | void;
  /** Asks the API whether the key works again without sending anything; a sender without it is probed by a send. */
  probe?(): Promise<boolean>;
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
 * Without a sender the message waits for a start that has one; a code that expires does not: nobody could
 * deliver it in time, so it is recorded undelivered and not kept.
 */
export async function queueWhatsApp(
  ctx: { db: Db; sender: WhatsAppSender | null; outbox?: OutboxWaker },
  message: QueuedMessage,
  now: Date = new Date(),
): Promise<boolean> {
  const deliverable = ctx.sender !== null;
  // a code that expires cannot wait for a start with a sender; a personal link's code can
  const dropped = !deliverable && message.secret !== undefined && message.expiresAt !== undefined;
  const at = now.toISOString();
  await ctx.db
    .prepare(
      `INSERT INTO outbox (phone, kind, body, params, secret, status, error, expires_at, created_at, ended_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      message.phone,
      message.kind,
      mask(message.body, message.secret),
      JSON.stringify(message.params.map((p) => mask(p, message.secret))),
      dropped ? null : (message.secret ?? null),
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

/** What the owner reads beside the demo station's own messages. */
export const DEMO_MESSAGE_REASON = "Демо-станция: номер выдуман, сообщение не отправлялось";

/**
 * Ends every message still waiting: the demo station's phones are invented, and a later start with a
 * real sender must not message them. Answers how many were ended.
 */
export async function endWaitingMessages(db: Db, reason: string, now: Date = new Date()): Promise<number> {
  return (
    await db
      .prepare(
        "UPDATE outbox SET status = 'undelivered', error = ?, secret = NULL, ended_at = ? WHERE status = 'pending'",
      )
      .run(reason, now.toISOString())
  ).changes;
}

/** Waits after a failed attempt: 30 s, 2 min, 10 min, then hourly, until the message is a day old. */
export const RETRY_DELAYS_MS = [30 * SECOND_MS, 2 * MINUTE_MS, 10 * MINUTE_MS, HOUR_MS];
export const GIVE_UP_AFTER_MS = DAY_MS;
/** How long a claim holds; a row still claimed after it was cut off mid-send. */
export const CLAIM_MS = 2 * MINUTE_MS;
/** Sends under way at once: enough to keep up with the API, few enough not to flood it. */
export const MAX_IN_FLIGHT = 8;
/** A queue whose oldest message waits longer than this is reported as not working. */
export const QUEUE_AGE_ALARM_MS = 10 * MINUTE_MS;
/** While the API refuses the key, it is asked this often whether the key works again. */
export const PROBE_EVERY_MS = 30 * SECOND_MS;
/** A 429 without Retry-After pauses sending this long, doubling while the API keeps refusing. */
const RATE_PAUSE_MS = SECOND_MS;
const RATE_PAUSE_MAX_MS = MINUTE_MS;
const IDLE_POLL_MS = 30 * SECOND_MS;
const SWEEP_EVERY_MS = SECOND_MS;

/** What the owner reads while the API refuses the station's key. */
export const WHATSAPP_KEY_ALERT = "WhatsApp не принимает ключ доступа — сообщения не уходят";
const KEY_ALERT_NAME = "whatsapp_key";
const LEGACY_REASON = "Сообщение записано прежней версией программы, и его нельзя собрать заново";

/** Codes are read within minutes, so they go before notices and reminders. */
const PRIORITY = `CASE kind WHEN 'password_reset' THEN 0 WHEN 'phone_code' THEN 0 WHEN 'attach_link' THEN 1 ELSE 2 END`;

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

/** Where the worker writes its lines (the server's logger); silent when not given. */
export interface OutboxLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface OutboxWorkerOptions {
  now?: () => Date;
  random?: () => number;
  log?: OutboxLog;
  maxInFlight?: number;
  probeEveryMs?: number;
  /** Reports a message given up on (the reason never holds the code). */
  onGiveUp?: (kind: string, reason: string) => void;
  /** Reports each send: "sent", "retry" (failed, tried again later) or "given_up". */
  onOutcome?: (kind: string, outcome: "sent" | "retry" | "given_up") => void;
}

/** The parameters of a message queued by a release that kept only its text, read back from that text. */
export function legacyParams(kind: string, body: string): { params: string[]; secret?: string } | null {
  let m: RegExpExecArray | null;
  switch (kind) {
    case "attach_link":
      m =
        /^(.+?): (.+) принята на обслуживание, заказ (\S+)\. Чтобы видеть бланки замен и напоминания, добавьте машину в приложение по личной ссылке: (\S+) \(личный код ([^)\s]+)\)\.$/.exec(
          body,
        );
      return m ? { params: [m[1]!, m[2]!, m[3]!, m[4]!, m[5]!], secret: m[5]! } : null;
    case "job_completed":
      m = /^(.+?): работа (\S+) выполнена — (.+?\)|.+?)\.(?: (.+?))? Электронный бланк — в приложении\.$/.exec(body);
      return m ? { params: [m[1]!, m[2]!, m[3]!, m[4] ?? "—"] } : null;
    case "reminder":
      m =
        /^(.+?): (.+): по нашему расчёту пробег подходит к (.+) — пора менять масло (в двигателе|в коробке)\. Запишитесь в приложении\.$/.exec(
          body,
        );
      return m ? { params: [m[1]!, m[2]!, m[3]!, m[4]!] } : null;
    default:
      // a code's text was masked by then: it cannot be rebuilt, and it expired long ago
      return null;
  }
}

/**
 * Sends what the outbox holds, up to maxInFlight at once, codes first. Each row is claimed by one worker
 * before its send, so two workers (or two servers on one database) never send it twice; a row found still
 * claimed after its claim ran out was cut off mid-send, and since the API may have taken it, it is reported
 * undelivered rather than sent again. A 429 pauses all sending for as long as the API asks; a refused key
 * stops it until a probe finds the key working again.
 */
export class OutboxWorker implements OutboxWaker {
  readonly id = crypto.randomBytes(6).toString("hex");
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private started = false;
  private closing = false;
  private lastError: string | null = null;
  private legacyChecked = false;
  private lastSweep = 0;
  private alertLoaded = false;
  private pausedUntil = 0;
  private ratePauseMs = RATE_PAUSE_MS;
  /** Why the API refuses the key, while it does. */
  private keyRefused: string | null = null;
  private readonly now: () => Date;
  private readonly random: () => number;
  private readonly maxInFlight: number;
  private readonly probeEveryMs: number;

  constructor(
    private readonly db: Db,
    private readonly sender: WhatsAppSender,
    private readonly opts: OutboxWorkerOptions = {},
  ) {
    this.now = opts.now ?? (() => new Date());
    this.random = opts.random ?? Math.random;
    this.maxInFlight = Math.max(1, opts.maxInFlight ?? MAX_IN_FLIGHT);
    this.probeEveryMs = opts.probeEveryMs ?? PROBE_EVERY_MS;
  }

  /** A key refused before a restart is still suspect: it is probed before sending. */
  private async loadKeyAlert(): Promise<void> {
    if (this.alertLoaded) return;
    const alert = (await this.db.prepare("SELECT detail FROM service_alerts WHERE name = ?").get(KEY_ALERT_NAME)) as
      { detail: string | null } | undefined;
    if (alert) this.keyRefused = alert.detail ?? WHATSAPP_KEY_ALERT;
    this.alertLoaded = true;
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

  /** Whether the API refuses the key (sending stopped until a probe succeeds). */
  get keyDead(): boolean {
    return this.keyRefused !== null;
  }

  /** The queue as health and metrics see it. */
  async queueState(): Promise<{ waiting: { kind: string; n: number }[]; oldestAgeMs: number }> {
    const waiting = (await this.db
      .prepare("SELECT kind, COUNT(*) AS n FROM outbox WHERE status IN ('pending', 'failed', 'sending') GROUP BY kind")
      .all()) as { kind: string; n: number }[];
    const oldest = (await this.db
      .prepare("SELECT MIN(created_at) FROM outbox WHERE status IN ('pending', 'failed', 'sending')")
      .pluck()
      .get()) as string | null;
    return { waiting, oldestAgeMs: oldest ? Math.max(0, this.now().getTime() - Date.parse(oldest)) : 0 };
  }

  async status(): Promise<WorkerStatus> {
    const { waiting, oldestAgeMs } = await this.queueState();
    const total = waiting.reduce((sum, w) => sum + w.n, 0);
    let detail = `в очереди: ${total}`;
    if (oldestAgeMs >= MINUTE_MS) detail += `, самое старое ждёт ${Math.floor(oldestAgeMs / MINUTE_MS)} мин`;
    if (this.closing) return { ok: false, detail: `остановлен; ${detail}` };
    if (this.keyRefused) return { ok: false, detail: `${WHATSAPP_KEY_ALERT} (${this.keyRefused}); ${detail}` };
    if (oldestAgeMs > QUEUE_AGE_ALARM_MS) return { ok: false, detail };
    return this.lastError ? { ok: false, detail: `${detail}; ${this.lastError}` } : { ok: true, detail };
  }

  private async loop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    do {
      this.again = false;
      try {
        await this.loadKeyAlert();
        if (this.keyRefused) await this.probe();
        await this.runOnce();
        this.lastError = null;
      } catch (err) {
        this.lastError = err instanceof Error ? err.message : String(err);
      }
    } while (this.again && !this.closing && !this.keyRefused);
    if (this.closing) return;
    this.timer = setTimeout(() => this.wake(), await this.nextWakeMs());
    this.timer.unref();
  }

  private async nextWakeMs(): Promise<number> {
    if (this.keyRefused) return this.probeEveryMs;
    let next: number[];
    try {
      const row = (await this.db
        .prepare(
          `SELECT (SELECT MIN(next_attempt_at) FROM outbox WHERE status = 'failed') AS retry,
                  (SELECT MIN(expires_at) FROM outbox WHERE status IN ('pending', 'failed')) AS expiry`,
        )
        .get()) as { retry: string | null; expiry: string | null };
      next = [row.retry, row.expiry].filter((t): t is string => t !== null).map((t) => Date.parse(t));
    } catch (err) {
      // a failed read must not leave the worker without its timer: look again after the idle pause
      this.lastError = err instanceof Error ? err.message : String(err);
      return IDLE_POLL_MS;
    }
    if (this.pausedUntil > 0) next.push(this.pausedUntil);
    const wait = next.length > 0 ? Math.min(...next) - this.now().getTime() : IDLE_POLL_MS;
    return Math.min(Math.max(wait, 200), IDLE_POLL_MS);
  }

  /** Asks the API whether the key works again; sending resumes when it does. */
  async probe(): Promise<boolean> {
    if (!this.keyRefused) return true;
    // without a probe of its own the sender is tried with the next message
    const works = this.sender.probe ? await this.sender.probe().catch(() => false) : true;
    if (works) await this.keyAccepted();
    return works;
  }

  private async keyAccepted(): Promise<void> {
    if (!this.keyRefused) return;
    this.keyRefused = null;
    await this.db.prepare("DELETE FROM service_alerts WHERE name = ?").run(KEY_ALERT_NAME);
    this.opts.log?.info({ scope: "whatsapp" }, "WhatsApp accepts the access key again: sending resumed");
  }

  private async keyRejected(reason: string): Promise<void> {
    if (this.keyRefused) return;
    this.keyRefused = reason;
    await this.db
      .prepare(
        `INSERT INTO service_alerts (name, message, detail, since) VALUES (?, ?, ?, ?)
         ON CONFLICT(name) DO UPDATE SET detail = excluded.detail`,
      )
      .run(KEY_ALERT_NAME, WHATSAPP_KEY_ALERT, reason, this.now().toISOString());
    this.opts.log?.error({ scope: "whatsapp", reason }, "WhatsApp refuses the access key: sending stopped");
  }

  /** One pass: ends what can no longer be sent, then sends every due row. Answers how many went out. */
  async runOnce(): Promise<number> {
    if (!this.legacyChecked) {
      await this.rebuildLegacyRows();
      this.legacyChecked = true;
    }
    await this.sweep();
    let sent = 0;
    const lane = async () => {
      while (!this.closing && !this.keyRefused && this.now().getTime() >= this.pausedUntil) {
        if (this.now().getTime() - this.lastSweep >= SWEEP_EVERY_MS) await this.sweep();
        const row = await this.claim();
        if (!row) return;
        if (await this.sendRow(row)) sent++;
      }
    };
    await Promise.all(Array.from({ length: this.maxInFlight }, lane));
    return sent;
  }

  /** Takes the most urgent due row for this worker, or none. */
  private async claim(): Promise<OutboxRow | undefined> {
    const at = this.now();
    const now = at.toISOString();
    return (await this.db
      .prepare(
        `UPDATE outbox SET status = 'sending', claimed_by = ?, claimed_until = ?, attempts = attempts + 1
         WHERE id = (SELECT id FROM outbox
                     WHERE (status = 'pending' OR (status = 'failed' AND next_attempt_at <= ?))
                       AND (expires_at IS NULL OR expires_at > ?)
                     ORDER BY ${PRIORITY}, id LIMIT 1)
           -- read again once a parallel claim of the same row has committed: only one lane takes it
           AND status IN ('pending', 'failed')
         RETURNING id, phone, kind, body, params, secret, attempts, expires_at, created_at`,
      )
      .get(this.id, new Date(at.getTime() + CLAIM_MS).toISOString(), now, now)) as OutboxRow | undefined;
  }

  /**
   * Messages queued by a release that kept only the text have no template parameters: those are read back
   * from the text, and the ones that cannot be are ended with the reason rather than sent empty.
   */
  private async rebuildLegacyRows(): Promise<void> {
    const rows = (await this.db
      .prepare("SELECT id, kind, body FROM outbox WHERE params = '[]' AND status IN ('pending', 'failed')")
      .all()) as { id: number; kind: string; body: string }[];
    const rebuild = this.db.prepare("UPDATE outbox SET body = ?, params = ?, secret = ? WHERE id = ?");
    const end = this.db.prepare(
      "UPDATE outbox SET status = 'undelivered', error = ?, secret = NULL, ended_at = ? WHERE id = ?",
    );
    for (const r of rows) {
      const rebuilt = legacyParams(r.kind, r.body);
      if (rebuilt) {
        const hide = (t: string) => (rebuilt.secret ? t.split(rebuilt.secret).join(SECRET_MASK) : t);
        await rebuild.run(hide(r.body), JSON.stringify(rebuilt.params.map(hide)), rebuilt.secret ?? null, r.id);
      } else {
        await end.run(LEGACY_REASON, this.now().toISOString(), r.id);
        this.gaveUp(r.id, r.kind, LEGACY_REASON);
      }
    }
  }

  private gaveUp(id: number, kind: string, reason: string): void {
    this.opts.log?.warn({ scope: "whatsapp", outbox: id, kind, reason }, "WhatsApp message given up");
    this.opts.onGiveUp?.(kind, reason);
    this.opts.onOutcome?.(kind, "given_up");
  }

  /** Ends what can no longer be sent: cut-off sends, expired codes, messages a day old. */
  private async sweep(): Promise<void> {
    this.lastSweep = this.now().getTime();
    const now = this.now().toISOString();
    const end = this.db.prepare(
      `UPDATE outbox SET status = 'undelivered', error = ?, secret = NULL, claimed_by = NULL, claimed_until = NULL, ended_at = ?
       WHERE id = ?`,
    );
    const rows = (await this.db
      .prepare(
        `SELECT id, kind, status, expires_at, created_at FROM outbox
         WHERE (status = 'sending' AND claimed_until < ?)
            OR (status IN ('pending', 'failed') AND (expires_at <= ? OR created_at <= ?))`,
      )
      .all(now, now, new Date(this.now().getTime() - GIVE_UP_AFTER_MS).toISOString())) as {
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
      await end.run(reason, now, r.id);
      this.gaveUp(r.id, r.kind, reason);
    }
  }

  private async sendRow(row: OutboxRow): Promise<boolean> {
    const id = row.id;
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
      await this.db
        .prepare(
          `UPDATE outbox SET status = 'sent', sent_at = ?, provider_id = ?, error = NULL, secret = NULL,
                  claimed_by = NULL, claimed_until = NULL ${mine}`,
        )
        .run(this.now().toISOString(), receipt?.providerId ?? null, id, this.id);
      this.ratePauseMs = RATE_PAUSE_MS;
      await this.keyAccepted();
      this.opts.onOutcome?.(row.kind, "sent");
      return true;
    } catch (err) {
      const failure =
        err instanceof SendFailure ? err : new SendFailure(err instanceof Error ? err.message : String(err), false);
      const at = this.now();
      if (failure.kind === "auth" || failure.kind === "rate") {
        // not the message's fault: it goes back as it was and is sent when the API lets us
        let resumeAt = at.getTime();
        if (failure.kind === "auth") await this.keyRejected(failure.message);
        else {
          const pause = failure.retryAfterMs ?? this.ratePauseMs;
          this.ratePauseMs = Math.min(this.ratePauseMs * 2, RATE_PAUSE_MAX_MS);
          resumeAt += pause;
          this.pausedUntil = Math.max(this.pausedUntil, resumeAt);
        }
        await this.db
          .prepare(
            `UPDATE outbox SET status = 'failed', error = ?, next_attempt_at = ?, attempts = attempts - 1,
                    claimed_by = NULL, claimed_until = NULL ${mine}`,
          )
          .run(failure.message, new Date(resumeAt).toISOString(), id, this.id);
        this.opts.log?.warn(
          { scope: "whatsapp", outbox: id, kind: row.kind, reason: failure.message },
          failure.kind === "auth" ? "WhatsApp send refused: access key" : "WhatsApp rate limit: sending paused",
        );
        return false;
      }
      const next = new Date(
        at.getTime() + Math.max(failure.retryAfterMs ?? 0, retryDelayMs(row.attempts, this.random)),
      );
      const tooLate =
        next.getTime() - Date.parse(row.created_at) > GIVE_UP_AFTER_MS ||
        (row.expires_at !== null && next.toISOString() >= row.expires_at);
      if (failure.permanent || tooLate) {
        await this.db
          .prepare(
            `UPDATE outbox SET status = 'undelivered', error = ?, secret = NULL, ended_at = ?,
                    claimed_by = NULL, claimed_until = NULL ${mine}`,
          )
          .run(failure.message, at.toISOString(), id, this.id);
        this.gaveUp(id, row.kind, failure.message);
      } else {
        await this.db
          .prepare(
            `UPDATE outbox SET status = 'failed', error = ?, next_attempt_at = ?, claimed_by = NULL, claimed_until = NULL ${mine}`,
          )
          .run(failure.message, next.toISOString(), id, this.id);
        this.opts.log?.warn(
          { scope: "whatsapp", outbox: id, kind: row.kind, attempt: row.attempts, reason: failure.message, next },
          "WhatsApp send failed, tried again later",
        );
        this.opts.onOutcome?.(row.kind, "retry");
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
export async function recordDeliveryStatus(
  db: Db,
  update: { providerId: string; status: string; at: string; reason?: string },
): Promise<boolean> {
  const row = (await db.prepare("SELECT id, status FROM outbox WHERE provider_id = ?").get(update.providerId)) as
    { id: number; status: string } | undefined;
  if (!row) return false;
  const current = STATUS_RANK[row.status];
  if (update.status === "failed") {
    if (current === undefined || current >= STATUS_RANK.delivered!) return false;
    return (
      (
        await db
          .prepare("UPDATE outbox SET status = 'undelivered', error = ?, ended_at = ?, secret = NULL WHERE id = ?")
          .run(update.reason ?? "WhatsApp не доставил сообщение", update.at, row.id)
      ).changes > 0
    );
  }
  const next = STATUS_RANK[update.status];
  if (next === undefined || current === undefined || next <= current) return false;
  const column = update.status === "read" ? "read_at" : update.status === "delivered" ? "delivered_at" : "sent_at";
  return (
    (
      await db
        .prepare(`UPDATE outbox SET status = ?, ${column} = COALESCE(${column}, ?) WHERE id = ?`)
        .run(update.status, update.at, row.id)
    ).changes > 0
  );
}
