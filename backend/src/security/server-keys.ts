import crypto from "node:crypto";
import type { Db } from "../db";

/** A random key the server makes for itself on first use and keeps in the database. */
export async function serverKey(db: Db, name: string): Promise<Buffer> {
  const read = async () =>
    (await db.k.selectFrom("server_keys").select("value").where("name", "=", name).executeTakeFirst())?.value;
  const existing = await read();
  if (existing) return Buffer.from(existing, "base64url");
  // two first uses at once: one key wins, both read it
  await db.k
    .insertInto("server_keys")
    .values({ name, value: crypto.randomBytes(32).toString("base64url") })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  return Buffer.from((await read())!, "base64url");
}
