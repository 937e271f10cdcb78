import fs from "node:fs";
import path from "node:path";
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import cors from "@fastify/cors";
import helmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import type { ErrorAnswer, VersionRecord } from "@qor/contract";
import type { AppContext } from "./context";
import { migrationCount } from "./db/health";
import { AppError } from "./errors";
import { logSystemError } from "./domain/system-errors";
import { clientAuthRoutes } from "./routes/client-auth";
import { clientRoutes } from "./routes/client";
import { accountRoutes } from "./routes/account";
import { stationRoutes } from "./routes/station";
import { staffAuthRoutes } from "./routes/staff-auth";
import { managerRoutes } from "./routes/manager";
import { mechanicRoutes } from "./routes/mechanic";
import { ownerRoutes } from "./routes/owner";
import { catalogueRoutes } from "./routes/catalogue";
import { officeRoutes } from "./routes/office";
import { applySavedSettings } from "./domain/station-settings";
import { intakeRoutes } from "./intake";
import { isLoopbackRequest, readHealth } from "./health";
import { bearerToken, checkedClientOf, OWNERS, requireStaff, staffOf } from "./security/auth";
import { clientIdOfToken } from "./domain/callers";
import { countOutboxOutcome, createMetrics, mayReadMetrics } from "./metrics";
import { hashGate } from "./security/hash-gate";
import { logRedaction, redactUrl } from "./security/redact";
import { signInGuard } from "./security/sign-in-guard";
import { OutboxWorker, type OutboxWorkerOptions } from "./domain/outbox";
import { ensureDayTotals } from "./domain/day-totals";
import { whatsappRoutes } from "./routes/whatsapp";

const BODY_LIMIT = 256 * 1024;

