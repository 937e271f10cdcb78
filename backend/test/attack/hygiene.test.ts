/*
 * Checks what the backend stores, logs and sends back when it is fed broken, secret-bearing or too
 * frequent requests. The error-report cases run on a listening server, because a body cut off
 * mid-way needs a real socket; the other groups go through inject. The log case gathers the log
 * lines in an array and searches it afterwards, and the last two groups send requests with chosen
 * source addresses and forwarded headers to see whose count they fall under. Stations with special
 * settings are closed in a finally block, so a failed assertion does not leave them running.
 */
import net from "node:net";
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { logSystemError, SYSTEM_ERRORS_KEPT } from "../../src/domain/system-errors";
import { CLIENT_PASSWORD, MANAGER_CODE, station, type Station } from "./harness";

const errorRows = async (s: Station) =>
  (await s.db.prepare("SELECT COUNT(*) FROM system_errors").pluck().get()) as number;

describe("the owner's error report", { timeout: 30_000 }, () => {
  let s: Station;
  before(async () => {
    s = await station({}, { listen: true });
  });
  after(() => s.close());

  /** Sends the head of a request and half its body, then cuts the connection. */
  function truncated(path: string): Promise<void> {
    const { port } = new URL(s.url!);
    return new Promise((resolve) => {
      const socket = net.connect(Number(port), "127.0.0.1", () => {
        // The head promises 4000 bytes and only 13 follow, so the server is still waiting for the
        // body when the connection goes.
        socket.write(
          `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"iin":"90010`,
        );
        // The pause gives the head time to arrive; destroying the socket at once could cut the
        // request before the server has seen it.
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 50);
      });
      // A connection error counts as cut off too; without this handler it would be thrown as an
      // uncaught exception and the promise could stay open.
      socket.on("error", () => resolve());
    });
  }

  it("takes no entry for bodies cut off mid-way or for refused requests", async () => {
    for (let i = 0; i < 10; i++) await truncated(i % 2 ? "/api/mobile/auth/login" : "/api/mobile/staff/login");
    // Four kinds of refusal: unfinished JSON, a content type that is not JSON, no bearer token,
    // and a path whose last percent escape is incomplete.
    const refused = [
      fetch(`${s.url}/api/mobile/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: "{",
      }),
      fetch(`${s.url}/api/mobile/auth/login`, {
        method: "POST",
        headers: { "content-type": "text/xml" },
        body: "<a/>",
      }),
      fetch(`${s.url}/api/mobile/me`),
      fetch(`${s.url}/api/%E0%A4%A`),
    ];
    for (const res of await Promise.all(refused)) assert.ok(res.status >= 400 && res.status < 500, String(res.status));
    // the server has seen the aborted bodies by now; give its handlers a moment to finish
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await errorRows(s), 0);
  });

  it("keeps only the newest entries", async () => {
    // With 25 more than the limit written, fault 0 to fault 24 must be gone, and fault 25 has the
    // lowest id left.
    for (let i = 0; i < SYSTEM_ERRORS_KEPT + 25; i++) await logSystemError(s.db, "test", null, `fault ${i}`);
    assert.equal(await errorRows(s), SYSTEM_ERRORS_KEPT);
    const oldest = await s.db.prepare("SELECT message FROM system_errors ORDER BY id LIMIT 1").pluck().get();
    assert.equal(oldest, "fault 25");
  });
});

describe("secrets in the request log", { timeout: 30_000 }, () => {
  let s: Station;
  const lines: string[] = [];
  before(async () => {
    s = await station({}, { logLines: lines });
  });
  after(() => s.close());

  it("logs no attach code, job token, access code, password or bearer token", async () => {
    // The entries are used by index below. The manager code and the client password are the
    // station's real ones, so those two sign-ins carry valid secrets.
    const secrets = [
      "QC-7XK2M9PQ",
      "job-token-4f9a1c",
      MANAGER_CODE,
      CLIENT_PASSWORD,
      "bearer-secret-81d2",
      "verify-secret-5c3e",
    ];
    await s.app.inject({ url: `/client?token=${secrets[0]}` });
    await s.app.inject({ url: `/mechanic?foo=1&token=${secrets[1]}&code=${secrets[0]}` });
    await s.app.inject({
      method: "POST",
      url: "/api/mobile/staff/login",
      payload: { role: "manager", pin: secrets[2] },
    });
    await s.app.inject({
      method: "POST",
      url: "/api/mobile/auth/login",
      payload: { iin: s.clientIin, password: secrets[3] },
    });
    await s.app.inject({ url: "/api/mobile/me", headers: { authorization: `Bearer ${secrets[4]}` } });
    // the webhook handshake, its token as the subscription sends it: dotted and percent-encoded names alike
    await s.app.inject({
      url: `/api/whatsapp/webhook?hub.mode=subscribe&hub.verify_token=${secrets[5]}&hub.challenge=42`,
    });
    // %2E is an encoded dot, so this is the same parameter name in a spelling that a plain text
    // match on the name would miss.
    await s.app.inject({ url: `/api/whatsapp/webhook?hub%2Everify_token=${secrets[5]}` });
    const log = lines.join("");
    // An empty log would also contain no secret, so these matches first prove that the requests
    // were written, with their values masked.
    assert.match(log, /"url":"\/client\?token=\[скрыто\]"/, "requests are still logged");
    assert.match(log, /foo=1&token=\[скрыто\]&code=\[скрыто\]/);
    assert.match(log, /hub\.verify_token=\[скрыто\]&hub\.challenge=42/);
    for (const secret of secrets) assert.ok(!log.includes(secret), `"${secret}" is in the log`);
  });
});

describe("security headers", { timeout: 30_000 }, () => {
  it("answers the API and the app with nosniff, a CSP, and HSTS on an https origin", async () => {
    const https = await station({ PUBLIC_ORIGIN: "https://crm.qor.test" });
    const plain = await station({ PUBLIC_ORIGIN: "http://127.0.0.1:8787" });
    try {
      for (const url of ["/api/app/version", "/manager", "/client/login"]) {
        const res = await https.app.inject({ url });
        assert.equal(res.headers["x-content-type-options"], "nosniff", url);
        // the intake page sends a stricter policy of its own
        assert.match(String(res.headers["content-security-policy"]), /default-src '(self|none)'/, url);
        assert.match(String(res.headers["content-security-policy"]), /frame-ancestors 'none'/, url);
        assert.match(String(res.headers["strict-transport-security"]), /max-age=\d+/, url);
      }
      const local = await plain.app.inject({ url: "/api/app/version" });
      assert.equal(local.headers["strict-transport-security"], undefined, "no HSTS for a plain-HTTP origin");
      // That directive makes a browser fetch the page's resources over https, which a plain-HTTP
      // origin does not serve.
      assert.doesNotMatch(String(local.headers["content-security-policy"]), /upgrade-insecure-requests/);
    } finally {
      await https.close();
      await plain.close();
    }
  });
});

describe("the address limit on sign-in routes", { timeout: 30_000 }, () => {
  it("answers 429 after 20 a minute from one address, over all the routes together, before any hash", async () => {
    const s = await station();
    try {
      // Pads the number to keep twelve digits: 3 gives 700000000003.
      const unknown = (i: number) => `7000000${String(i).padStart(5, "0")}`;
      const routes: ((i: number) => [string, object])[] = [
        (i) => ["/api/mobile/auth/login", { iin: unknown(i), password: "x" }],
        (i) => ["/api/mobile/auth/reset", { iin: unknown(i) }],
        () => ["/api/mobile/staff/login", { role: "manager", pin: "short" }],
        () => ["/api/mobile/auth/register", { iin: "1", password: "x", name: "x", phone: "x" }],
      ];
      const statuses: number[] = [];
      // 24 requests over four routes make six each. The first 20 use up the shared count with only
      // five per route, so the last four, one on each route, show that the count is not kept per
      // route.
      for (let i = 0; i < 24; i++) {
        const [url, payload] = routes[i % routes.length]!(i);
        statuses.push((await s.app.inject({ method: "POST", url, payload, remoteAddress: "203.0.113.5" })).statusCode);
      }
      assert.ok(
        statuses.slice(0, 20).every((c) => c !== 429),
        statuses.join(","),
      );
      assert.deepEqual(statuses.slice(20), [429, 429, 429, 429]);
      const other = await s.app.inject({
        method: "POST",
        url: "/api/mobile/auth/login",
        payload: { iin: s.clientIin, password: CLIENT_PASSWORD },
        remoteAddress: "198.51.100.5",
      });
      assert.equal(other.statusCode, 200, "another address is not limited");
    } finally {
      await s.close();
    }
  });
});

describe("the client's address behind a proxy", { timeout: 30_000 }, () => {
  it("counts X-Forwarded-For only when TRUST_PROXY names the proxy", async () => {
    const behind = await station({ TRUST_PROXY: "127.0.0.1", SIGN_IN_PER_MINUTE: "2" });
    const direct = await station({ SIGN_IN_PER_MINUTE: "2" });
    try {
      const from = (s: Station, client: string) =>
        s.app
          .inject({
            method: "POST",
            url: "/api/mobile/auth/login",
            remoteAddress: "127.0.0.1",
            headers: { "x-forwarded-for": client },
            payload: { iin: "700000000009", password: "x" },
          })
          .then((r) => r.statusCode);
      const clients = ["198.51.100.7", "198.51.100.8", "198.51.100.9"];
      const viaProxy = [];
      // Six requests from one socket address, but two per forwarded client, which just reaches the
      // limit of 2 without passing it.
      for (const c of clients) viaProxy.push(await from(behind, c), await from(behind, c));
      assert.ok(!viaProxy.includes(429), `each client has its own count: ${viaProxy.join(",")}`);
      const statuses = [];
      for (const c of clients) statuses.push(await from(direct, c));
      assert.equal(statuses[2], 429, "without the setting the header is not believed");
    } finally {
      await behind.close();
      await direct.close();
    }
  });
});
