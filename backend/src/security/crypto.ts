import crypto from "node:crypto";
import { promisify } from "node:util";
import { hashGate } from "./hash-gate";

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

// OWASP ASVS 5.0 scrypt floor: N=2^15 (cost), r=8, p=3. Node's 32 MiB default maxmem rejects these.
const N = 2 ** 15;
const R = 8;
const P = 3;
const KEYLEN = 32;
const MAXMEM = 128 * N * R * 2;

/** "scrypt$N$r$p$salt$hash" (base64url parts), so parameters can be raised later without breaking old hashes. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await hashGate.run(() =>
    scrypt(secret.normalize("NFKC"), salt, KEYLEN, { N, r: R, p: P, maxmem: MAXMEM }),
  );
  return ["scrypt", N, R, P, salt.toString("base64url"), hash.toString("base64url")].join("$");
}

/** With `signal`, a caller who left before the check ran is not checked at all (the gate throws). */
export async function verifySecret(secret: string, stored: string, signal?: AbortSignal): Promise<boolean> {
  const [kind, n, r, p, saltText, hashText] = stored.split("$");
  if (kind !== "scrypt" || !n || !r || !p || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, "base64url");
  const cost = Number(n);
  const block = Number(r);
  const actual = await hashGate.run(
    () =>
      scrypt(secret.normalize("NFKC"), Buffer.from(saltText, "base64url"), expected.length, {
        N: cost,
        r: block,
        p: Number(p),
        maxmem: 128 * cost * block * 2,
      }),
    signal,
  );
  return crypto.timingSafeEqual(actual, expected);
}

let nothing: Promise<string> | null = null;
/**
 * The same slow check against a hash no secret matches, for a name or IIN nobody has:
 * a miss then takes as long as a wrong secret, so the time does not tell who exists.
 */
export async function verifyAgainstNothing(secret: string, signal?: AbortSignal): Promise<false> {
  nothing ??= hashSecret(crypto.randomBytes(16).toString("hex"));
  await verifySecret(secret, await nothing, signal);
  return false;
}

/** A bearer token: 32 random bytes, base64url. Only its SHA-256 is stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

export function sha256(text: string): string {
  return crypto.createHash("sha256").update(text).digest("hex");
}

const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789"; // no 0/O, 1/I: codes are read aloud and typed

/** A random code from an unambiguous alphabet (5 bits per character). */
export function randomCode(length: number): string {
  const bytes = crypto.randomBytes(length);
  let out = "";
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[bytes[i]! % CODE_ALPHABET.length];
  return out;
}

/** A numeric code of the given number of digits, uniformly drawn. */
export function randomDigits(length: number): string {
  let out = "";
  for (let i = 0; i < length; i++) out += crypto.randomInt(0, 10).toString();
  return out;
}

/** A keyed, non-secret lookup value for a secret: finds its owner without trying every hash. */
export function lookupHmac(key: Buffer, secret: string): string {
  return crypto.createHmac("sha256", key).update(secret.normalize("NFKC")).digest("base64url");
}
