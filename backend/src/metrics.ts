import crypto from "node:crypto";
import type { FastifyRequest } from "fastify";
import { Counter, Gauge, Histogram, Registry } from "prom-client";
import type { AppContext } from "./context";
import { databaseBytes } from "./db/health";
import { isLoopbackRequest } from "./health";

/** Where the process-wide counters below write their warn lines; the server sets its logger here. */
interface MetricsLog {
  warn(obj: object, msg: string): void;
}
let log: MetricsLog | null = null;

// Counted for the whole process, whichever server registry shows them.
const signInRefusals = new Counter({
  name: "qor_sign_in_refusals_total",
  help: "Sign-in, registration and reset attempts refused, by reason",
  labelNames: ["reason"],
  registers: [],
});
const signInLocks = new Counter({
  name: "qor_sign_in_locks_total",
  help: "Accounts, logins or addresses locked after failed sign-ins, by scope",
  labelNames: ["scope"],
  registers: [],
});
const outboxMessages = new Counter({
  name: "qor_outbox_messages_total",
  help: "WhatsApp sends by message kind and outcome (sent, retry, given_up)",
  labelNames: ["kind", "outcome"],
  registers: [],
});

/** A refused sign-in, registration or reset attempt ("wrong_secret", "locked", "rate_limited", "busy", …). */
export function countSignInRefusal(reason: string): void {
  signInRefusals.inc({ reason });
}

/** A lock set after failed sign-ins: counted and written as a warn line. `scope` names what was locked. */
export function countLock(scope: string): void {
  signInLocks.inc({ scope });
  log?.warn({ scope: "sign_in", lock: scope }, "sign-in locked after failed attempts");
}

/** One outcome of the outbox worker. */
export function countOutboxOutcome(kind: string, outcome: "sent" | "retry" | "given_up"): void {
  outboxMessages.inc({ kind, outcome });
}

/** What the daily backups tell the metrics. */
export interface BackupState {
  /** When the newest good copy was written, or null. */
  lastGoodAt(): Date | null;
  /** Whether BACKUP_COMMAND succeeded after the last copy; null when it is not set or has not run. */
  commandOk(): boolean | null;
}

export interface ServerMetrics {
  registry: Registry;
  observeRequest(method: string, route: string, status: number, seconds: number): void;
}

/** The metrics of one server, read at each scrape from the workers and files they describe. */
export function createMetrics(ctx: AppContext, logger?: MetricsLog): ServerMetrics {
  if (logger) log = logger;
  const registry = new Registry();
  registry.registerMetric(signInRefusals);
  registry.registerMetric(signInLocks);
  registry.registerMetric(outboxMessages);

  const requests = new Counter({
    name: "qor_http_requests_total",
    help: "HTTP requests by method, route and status",
    labelNames: ["method", "route", "status"],
    registers: [registry],
  });
  const duration = new Histogram({
    name: "qor_http_request_duration_seconds",
    help: "Time to answer an HTTP request, by route",
    labelNames: ["method", "route"],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });

  new Gauge({
    name: "qor_outbox_waiting",
    help: "WhatsApp messages waiting to be sent, by kind",
    labelNames: ["kind"],
    registers: [registry],
    async collect() {
      this.reset();
      for (const w of (await ctx.outbox?.queueState())?.waiting ?? []) this.set({ kind: w.kind }, w.n);
    },
  });
  new Gauge({
    name: "qor_outbox_oldest_age_seconds",
    help: "Age of the oldest WhatsApp message still waiting (0 when none)",
    registers: [registry],
    async collect() {
      this.set(((await ctx.outbox?.queueState())?.oldestAgeMs ?? 0) / 1000);
    },
  });
  new Gauge({
    name: "qor_whatsapp_key_ok",
    help: "1 while the WhatsApp API accepts the access key, 0 while it refuses it",
    registers: [registry],
    collect() {
      this.set(ctx.outbox?.keyDead ? 0 : 1);
    },
  });
  new Gauge({
    name: "qor_ocr_waiting",
    help: "Passport photos waiting for recognition",
    registers: [registry],
    async collect() {
      const ocr = ctx.health?.get("ocr");
      this.set(ocr ? ((await ocr()).waiting ?? 0) : 0);
    },
  });
  new Gauge({
    name: "qor_database_bytes",
    help: "Size of the database: the SQLite file and its write-ahead log, or the PostgreSQL database",
    registers: [registry],
    async collect() {
      this.set(await databaseBytes(ctx.db));
    },
  });
  new Gauge({
    name: "qor_backup_last_good_age_seconds",
    help: "Age of the newest good daily copy (-1 when there is none)",
    registers: [registry],
    collect() {
      const at = ctx.backups?.lastGoodAt();
      this.set(at ? Math.max(0, (Date.now() - at.getTime()) / 1000) : -1);
    },
  });
  new Gauge({
    name: "qor_backup_command_ok",
    help: "1 when BACKUP_COMMAND succeeded after the last copy, 0 when it failed (absent when not set)",
    registers: [registry],
    collect() {
      this.reset();
      const ok = ctx.backups?.commandOk();
      if (ok !== null && ok !== undefined) this.set(ok ? 1 : 0);
    },
  });
  new Gauge({
    name: "qor_process_memory_bytes",
    help: "Memory of the backend process by type (rss, heapUsed, heapTotal, external)",
    labelNames: ["type"],
    registers: [registry],
    collect() {
      const m = process.memoryUsage();
      for (const type of ["rss", "heapUsed", "heapTotal", "external"] as const) this.set({ type }, m[type]);
    },
  });

  return {
    registry,
    observeRequest(method, route, status, seconds) {
      requests.inc({ method, route, status: String(status) });
      duration.observe({ method, route }, seconds);
    },
  };
}

/** /metrics is for this machine, or for a scraper that shows METRICS_TOKEN. */
export function mayReadMetrics(req: FastifyRequest, token: string): boolean {
  if (isLoopbackRequest(req)) return true;
  const header = req.headers.authorization;
  if (!token || typeof header !== "string" || !header.startsWith("Bearer ")) return false;
  const given = crypto.createHash("sha256").update(header.slice("Bearer ".length)).digest();
  const expected = crypto.createHash("sha256").update(token).digest();
  return crypto.timingSafeEqual(given, expected);
}
