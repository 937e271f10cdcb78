import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

/** One request the local API received. */
export interface ApiCall {
  path: string;
  /** When the request arrived (Date.now()). */
  at: number;
  authorization: string | undefined;
  body: {
    messaging_product?: string;
    to?: string;
    type?: string;
    template?: { name: string; language: { code: string }; components: { type: string; parameters: unknown[] }[] };
  };
}

/** How the local API answers the next call: the Cloud API's success or one of its error answers. */
export type ApiAnswer =
  "ok" | "rate_limit" | "undeliverable" | "template_missing" | "server_error" | "bad_gateway" | "unavailable" | "hang";

const ERRORS: Record<
  Exclude<ApiAnswer, "ok" | "hang" | "bad_gateway" | "unavailable">,
  { status: number; code: number; message: string }
> = {
  rate_limit: { status: 429, code: 130429, message: "(#130429) Rate limit hit" },
  undeliverable: { status: 400, code: 131026, message: "(#131026) Message Undeliverable" },
  template_missing: { status: 404, code: 132001, message: "(#132001) Template name does not exist in the translation" },
  server_error: { status: 500, code: 131000, message: "(#131000) Something went wrong" },
};

/**
 * A small HTTP server with the WhatsApp Cloud API's message endpoint: it checks the bearer token and the
 * request shape like the real one, answers `messages[0].id`, or the scripted error answers.
 */
export class LocalWhatsAppApi {
  readonly calls: ApiCall[] = [];
  readonly script: ApiAnswer[] = [];
  /** Milliseconds each answer takes. */
  latencyMs = 0;
  /** While set, every request is refused as with an expired token (401, code 190), probes included. */
  keyRevoked = false;
  probes = 0;
  /** Sends refused while the key was revoked. */
  refusedSends = 0;
  private seq = 0;
  private held: http.ServerResponse[] = [];
  private server = http.createServer((req, res) => this.handle(req, res));

  constructor(
    readonly phoneNumberId: string,
    readonly token: string,
  ) {}

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v21.0`;
  }

  async stop(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  /** Cuts off the calls held by "hang", as a dying server's connections are. */
  releaseHeld(): void {
    for (const res of this.held.splice(0)) res.destroy();
  }

  /** Waits until `n` calls have arrived. */
  async waitForCalls(n: number, timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (this.calls.length < n) {
      if (Date.now() > until) throw new Error(`expected ${n} API calls, got ${this.calls.length}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      if (this.latencyMs > 0) setTimeout(() => this.answer(req, res, chunks), this.latencyMs);
      else this.answer(req, res, chunks);
    });
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse, chunks: Buffer[]) {
    {
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(body));
      };
      const revoked = () =>
        json(401, {
          error: { message: "Error validating access token: Session has expired", type: "OAuthException", code: 190 },
        });
      if (req.method === "GET" && req.url?.split("?")[0] === `/v21.0/${this.phoneNumberId}`) {
        this.probes++;
        if (this.keyRevoked || req.headers.authorization !== `Bearer ${this.token}`) return revoked();
        return json(200, { id: this.phoneNumberId });
      }
      if (req.method !== "POST" || req.url !== `/v21.0/${this.phoneNumberId}/messages`) {
        return json(404, { error: { message: "Unknown path", type: "OAuthException", code: 803 } });
      }
      if (this.keyRevoked) {
        this.refusedSends++;
        return revoked();
      }
      if (req.headers.authorization !== `Bearer ${this.token}`) {
        return json(401, { error: { message: "Invalid OAuth access token", type: "OAuthException", code: 190 } });
      }
      let body: ApiCall["body"];
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as ApiCall["body"];
      } catch {
        return json(400, { error: { message: "Invalid JSON", type: "OAuthException", code: 100 } });
      }
      this.calls.push({ path: req.url, at: Date.now(), authorization: req.headers.authorization, body });
      const answer = this.script.shift() ?? "ok";
      if (answer === "hang") {
        this.held.push(res);
        return;
      }
      // a proxy in front of the API answers with a page of its own, no error code
      if (answer === "bad_gateway") {
        res.writeHead(502, { "content-type": "text/html" });
        return res.end("<html><body>502 Bad Gateway</body></html>");
      }
      if (answer === "unavailable") {
        res.writeHead(503);
        return res.end();
      }
      if (answer !== "ok") {
        const e = ERRORS[answer];
        return json(e.status, {
          error: { message: e.message, type: "OAuthException", code: e.code, fbtrace_id: "AbCdEf" },
        });
      }
      if (body.messaging_product !== "whatsapp" || !/^\d{10,15}$/.test(body.to ?? "") || body.type !== "template") {
        return json(400, { error: { message: "(#100) Invalid parameter", type: "OAuthException", code: 100 } });
      }
      this.seq++;
      return json(200, {
        messaging_product: "whatsapp",
        contacts: [{ input: body.to, wa_id: body.to }],
        messages: [{ id: `wamid.TEST${String(this.seq).padStart(6, "0")}` }],
      });
    }
  }
}

/** A status callback as WhatsApp posts it, with its signature header for the given app secret. */
export function statusCallback(
  appSecret: string,
  statuses: { id: string; status: string; errors?: { code: number; title: string }[] }[],
): { payload: string; headers: Record<string, string> } {
  const payload = JSON.stringify({
    object: "whatsapp_business_account",
    entry: [
      {
        id: "102290129340398",
        changes: [
          {
            field: "messages",
            value: {
              messaging_product: "whatsapp",
              metadata: { display_phone_number: "77273550000", phone_number_id: "106540352242922" },
              statuses: statuses.map((s) => ({
                ...s,
                timestamp: String(Math.floor(Date.now() / 1000)),
                recipient_id: "77011234567",
              })),
            },
          },
        ],
      },
    ],
  });
  const signature = crypto.createHmac("sha256", appSecret).update(payload).digest("hex");
  return { payload, headers: { "content-type": "application/json", "x-hub-signature-256": `sha256=${signature}` } };
}
