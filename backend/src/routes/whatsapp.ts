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

interface StatusCallback {
  entry?: {
    changes?: {
      value?: {
        statuses?: {
          id?: string;
          status?: string;
          timestamp?: string;
          errors?: { code?: number; title?: string }[];
        }[];
      };
    }[];
  }[];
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
    let payload: StatusCallback;
    try {
      payload = JSON.parse(raw.toString("utf8")) as StatusCallback;
    } catch {
      return reply.status(400).send({ error: "Тело запроса — не JSON" } satisfies ErrorAnswer);
    }
    let updated = 0;
    for (const entry of payload.entry ?? []) {
      for (const change of entry.changes ?? []) {
        for (const s of change.value?.statuses ?? []) {
          if (typeof s.id !== "string" || typeof s.status !== "string") continue;
          const error = s.errors?.[0];
          const reason = error
            ? `WhatsApp: ${error.title ?? "не доставлено"}${error.code ? ` (код ${error.code})` : ""}`
            : undefined;
          if (recordDeliveryStatus(db, { providerId: s.id, status: s.status, at: statusTime(s.timestamp), reason })) {
            updated++;
          }
        }
      }
    }
    // WhatsApp retries anything but 200, so a status of a message we do not know is still acknowledged
    return { ok: true, updated };
  });
}
