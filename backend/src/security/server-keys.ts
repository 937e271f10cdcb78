import crypto from "node:crypto";
import type { Db } from "../db";

/** A random key the server makes for itself on first use and keeps in the database. */
export async function serverKey(db: Db, name: string): Promise<Buffer> {
  const read = async () =>
    (await db.prepare("SELECT value FROM server_keys WHERE name = ?").pluck().get(name)) as string | undefined;
  const existing = await read();
  if (existing) return Buffer.from(existing, "base64url");
  await db
    .prepare("INSERT OR IGNORE INTO server_keys (name, value) VALUES (?, ?)")
    .run(name, crypto.randomBytes(32).toString("base64url"));
  return Buffer.from((await read())!, "base64url");
}
