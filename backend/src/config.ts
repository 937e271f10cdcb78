import path from "node:path";

/** Everything the backend reads from its environment, resolved once at start. */
export interface Config {
  port: number;
  host: string;
  databasePath: string;
  publicOrigin: string;
  stationTz: string;
  /** Exported web build served at "/" when the folder exists. */
  webRoot: string;
  corsOrigins: string[];
  station: { name: string; phone: string; address: string };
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
  /** WhatsApp sender: "console" prints messages; "none" leaves them pending in the outbox. */
  whatsappSender: "console" | "none";
  /** Daily online copies of the database go here; "" turns them off. */
  backupDir: string;
  /** Days a daily copy is kept. */
  backupKeepDays: number;
  /** QOR_DEMO=1: a demo or test run, where demo credentials, the console sender and plain HTTP are allowed. */
  demoMode: boolean;
  demo: {
    managerPin: string;
    ownerPin: string;
    mechanicPassword: string;
    clientPassword: string;
  };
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

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === "" ? fallback : raw;
}

export function loadConfig(env: Env = process.env): Config {
  const port = int(env, "PORT", 8787);
  const host = text(env, "HOST", "127.0.0.1");
  const publicOrigin = text(env, "PUBLIC_ORIGIN", `http://${host}:${port}`).replace(/\/+$/, "");
  const databasePath = text(env, "DATABASE_PATH", path.resolve(__dirname, "../var/qor.db"));
  return {
    port,
    host,
    databasePath,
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
    whatsappSender: text(env, "WHATSAPP_SENDER", "console") === "none" ? "none" : "console",
    backupDir: env.BACKUP_DIR ?? path.join(path.dirname(databasePath), "backups"),
    backupKeepDays: int(env, "BACKUP_KEEP", 14),
    demoMode: env.QOR_DEMO === "1",
    demo: {
      managerPin: text(env, "DEMO_MANAGER_PIN", DEMO_DEFAULTS.managerPin),
      ownerPin: text(env, "DEMO_OWNER_PIN", DEMO_DEFAULTS.ownerPin),
      mechanicPassword: text(env, "DEMO_MECHANIC_PASSWORD", DEMO_DEFAULTS.mechanicPassword),
      clientPassword: text(env, "DEMO_CLIENT_PASSWORD", DEMO_DEFAULTS.clientPassword),
    },
  };
}
