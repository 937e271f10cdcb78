import crypto from "node:crypto";
import { sql } from "kysely";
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
  await ctx.db.k
    .insertInto("outbox")
    .values({
      phone: message.phone,
      kind: message.kind,
      body: mask(message.body, message.secret),
      params: JSON.stringify(message.params.map((p) => mask(p, message.secret))),
      secret: dropped ? null : (message.secret ?? null),
      status: dropped ? "undelivered" : "pending",
      error: dropped ? "Отправка WhatsApp выключена (WHATSAPP_SENDER=none)" : null,
      expires_at: message.expiresAt ?? null,
      created_at: at,
      ended_at: dropped ? at : null,
    })
    .execute();
  // after the caller's transaction commits: a worker woken inside it would not see the row yet
  const outbox = ctx.outbox;
  if (deliverable && outbox) ctx.db.afterCommit(() => outbox.wake());
  return deliverable;
}

/** What the owner reads beside the demo station's own messages. */
export const DEMO_MESSAGE_REASON = "Демо-станция: номер выдуман, сообщение не отправлялось";

/**
 * Ends every message still waiting: the demo station's phones are invented, and a later start with a
 * real sender must not message them. Answers how many were ended.
 */
export async function endWaitingMessages(db: Db, reason: string, now: Date = new Date()): Promise<number> {
  const result = await db.k
    .updateTable("outbox")
    .set({ status: "undelivered", error: reason, secret: null, ended_at: now.toISOString() })
    .where("status", "=", "pending")
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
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
const PRIORITY = sql<number>`CASE kind WHEN 'password_reset' THEN 0 WHEN 'phone_code' THEN 0 WHEN 'attach_link' THEN 1 ELSE 2 END`;

/** Messages the worker may still send or is sending. */
const WAITING = ["pending", "failed", "sending"];

/** The delay before attempt `attempts + 1`, spread by ±20 % so failed messages do not return together. */
export function retryDelayMs(attempts: number, random: () => number = Math.random): number {
  const base = RETRY_DELAYS_MS[Math.min(attempts, RETRY_DELAYS_MS.length) - 1] ?? RETRY_DELAYS_MS[0]!;
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** What a claim hands the worker of its row. */
const CLAIMED = ["id", "phone", "kind", "body", "params", "secret", "attempts", "expires_at", "created_at"] as const;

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
    const alert = await this.db.k
      .selectFrom("service_alerts")
      .select("detail")
      .where("name", "=", KEY_ALERT_NAME)
      .executeTakeFirst();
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
    const waiting = await this.db.k
      .selectFrom("outbox")
      .select((eb) => ["kind", eb.fn.countAll<number>().as("n")])
      .where("status", "in", WAITING)
      .groupBy("kind")
      .execute();
    const oldest = (
      await this.db.k
        .selectFrom("outbox")
        .select((eb) => eb.fn.min("created_at").as("oldest"))
        .where("status", "in", WAITING)
        .executeTakeFirstOrThrow()
    ).oldest;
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
      const row = await this.db.k
        .selectNoFrom((eb) => [
          eb
            .selectFrom("outbox")
            .select((e) => e.fn.min("next_attempt_at").as("m"))
            .where("status", "=", "failed")
            .as("retry"),
          eb
            .selectFrom("outbox")
            .select((e) => e.fn.min("expires_at").as("m"))
            .where("status", "in", ["pending", "failed"])
            .as("expiry"),
        ])
        .executeTakeFirstOrThrow();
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
    await this.db.k.deleteFrom("service_alerts").where("name", "=", KEY_ALERT_NAME).execute();
    this.opts.log?.info({ scope: "whatsapp" }, "WhatsApp accepts the access key again: sending resumed");
  }

  private async keyRejected(reason: string): Promise<void> {
    if (this.keyRefused) return;
    this.keyRefused = reason;
    await this.db.k
      .insertInto("service_alerts")
      .values({ name: KEY_ALERT_NAME, message: WHATSAPP_KEY_ALERT, detail: reason, since: this.now().toISOString() })
      .onConflict((oc) => oc.column("name").doUpdateSet((eb) => ({ detail: eb.ref("excluded.detail") })))
      .execute();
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
  private async claim() {
    const at = this.now();
    const now = at.toISOString();
    const db = this.db;
    return await db.k
      .updateTable("outbox")
      .set((eb) => ({
        status: "sending",
        claimed_by: this.id,
        claimed_until: new Date(at.getTime() + CLAIM_MS).toISOString(),
        attempts: eb("attempts", "+", 1),
      }))
      .where("id", "=", (eb) =>
        eb
          .selectFrom("outbox")
          .select("id")
          .where((w) =>
            w.and([
              w.or([w("status", "=", "pending"), w.and([w("status", "=", "failed"), w("next_attempt_at", "<=", now)])]),
              w.or([w("expires_at", "is", null), w("expires_at", ">", now)]),
            ]),
          )
          .orderBy(PRIORITY)
          .orderBy("id")
          .limit(1)
          // two servers on one PostgreSQL database: a row another worker is claiming is passed over, not
          // claimed a second time once its claim commits; SQLite has one writer
          .$if(db.engine === "postgres", (q) => q.forUpdate().skipLocked()),
      )
      // read again once a parallel claim of the same row has committed: only one lane takes it
      .where("status", "in", ["pending", "failed"])
      .returning(CLAIMED)
      .executeTakeFirst();
  }

  /**
   * Messages queued by a release that kept only the text have no template parameters: those are read back
   * from the text, and the ones that cannot be are ended with the reason rather than sent empty.
   */
  private async rebuildLegacyRows(): Promise<void> {
    const rows = await this.db.k
      .selectFrom("outbox")
      .select(["id", "kind", "body"])
      .where("params", "=", "[]")
      .where("status", "in", ["pending", "failed"])
      .execute();
    for (const r of rows) {
      const rebuilt = legacyParams(r.kind, r.body);
      if (rebuilt) {
        const hide = (t: string) => (rebuilt.secret ? t.split(rebuilt.secret).join(SECRET_MASK) : t);
        await this.db.k
          .updateTable("outbox")
          .set({
            body: hide(r.body),
            params: JSON.stringify(rebuilt.params.map(hide)),
            secret: rebuilt.secret ?? null,
          })
          .where("id", "=", r.id)
          .execute();
      } else {
        await this.db.k
          .updateTable("outbox")
          .set({ status: "undelivered", error: LEGACY_REASON, secret: null, ended_at: this.now().toISOString() })
          .where("id", "=", r.id)
          .execute();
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
    const dayAgo = new Date(this.now().getTime() - GIVE_UP_AFTER_MS).toISOString();
    const rows = await this.db.k
      .selectFrom("outbox")
      .select(["id", "kind", "status", "expires_at"])
      .where((w) =>
        w.or([
          w.and([w("status", "=", "sending"), w("claimed_until", "<", now)]),
          w.and([
            w("status", "in", ["pending", "failed"]),
            w.or([w("expires_at", "<=", now), w("created_at", "<=", dayAgo)]),
          ]),
        ]),
      )
      .execute();
    for (const r of rows) {
      const reason =
        r.status === "sending"
          ? "Отправка прервана (перезапуск сервера): неизвестно, дошло ли сообщение"
          : r.expires_at !== null && r.expires_at <= now
            ? "Код истёк, пока сообщение ждало отправки"
            : "Не удалось доставить за 24 часа";
      await this.db.k
        .updateTable("outbox")
        .set({
          status: "undelivered",
          error: reason,
          secret: null,
          claimed_by: null,
          claimed_until: null,
          ended_at: now,
        })
        .where("id", "=", r.id)
        .execute();
      this.gaveUp(r.id, r.kind, reason);
    }
  }

  private async sendRow(row: NonNullable<Awaited<ReturnType<OutboxWorker["claim"]>>>): Promise<boolean> {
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
    // a row whose claim was swept meanwhile is no longer this worker's to write
    const mine = () => this.db.k.updateTable("outbox").where("id", "=", id).where("claimed_by", "=", this.id);
    try {
      const receipt = await this.sender.send(row.phone, message.body, message);
      await mine()
        .set({
          status: "sent",
          sent_at: this.now().toISOString(),
          provider_id: receipt?.providerId ?? null,
          error: null,
          secret: null,
          claimed_by: null,
          claimed_until: null,
        })
        .execute();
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
        await mine()
          .set((eb) => ({
            status: "failed",
            error: failure.message,
            next_attempt_at: new Date(resumeAt).toISOString(),
            attempts: eb("attempts", "-", 1),
            claimed_by: null,
            claimed_until: null,
          }))
          .execute();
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
        await mine()
          .set({
            status: "undelivered",
            error: failure.message,
            secret: null,
            ended_at: at.toISOString(),
            claimed_by: null,
            claimed_until: null,
          })
          .execute();
        this.gaveUp(id, row.kind, failure.message);
      } else {
        await mine()
          .set({
            status: "failed",
            error: failure.message,
            next_attempt_at: next.toISOString(),
            claimed_by: null,
            claimed_until: null,
          })
          .execute();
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
  // one conditional write: two callbacks of one message arriving together cannot move it backwards
  const below = (rank: number) => Object.keys(STATUS_RANK).filter((s) => STATUS_RANK[s]! < rank);
  const ofMessage = () => db.k.updateTable("outbox").where("provider_id", "=", update.providerId);
  if (update.status === "failed") {
    const result = await ofMessage()
      .set({
        status: "undelivered",
        error: update.reason ?? "WhatsApp не доставил сообщение",
        ended_at: update.at,
        secret: null,
      })
      .where("status", "in", below(STATUS_RANK.delivered!))
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
  const next = STATUS_RANK[update.status];
  if (next === undefined || next === 0) return false;
  const column = update.status === "read" ? "read_at" : update.status === "delivered" ? "delivered_at" : "sent_at";
  const result = await ofMessage()
    .set((eb) => ({ status: update.status, [column]: eb.fn.coalesce(column, eb.val(update.at)) }))
    .where("status", "in", below(next))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
