import path from "node:path";

/** Everything the backend reads from its environment, resolved once at start. */
export interface Config {
  port: number;
  host: string;
  /** The SQLite file, when DATABASE_URL does not name a PostgreSQL server. */
  databasePath: string;
  /** postgres://… (several hosts allowed): the station's data lives on PostgreSQL instead of the file. */
  databaseUrl: string | null;
  publicOrigin: string;
  stationTz: string;
  /** Exported web build served at "/" when the folder exists. */
  webRoot: string;
  corsOrigins: string[];
  station: { name: string; phone: string; address: string };
  /** Opening hours as the client reads them, e.g. "Пн–Сб 09:00–19:00, Вс выходной". */
  stationHours: string;
  /** Days ("YYYY-MM-DD", station's calendar) the station does not work: no booking is offered or taken. */
  stationClosedDates: string[];
  /** Android App Links: the app's package and the SHA-256 fingerprints of its signing certificates. */
  androidApp: { packageName: string; certFingerprints: string[] };
  version: { versionCode: number; minimalVersionCode: number; version: string; notes: string[]; downloadUrl: string };
  /** The APK served at /download/qor-service.apk; "" when the station publishes none. */
  apkFile: string;
  clientTokenIdleDays: number;
  clientTokenMaxDays: number;
  staffTokenHours: number;
  jobTokenHours: number;
  boxesPerHour: number;
  /** Kilometres to the next change, per system. */
  intervalKm: { engine: number; transmission: number };
  /** Mechanic's pay per completed item, in tiyn. */
  earningsTiyn: { engine: number; transmission: number; filters: number };
  /** Fastify's trustProxy: false, true, or the proxy addresses (comma-separated) whose X-Forwarded-For is believed. */
  trustProxy: boolean | string;
  /** Sign-in, registration and reset requests one client address may make per minute, all routes together. */
  signInPerMinute: number;
  /** Slow hashes (scrypt) running at once, and how many may wait behind them before 503. */
  hashing: { concurrency: number; queue: number };
  /**
   * Code requests (reset, registration) and wrong reset codes are answered no sooner than this, in ms,
   * so a known and an unknown IIN take the same time; it must exceed the slow hash on a busy machine.
   */
  evenAnswerMs: number;
  /** WhatsApp sender: "console" prints messages; "cloud" sends them by the Business Cloud API; "none" sends nothing. */
  whatsappSender: "console" | "cloud" | "none";
  whatsapp: WhatsAppSettings;
  ocr: {
    /** Start the recognition worker with the server (off in tests that never read a photo). */
    warmStart: boolean;
    /** Photos that may wait behind the one being read; more are answered 503. */
    maxWaiting: number;
    /** Resident memory after which the worker is restarted, in MB. */
    maxRssMb: number;
    /** Larger photos are refused from their header, before anything is decoded. */
    maxMegapixels: number;
  };
  /** Daily online copies of the database go here; "" turns them off. */
  backupDir: string;
  /** Days a daily copy is kept. */
  backupKeepDays: number;
  /** A shell line run after each good copy with its path as $1 (an off-site copy); "" runs nothing. */
  backupCommand: string;
  /** Bearer token that opens /metrics from another machine; "" leaves it to this machine only. */
  metricsToken: string;
  /**
   * QOR_DEMO=1: a demo or test run, where demo credentials, the console sender and plain HTTP are allowed,
   * and the console shows reset codes in clear so a person can use them.
   */
  demoMode: boolean;
  demo: {
    managerPin: string;
    ownerPin: string;
    mechanicPassword: string;
    clientPassword: string;
  };
}

/** The message kinds the outbox carries, each sent as its own approved template. */
export const MESSAGE_KINDS = ["password_reset", "phone_code", "attach_link", "job_completed", "reminder"] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

export interface WhatsAppSettings {
  /** Graph API origin and version, without the phone number id. */
  apiBase: string;
  phoneNumberId: string;
  token: string;
  /** Compared with hub.verify_token when the webhook is registered. */
  verifyToken: string;
  /** Key of the X-Hub-Signature-256 HMAC on status callbacks. */
  appSecret: string;
  /** Language code of the approved templates. */
  language: string;
  templates: Record<MessageKind, string>;
}

