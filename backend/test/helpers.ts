import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { databaseTarget, loadConfig, type Config } from "../src/config";
import { openDatabase, type Db } from "../src/db";
import type { WhatsAppSender } from "../src/domain/outbox";
import { buildServer } from "../src/server";
import { senderFor } from "../src/domain/whatsapp";
import type { AppContext } from "../src/context";
import { freshDatabase, testPostgres } from "./pg/databases";
import { describeUnindexed, unindexedStatements, watchStatements } from "./query-plan";

/** Lets the outbox worker send what the last request queued. */
export async function flushOutbox(ctx: AppContext): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  ctx.outbox?.wake();
  await ctx.outbox?.idle();
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** Every WhatsApp message the backend sent, in order. */
  sent: { phone: string; body: string }[];
  ctx: AppContext;
  /** Sends what is due in the outbox now and waits until it has gone. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** A backend on a fresh SQLite file (or PostgreSQL database, in that run) of its own, with a recording WhatsApp sender. */
export async function buildTestApp(
  env: Record<string, string> = {},
  serverOpts: Parameters<typeof buildServer>[1] = {},
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qor-test-"));
  // the PostgreSQL run of the suite gives every server a database of its own on the test cluster
  const cluster = testPostgres();
  const pgDatabase = cluster ? await freshDatabase(cluster) : null;
  const config = loadConfig({
    DATABASE_PATH: path.join(dir, "test.db"),
    ...(pgDatabase ? { DATABASE_URL: pgDatabase.url } : {}),
    PUBLIC_ORIGIN: "https://qor.test",
    WEB_ROOT: path.join(dir, "no-web"),
    // most test servers never read a photo; the passport tests start the worker on their first upload
    OCR_WARM_START: "0",
    // code answers wait for no floor here; the timing attack case sets one
    EVEN_ANSWER_MS: "0",
    ...env,
  });
  const db = await openDatabase(databaseTarget(config));
  // every statement the backend prepares during a test file must find its rows by index
  const statements = watchStatements(db);
  const sent: { phone: string; body: string }[] = [];
  const recording: WhatsAppSender = { send: (phone, body) => void sent.push({ phone, body }) };
  // WHATSAPP_SENDER=cloud tests talk to a local API instead of recording
  const sender =
    config.whatsappSender === "cloud" ? senderFor(config) : config.whatsappSender === "none" ? null : recording;
  const ctx: AppContext = { db, config, sender };
  const app = await buildServer(ctx, serverOpts);
  // messages leave from the outbox worker after the request; a test looks once they have gone
  const inject = app.inject.bind(app);
  app.inject = (async (...args: Parameters<typeof inject>) => {
    const res = await inject(...args);
    await flushOutbox(ctx);
    return res;
  }) as typeof app.inject;
  return {
    app,
    db,
    config,
    sent,
    ctx,
    flush: () => flushOutbox(ctx),
    async close() {
      await app.close();
      // a test that closed the database itself (to see the server fail) leaves no plans to read
      const unindexed = db.open ? await unindexedStatements(db, statements) : [];
      await db.close();
      await pgDatabase?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
      if (unindexed.length > 0) {
        throw new Error(`statements that scan a growing table:\n${describeUnindexed(unindexed)}`);
      }
    },
  };
}