/** Fastify's own validation and parsing failures, told in Russian. */
function clientFault(err: FastifyError): string | null {
  if (err.validation) {
    const first = err.validation[0];
    if (first?.keyword === "maximum") return "Слишком большое число";
    const field =
      first?.instancePath?.replace(/^\//, "") || (first?.params as { missingProperty?: string })?.missingProperty;
    return field ? `Неверные данные: поле «${field}»` : "Неверные данные запроса";
  }
  switch (err.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "Тело запроса — не JSON";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
    case "FST_REQ_FILE_TOO_LARGE":
      return "Слишком большой запрос";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Неподдерживаемый тип содержимого";
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return "Неверная длина запроса";
    default:
      break;
  }
  if (isClientAbort(err)) return "Запрос прерван — отправьте его ещё раз";
  return null;
}

/** The client went away or cut its body short: its own doing, not a fault of the server. */
function isClientAbort(err: FastifyError): boolean {
  const code = (err as { code?: string }).code;
  return (
    code === "ECONNRESET" ||
    code === "ECONNABORTED" ||
    code === "ERR_STREAM_PREMATURE_CLOSE" ||
    err.message === "aborted"
  );
}

/** Content-Security-Policy the web build and the intake page run under. */
function securityHeaders(https: boolean) {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // the QR scanner compiles its WebAssembly decoder
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        // react-native-web writes its styles at run time; the intake page has a style block
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:", "blob:"],
        fontSrc: ["'self'", "data:"],
        connectSrc: ["'self'"],
        mediaSrc: ["'self'", "blob:"],
        workerSrc: ["'self'", "blob:"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // HSTS means nothing over plain HTTP and would pin a loopback demo to https; a year, as nginx sends it
    strictTransportSecurity: https ? { maxAge: 365 * 24 * 3600, includeSubDomains: false } : false,
    crossOriginEmbedderPolicy: false,
  };
}

export async function buildServer(
  ctx: AppContext,
  opts: {
    logger?: boolean | { level: string; stream?: { write(line: string): void } };
    outbox?: OutboxWorkerOptions;
  } = {},
): Promise<FastifyInstance> {
  ctx.health ??= new Map();
  // settings changed from the app outlive a restart; the environment gave only their first values
  await applySavedSettings(ctx.db, ctx.config);
  // the kept day totals are filled on the first start, and again when the station's zone changed
  await ensureDayTotals(ctx.db, ctx.config.stationTz);
  const logger = opts.logger ?? false;
  const app = Fastify({
    logger: logger === false ? false : { ...(logger === true ? {} : logger), ...logRedaction },
    bodyLimit: BODY_LIMIT,
    trustProxy: ctx.config.trustProxy,
    // one line per request, written when it is answered (below), instead of Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    // a malformed address never reaches the error handler; it gets the same shape and a Russian text
    frameworkErrors: (_err, _req, reply: FastifyReply) =>
      reply.status(400).send({ error: "Неверный адрес запроса" } satisfies ErrorAnswer),
  });

  const metrics = createMetrics(ctx, logger === false ? undefined : app.log);
  app.addHook("onResponse", async (req, reply) => {
    // the route's pattern, never the raw address: a query may carry a token or a code
    const route = req.routeOptions.url ?? "unmatched";
    const seconds = reply.elapsedTime / 1000;
    metrics.observeRequest(req.method, route, reply.statusCode, seconds);
    if (logger === false) return;
    const line: Record<string, unknown> = {
      method: req.method,
      route,
      url: redactUrl(req.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      remoteAddress: req.ip,
    };
    Object.assign(line, await callerOf(ctx, req));
    if (reply.statusCode >= 500) req.log.error(line, "request");
    else req.log.info(line, "request");
  });

  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    if (err instanceof AppError) {
      const body: ErrorAnswer = err.code ? { error: err.message, code: err.code } : { error: err.message };
      return reply.status(err.statusCode).send(body);
    }
    const fault = clientFault(err);
    if (fault) {
      return reply.status(400).send({ error: fault } satisfies ErrorAnswer);
    }
    // any other refusal of the request itself (a 4xx from Fastify or a plugin) is no fault of ours
    const status = typeof err.statusCode === "number" ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: "Запрос не принят" } satisfies ErrorAnswer);
    }
    req.log.error({ err }, "unexpected fault");
    // the message of an unexpected fault is ours, not the user's input, so it carries no secret
    await logSystemError(
      ctx.db,
      "server",
      req.routeOptions.url ?? req.url.split("?")[0] ?? null,
      err.message || String(err),
    );
    return reply.status(500).send({ error: "Внутренняя ошибка сервера" } satisfies ErrorAnswer);
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith("/api/"))
      return reply.status(404).send({ error: "Нет такого адреса" } satisfies ErrorAnswer);
    return serveAppShell(ctx, reply);
  });

  const https = ctx.config.publicOrigin.startsWith("https://");
  // @fastify/helmet builds helmet's middleware anew for every request (its directives parsed each time);
  // ours never vary by request, so they are taken from it once and set from the kept list afterwards
  await app.register(helmet, { ...securityHeaders(https), global: false });
  let headers: [string, string | number | string[]][] | null = null;
  app.addHook("onRequest", (_req, reply, done) => {
    if (headers) {
      for (const [name, value] of headers) reply.raw.setHeader(name, value);
    } else {
      const before = new Set(reply.raw.getHeaderNames());
      reply.helmet();
      headers = reply.raw
        .getHeaderNames()
        .filter((name) => !before.has(name))
        .map((name) => [name, reply.raw.getHeader(name)!]);
    }
    done();
  });

  hashGate.configure(ctx.config.hashing.concurrency, ctx.config.hashing.queue);
  ctx.health.set("hashing", () => {
    const load = hashGate.load;
    return {
      ok: load.waiting < load.queueSize,
      detail: `${load.running}/${load.concurrency} running, ${load.waiting}/${load.queueSize} waiting, ${hashGate.refused} refused`,
    };
  });
  const guard = await signInGuard(app, ctx.config);

  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || ctx.config.corsOrigins.includes(origin)),
    methods: ["GET", "POST", "PUT", "DELETE"],
    allowedHeaders: ["Authorization", "Content-Type", "Accept"],
  });

  app.get("/api/app/version", async () => {
    const v = ctx.config.version;
    return {
      versionCode: v.versionCode,
      minimalVersionCode: v.minimalVersionCode,
      version: v.version,
      notes: v.notes,
      downloadUrl: v.downloadUrl,
    } satisfies VersionRecord;
  });

  // the default downloadUrl of the version record: without a file it must not fall through to the web app
  app.get("/download/qor-service.apk", async (_req, reply) => {
    const file = ctx.config.apkFile;
    const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!stat?.isFile()) {
      return reply.status(404).send({ error: "Файл приложения не выложен", code: "apk_missing" } satisfies ErrorAnswer);
    }
    return reply
      .type("application/vnd.android.package-archive")
      .header("content-length", stat.size)
      .header("content-disposition", 'attachment; filename="qor-service.apk"')
      .send(fs.createReadStream(file));
  });

  ctx.health ??= new Map();
  ctx.health.set("database", async () => {
    await migrationCount(ctx.db);
    return { ok: true };
  });
  // anyone may ask whether the station works; what each part says is for the owner and this machine
  app.get("/api/health", async (req, reply) => {
    const workers = await readHealth(ctx.health);
    const ok = Object.values(workers).every((w) => w.ok);
    const detailed = isLoopbackRequest(req) || (await isOwnerRequest(ctx, req));
    return reply.status(ok ? 200 : 503).send(detailed ? { ok, workers } : { ok });
  });

  // Prometheus text format, for this machine or a scraper with METRICS_TOKEN
  app.get("/metrics", async (req, reply) => {
    if (!mayReadMetrics(req, ctx.config.metricsToken)) {
      return reply
        .status(401)
        .send({ error: "Метрики доступны только с этого сервера или с METRICS_TOKEN" } satisfies ErrorAnswer);
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });

  await app.register(async (api) => clientAuthRoutes(api, ctx, guard));
  await app.register(async (api) => clientRoutes(api, ctx));
  await app.register(async (api) => accountRoutes(api, ctx));
  await app.register(async (api) => stationRoutes(api, ctx));
  await app.register(async (api) => staffAuthRoutes(api, ctx, guard));
  await app.register(async (api) => managerRoutes(api, ctx));
  await app.register(async (api) => mechanicRoutes(api, ctx));
  await app.register(async (api) => ownerRoutes(api, ctx));
  await app.register(async (api) => catalogueRoutes(api, ctx));
  await app.register(async (api) => officeRoutes(api, ctx));
  await app.register(async (web) => intakeRoutes(web, ctx, guard));
  await app.register(async (api) => whatsappRoutes(api, ctx));
  startOutbox(app, ctx, opts.outbox);

  // The exported web app, so a browser needs only this one origin: the .br/.gz written at build time
  // go to browsers that accept them, and only files named by their content are cached for good.
  if (fs.existsSync(path.join(ctx.config.webRoot, "index.html"))) {
    await app.register(fastifyStatic, {
      root: ctx.config.webRoot,
      wildcard: false,
      index: ["index.html"],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, file: string) => reply.header("cache-control", webCacheControl(file)),
    });
  }
  return app;
}

