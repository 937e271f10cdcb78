import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { ErrorAnswer } from "@qor/contract";
import type { AppContext } from "../context";
import { recordDeliveryStatus } from "../domain/outbox";

const WEBHOOK_BODY_LIMIT = 1024 * 1024;

/** Constant-time comparison of two texts of any length. */
function sameText(a: string, b: string): boolean {
  const ha = crypto.createHash("sha256").update(a).digest();
  const hb = crypto.createHash("sha256").update(b).digest();
  return crypto.timingSafeEqual(ha, hb) && a.length === b.length;
}

/** Checks `X-Hub-Signature-256: sha256=<hex>` against the HMAC of the raw bytes. */
export function validSignature(raw: Buffer, header: string | undefined, appSecret: string): boolean {
  if (!appSecret || !header?.startsWith("sha256=")) return false;
  const given = Buffer.from(header.slice("sha256=".length), "hex");
  const expected = crypto.createHmac("sha256", appSecret).update(raw).digest();
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/** One status as a callback carries it. */
interface StatusUpdate {
  id: string;
  status: string;
  timestamp?: string;
  errors?: { code?: number; title?: string }[];
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x);
const listOf = (x: unknown): unknown[] | null => (x === undefined ? [] : Array.isArray(x) ? x : null);

/**
 * The statuses of a callback, or null when its shape is not WhatsApp's (entry[].changes[].value.statuses[]).
 * Entries without statuses (messages, other fields) are no fault.
 */
export function statusesOf(payload: unknown): StatusUpdate[] | null {
  if (!isRecord(payload)) return null;
  const entries = listOf(payload.entry);
  if (!entries) return null;
  const out: StatusUpdate[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) return null;
    const changes = listOf(entry.changes);
    if (!changes) return null;
    for (const change of changes) {
      if (!isRecord(change)) return null;
      if (change.value === undefined) continue;
      if (!isRecord(change.value)) return null;
      const statuses = listOf(change.value.statuses);
      if (!statuses) return null;
      for (const s of statuses) {
        if (!isRecord(s) || typeof s.id !== "string" || typeof s.status !== "string") return null;
        const errors = Array.isArray(s.errors) ? s.errors.filter(isRecord) : [];
        out.push({
          id: s.id,
          status: s.status,
          timestamp: typeof s.timestamp === "string" ? s.timestamp : undefined,
          errors: errors.map((e) => ({
            code: typeof e.code === "number" ? e.code : undefined,
            title: typeof e.title === "string" ? e.title : undefined,
          })),
        });
      }
    }
  }
  return out;
}

function statusTime(timestamp: string | undefined): string {
  const seconds = Number(timestamp);
  return Number.isFinite(seconds) && seconds > 0 ? new Date(seconds * 1000).toISOString() : new Date().toISOString();
}

/** Delivery status from WhatsApp: the subscription handshake and signed status callbacks. */
export async function whatsappRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  // the signature covers the exact bytes, so the body is kept raw and parsed only after the check
  app.addContentTypeParser(
    "application/json",
    { parseAs: "buffer", bodyLimit: WEBHOOK_BODY_LIMIT },
    (_req, body, done) => done(null, body),
  );

  app.get<{ Querystring: Record<string, string | undefined> }>("/api/whatsapp/webhook", async (req, reply) => {
    const q = req.query;
    const expected = config.whatsapp.verifyToken;
    if (q["hub.mode"] !== "subscribe" || !expected || !sameText(q["hub.verify_token"] ?? "", expected)) {
      return reply.status(403).send({ error: "Неверный токен подтверждения" } satisfies ErrorAnswer);
    }
    return reply.type("text/plain; charset=utf-8").send(q["hub.challenge"] ?? "");
  });

  app.post("/api/whatsapp/webhook", async (req, reply) => {
    const raw = Buffer.isBuffer(req.body) ? req.body : null;
    const header = req.headers["x-hub-signature-256"];
    if (!raw || !validSignature(raw, typeof header === "string" ? header : undefined, config.whatsapp.appSecret)) {
      return reply.status(401).send({ error: "Неверная подпись" } satisfies ErrorAnswer);
    }
    let payload: unknown;
    try {
      payload = JSON.parse(raw.toString("utf8"));
    } catch {
      return reply.status(400).send({ error: "Тело запроса — не JSON" } satisfies ErrorAnswer);
    }
    const statuses = statusesOf(payload);
    if (!statuses) {
      // signed by WhatsApp but of a shape we do not know: refusing would only make it send again
      req.log.warn({ scope: "whatsapp" }, "status callback of an unknown shape ignored");
      return { ok: true, updated: 0 };
    }
    let updated = 0;
    for (const s of statuses) {
      const error = s.errors?.[0];
      const reason = error
        ? `WhatsApp: ${error.title ?? "не доставлено"}${error.code ? ` (код ${error.code})` : ""}`
        : undefined;
      if (await recordDeliveryStatus(db, { providerId: s.id, status: s.status, at: statusTime(s.timestamp), reason })) {
        updated++;
      }
    }
    // WhatsApp retries anything but 200, so a status of a message we do not know is still acknowledged
    return { ok: true, updated };
  });
}
