import crypto from "node:crypto";
import type { Db } from "../db";

/** A random key the server makes for itself on first use and keeps in the database. */
export function serverKey(db: Db, name: string): Buffer {
  const read = () => db.prepare("SELECT value FROM server_keys WHERE name = ?").pluck().get(name) as string | undefined;
  const existing = read();
  if (existing) return Buffer.from(existing, "base64url");
  db.prepare("INSERT OR IGNORE INTO server_keys (name, value) VALUES (?, ?)").run(
    name,
    crypto.randomBytes(32).toString("base64url"),
  );
  return Buffer.from(read()!, "base64url");
}
