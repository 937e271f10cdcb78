import type { Db } from "../db";
import { sha256 } from "../security/crypto";

/** The client a bearer token belongs to, for the request log only: no expiry check, no write. */
export async function clientIdOfToken(db: Db, token: string): Promise<number | null> {
  const row = await db.k
    .selectFrom("client_tokens")
    .select("client_id")
    .where("token_hash", "=", sha256(token))
    .executeTakeFirst();
  return row?.client_id ?? null;
}