/** Who made the request, for its log line: the member of staff a route let in, or the client of the token. */
async function callerOf(ctx: AppContext, req: FastifyRequest): Promise<{ staff?: number; client?: number }> {
  try {
    return { staff: staffOf(req).staffId };
  } catch {
    // not a staff route, or refused before the check
  }
  // the client routes checked the token already: no second read of it for the log line
  const checked = checkedClientOf(req);
  if (checked) return { client: checked.clientId };
  const token = bearerToken(req);
  if (!token || !req.url.startsWith("/api/mobile/")) return {};
  const client = await clientIdOfToken(ctx.db, token);
  return client === null ? {} : { client };
}

async function isOwnerRequest(ctx: AppContext, req: FastifyRequest): Promise<boolean> {
  if (!req.headers.authorization) return false;
  try {
    await requireStaff(ctx.db, req, OWNERS);
    return true;
  } catch {
    return false;
  }
}

/** Messages leave from a worker in this process, never from inside the request that wrote them. */
function startOutbox(app: FastifyInstance, ctx: AppContext, opts: OutboxWorkerOptions = {}) {
  if (!ctx.sender || ctx.outbox) return;
  // undelivered messages are the owner's "Сообщения" line, not system errors
  const worker = new OutboxWorker(ctx.db, ctx.sender, { log: app.log, onOutcome: countOutboxOutcome, ...opts });
  ctx.outbox = worker;
  ctx.health?.set("whatsapp", async () => await worker.status());
  app.addHook("onClose", async () => {
    await worker.stop();
    if (ctx.outbox === worker) delete ctx.outbox;
  });
  worker.start();
}

// Expo names bundles and fonts by their content hash ("entry-3f2a….js", "Ionicons.b4eb….ttf").
const HASHED_NAME = /[.-][0-9a-f]{16,}\.\w+(\.(br|gz))?$/i;

/** A hashed file never changes under its name; pages and unhashed files are revalidated on every visit. */
export function webCacheControl(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** Deep links of the web app (for example /client/login) get its shell; the router takes it from there. */
function serveAppShell(ctx: AppContext, reply: FastifyReply) {
  const clean = reply.request.url.split("?")[0] ?? "/";
  const root = ctx.config.webRoot;
  const candidates = [
    path.join(root, `${clean}.html`),
    path.join(root, clean, "index.html"),
    path.join(root, "index.html"),
  ];
  for (const file of candidates) {
    const resolved = path.resolve(file);
    if (!resolved.startsWith(path.resolve(root) + path.sep)) continue;
    // without index.html the static plugin is not there, and nothing is served
    if (typeof reply.sendFile === "function" && fs.existsSync(resolved) && fs.statSync(resolved).isFile()) {
      // through the static plugin, so the page arrives precompressed with its cache rule
      return reply.sendFile(path.relative(root, resolved));
    }
  }
  return reply.status(404).type("text/plain; charset=utf-8").send("Не найдено");
}
