import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { loadConfig, type Config } from "../src/config";
import { openDatabase, type Db } from "../src/db";
import type { WhatsAppSender } from "../src/domain/outbox";
import { buildServer } from "../src/server";
import { describeUnindexed, unindexedStatements, watchStatements } from "./query-plan";

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** Every WhatsApp message the backend sent, in order. */
  sent: { phone: string; body: string }[];
  close(): Promise<void>;
}

/** A backend on a fresh SQLite file of its own, with a recording WhatsApp sender. */
export async function buildTestApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qor-test-"));
  const config = loadConfig({
    DATABASE_PATH: path.join(dir, "test.db"),
    PUBLIC_ORIGIN: "https://qor.test",
    WEB_ROOT: path.join(dir, "no-web"),
    ...env,
  });
  const db = openDatabase(config.databasePath);
  // every statement the backend prepares during a test file must find its rows by index
  const statements = watchStatements(db);
  const sent: { phone: string; body: string }[] = [];
  const sender: WhatsAppSender = { send: (phone, body) => void sent.push({ phone, body }) };
  const app = await buildServer({ db, config, sender });
  return {
    app,
    db,
    config,
    sent,
    async close() {
      await app.close();
      const unindexed = unindexedStatements(db, statements);
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
      if (unindexed.length > 0) {
        throw new Error(`statements that scan a growing table:\n${describeUnindexed(unindexed)}`);
      }
    },
  };
}
