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
  /** Opening hours as the client reads them, e.g. "Пн–Сб 09:00–19:00, Вс выходной". */
  stationHours: string;
  /** Days ("YYYY-MM-DD", station's calendar) the station does not work: no booking is offered or taken. */
  stationClosedDates: string[];
  /** Android App Links: the app's package and the SHA-256 fingerprints of its signing certificates. */
  androidApp: { packageName: string; certFingerprints: string[] };
  version: { versionCode: number; minimalVersionCode: number; version: string; notes: string[]; downloadUrl: string };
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
  demo: {
    managerPin: string;
    ownerPin: string;
    mechanicPassword: string;
    clientPassword: string;
  };
}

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
  return {
    port,
    host,
    databasePath: text(env, "DATABASE_PATH", path.resolve(__dirname, "../var/qor.db")),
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
    demo: {
      managerPin: text(env, "DEMO_MANAGER_PIN", "manager-2026"),
      ownerPin: text(env, "DEMO_OWNER_PIN", "owner-qor-2026"),
      mechanicPassword: text(env, "DEMO_MECHANIC_PASSWORD", "garage-2026"),
      clientPassword: text(env, "DEMO_CLIENT_PASSWORD", "qor-client-2026"),
    },
  };
}