/** The demo seeding's secrets when no DEMO_* setting is given; a real start refuses staff who still use them. */
export const DEMO_DEFAULTS = {
  managerPin: "manager-2026",
  ownerPin: "owner-qor-2026",
  mechanicPassword: "garage-2026",
  clientPassword: "qor-client-2026",
} as const;

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number, got "${raw}"`);
  return n;
}

function trustProxy(raw: string | undefined): boolean | string {
  const value = (raw ?? "").trim();
  if (["", "0", "false", "off", "no"].includes(value.toLowerCase())) return false;
  if (["1", "true", "on", "yes"].includes(value.toLowerCase())) return true;
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === "" ? fallback : raw;
}

function flag(env: Env, name: string): boolean {
  return ["1", "true", "yes"].includes((env[name] ?? "").trim().toLowerCase());
}

function whatsappSender(env: Env): Config["whatsappSender"] {
  const kind = text(env, "WHATSAPP_SENDER", "console");
  if (kind !== "console" && kind !== "cloud" && kind !== "none") {
    throw new Error(`WHATSAPP_SENDER must be console, cloud or none, got "${kind}"`);
  }
  if (kind === "cloud") {
    for (const name of ["WHATSAPP_PHONE_NUMBER_ID", "WHATSAPP_TOKEN"]) {
      if (!env[name]) throw new Error(`${name} is required with WHATSAPP_SENDER=cloud`);
    }
  }
  return kind;
}

/** A comma-separated setting; blanks around items are dropped. */
function list(env: Env, name: string): string[] {
  return (env[name] ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

export function loadConfig(env: Env = process.env): Config {
  const port = int(env, "PORT", 8787);
  const host = text(env, "HOST", "127.0.0.1");
  const publicOrigin = text(env, "PUBLIC_ORIGIN", `http://${host}:${port}`).replace(/\/+$/, "");
  const databasePath = text(env, "DATABASE_PATH", path.resolve(__dirname, "../var/qor.db"));
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error("DATABASE_URL: ожидается адрес postgres://… / expected a postgres:// URL");
  }
  return {
    port,
    host,
    databasePath,
    databaseUrl,
    publicOrigin,
    stationTz: text(env, "STATION_TZ", "Asia/Almaty"),
    webRoot: text(env, "WEB_ROOT", path.resolve(__dirname, "../../mobile/dist")),
    corsOrigins: text(env, "CORS_ORIGINS", publicOrigin)
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    station: {
      name: text(env, "STATION_NAME", "QOR SERVICE"),
      phone: text(env, "STATION_PHONE", "+7 727 355 00 00"),
      address: text(env, "STATION_ADDRESS", "Алматы, ул. Сейфуллина, 500"),
    },
    stationHours: text(env, "STATION_HOURS", "Ежедневно 09:00–19:00"),
    stationClosedDates: list(env, "STATION_CLOSED_DATES").map((d) => {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(d))
        throw new Error(`STATION_CLOSED_DATES must hold YYYY-MM-DD dates, got "${d}"`);
      return d;
    }),
    androidApp: {
      packageName: text(env, "ANDROID_PACKAGE", "kz.qorservice.app"),
      certFingerprints: list(env, "ANDROID_CERT_SHA256").map((f) => f.toUpperCase()),
    },
    version: {
      versionCode: int(env, "APP_VERSION_CODE", 1),
      minimalVersionCode: int(env, "APP_MIN_VERSION_CODE", 0),
      version: text(env, "APP_VERSION", "1.0.0"),
      notes: text(env, "APP_RELEASE_NOTES", "")
        .split("|")
        .map((s) => s.trim())
        .filter(Boolean),
      downloadUrl: text(env, "APP_DOWNLOAD_URL", `${publicOrigin}/download/qor-service.apk`),
    },
    apkFile: text(env, "APP_APK_FILE", ""),
    clientTokenIdleDays: int(env, "CLIENT_TOKEN_IDLE_DAYS", 30),
    clientTokenMaxDays: int(env, "CLIENT_TOKEN_MAX_DAYS", 90),
    staffTokenHours: int(env, "STAFF_TOKEN_HOURS", 12),
    jobTokenHours: int(env, "JOB_TOKEN_HOURS", 24),
    boxesPerHour: int(env, "BOXES_PER_HOUR", 2),
    intervalKm: {
      engine: int(env, "ENGINE_INTERVAL_KM", 8000),
      transmission: int(env, "TRANSMISSION_INTERVAL_KM", 40000),
    },
    earningsTiyn: {
      engine: int(env, "EARNINGS_ENGINE_TIYN", 150000),
      transmission: int(env, "EARNINGS_TRANSMISSION_TIYN", 200000),
      filters: int(env, "EARNINGS_FILTERS_TIYN", 80000),
    },
    trustProxy: trustProxy(env.TRUST_PROXY),
    signInPerMinute: int(env, "SIGN_IN_PER_MINUTE", 20),
    hashing: { concurrency: int(env, "HASH_CONCURRENCY", 2), queue: int(env, "HASH_QUEUE", 32) },
    evenAnswerMs: int(env, "EVEN_ANSWER_MS", 1000),
    whatsappSender: whatsappSender(env),
    whatsapp: {
      apiBase: text(env, "WHATSAPP_API_BASE", "https://graph.facebook.com/v21.0").replace(/\/+$/, ""),
      phoneNumberId: text(env, "WHATSAPP_PHONE_NUMBER_ID", ""),
      token: text(env, "WHATSAPP_TOKEN", ""),
      verifyToken: text(env, "WHATSAPP_VERIFY_TOKEN", ""),
      appSecret: text(env, "WHATSAPP_APP_SECRET", ""),
      language: text(env, "WHATSAPP_TEMPLATE_LANGUAGE", "ru"),
      templates: {
        password_reset: text(env, "WHATSAPP_TEMPLATE_RESET_CODE", "qor_reset_code"),
        // the authentication template's wording fits a registration code as well
        phone_code: text(
          env,
          "WHATSAPP_TEMPLATE_PHONE_CODE",
          text(env, "WHATSAPP_TEMPLATE_RESET_CODE", "qor_reset_code"),
        ),
        attach_link: text(env, "WHATSAPP_TEMPLATE_ATTACH_LINK", "qor_attach_link"),
        job_completed: text(env, "WHATSAPP_TEMPLATE_JOB_DONE", "qor_job_done"),
        reminder: text(env, "WHATSAPP_TEMPLATE_SERVICE_REMINDER", "qor_service_reminder"),
      },
    },
    ocr: {
      warmStart: !["0", "false", "no"].includes((env.OCR_WARM_START ?? "").trim().toLowerCase()),
      maxWaiting: int(env, "OCR_MAX_WAITING", 4),
      maxRssMb: int(env, "OCR_MAX_RSS_MB", 768),
      maxMegapixels: int(env, "OCR_MAX_MEGAPIXELS", 40),
    },
    backupDir: env.BACKUP_DIR ?? path.join(path.dirname(databasePath), "backups"),
    backupKeepDays: int(env, "BACKUP_KEEP", 14),
    backupCommand: env.BACKUP_COMMAND?.trim() ?? "",
    metricsToken: env.METRICS_TOKEN?.trim() ?? "",
    demoMode: flag(env, "QOR_DEMO"),
    demo: {
      managerPin: text(env, "DEMO_MANAGER_PIN", DEMO_DEFAULTS.managerPin),
      ownerPin: text(env, "DEMO_OWNER_PIN", DEMO_DEFAULTS.ownerPin),
      mechanicPassword: text(env, "DEMO_MECHANIC_PASSWORD", DEMO_DEFAULTS.mechanicPassword),
      clientPassword: text(env, "DEMO_CLIENT_PASSWORD", DEMO_DEFAULTS.clientPassword),
    },
  };
}

/** What openDatabase opens: the PostgreSQL URL when one is set, else the SQLite file. */
export function databaseTarget(config: Pick<Config, "databasePath" | "databaseUrl">): string {
  return config.databaseUrl ?? config.databasePath;
}
