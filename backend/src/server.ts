import fs from "node:fs";
import path from "node:path";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import type { ErrorAnswer, VersionRecord } from "@qor/contract";
import type { AppContext } from "./context";
import { AppError } from "./errors";
import { logSystemError } from "./domain/system-errors";
import { clientAuthRoutes } from "./routes/client-auth";
import { clientRoutes } from "./routes/client";
import { staffAuthRoutes } from "./routes/staff-auth";
import { managerRoutes } from "./routes/manager";
import { mechanicRoutes } from "./routes/mechanic";
import { ownerRoutes } from "./routes/owner";
import { catalogueRoutes } from "./routes/catalogue";
import { intakeRoutes } from "./intake";
import { readHealth } from "./health";

const BODY_LIMIT = 256 * 1024;

/** Fastify's own validation and parsing failures, told in Russian. */
function clientFault(err: FastifyError): string | null {
  if (err.validation) {
    const first = err.validation[0];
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
      return null;
  }
}

export async function buildServer(
  ctx: AppContext,
  opts: { logger?: boolean | { level: string } } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    // a malformed address never reaches the error handler; it gets the same shape and a Russian text
    frameworkErrors: (_err, _req, reply: FastifyReply) =>
      reply.status(400).send({ error: "Неверный адрес запроса" } satisfies ErrorAnswer),
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof AppError) {
      const body: ErrorAnswer = err.code ? { error: err.message, code: err.code } : { error: err.message };
      return reply.status(err.statusCode).send(body);
    }
    const fault = clientFault(err);
    if (fault) {
      return reply.status(400).send({ error: fault } satisfies ErrorAnswer);
    }
    req.log.error({ err }, "unexpected fault");
    // the message of an unexpected fault is ours, not the user's input, so it carries no secret
    logSystemError(ctx.db, "server", req.routeOptions.url ?? req.url.split("?")[0] ?? null, err.message || String(err));
    return reply.status(500).send({ error: "Внутренняя ошибка сервера" } satisfies ErrorAnswer);
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith("/api/"))
      return reply.status(404).send({ error: "Нет такого адреса" } satisfies ErrorAnswer);
    return serveAppShell(ctx, reply);
  });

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
  ctx.health.set("database", () => {
    ctx.db.prepare("SELECT COUNT(*) FROM schema_migrations").pluck().get();
    return { ok: true };
  });
  app.get("/api/health", async (_req, reply) => {
    const workers = readHealth(ctx.health);
    const ok = Object.values(workers).every((w) => w.ok);
    return reply.status(ok ? 200 : 503).send({ ok, workers });
  });

  await app.register(async (api) => clientAuthRoutes(api, ctx));
  await app.register(async (api) => clientRoutes(api, ctx));
  await app.register(async (api) => staffAuthRoutes(api, ctx));
  await app.register(async (api) => managerRoutes(api, ctx));
  await app.register(async (api) => mechanicRoutes(api, ctx));
  await app.register(async (api) => ownerRoutes(api, ctx));
  await app.register(async (api) => catalogueRoutes(api, ctx));
  await app.register(async (web) => intakeRoutes(web, ctx));

  // The exported web app, so a browser needs only this one origin.
  if (fs.existsSync(path.join(ctx.config.webRoot, "index.html"))) {
    await app.register(fastifyStatic, { root: ctx.config.webRoot, wildcard: false, index: ["index.html"] });
  }
  return app;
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
    if (fs.existsSync(resolved) && fs.statSync(resolved).isFile()) {
      return reply.type("text/html; charset=utf-8").send(fs.createReadStream(resolved));
    }
  }
  return reply.status(404).type("text/plain; charset=utf-8").send("Не найдено");
}
