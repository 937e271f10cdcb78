import type { Db } from "../db";
import { sha256 } from "../security/crypto";

/** The client a bearer token belongs to, for the request log only: no expiry check, no write. */
export async function clientIdOfToken(db: Db, token: string): Promise<number | null> {
  const id = (await db
    .prepare("SELECT client_id FROM client_tokens WHERE token_hash = ?")
    .pluck()
    .get(sha256(token))) as number | undefined;
  return id ?? null;
}
