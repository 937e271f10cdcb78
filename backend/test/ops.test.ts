/*
 * Checks what the backend tells those who run it: the health answer, the metrics and the request
 * log. The first group sends requests from different addresses, with and without a proxy header or
 * token, and parses the metrics text to read counters back. The second captures the logger's
 * output in an array and looks at the lines a single request leaves. Metric counters belong to the
 * process, not to one server, so counts build up from test to test.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { countLock, countSignInRefusal } from "../src/metrics";
import { redactUrl } from "../src/security/redact";
import { signedInClient } from "./client-fixtures";
import { staffFixture, type StaffFixture } from "./staff-fixture";

/** Parses the Prometheus text format strictly: every sample belongs to a declared family and has a number. */
function parsePrometheus(text: string): Map<string, { type: string; samples: { labels: string; value: number }[] }> {
  const families = new Map<string, { type: string; samples: { labels: string; value: number }[] }>();
  // Groups are the name, an optional label block and the value. Quoted label values may hold
  // escaped characters, so a \" does not end them early. A timestamp after the value is not
  // accepted.
  const sample =
    /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*\})? (-?[0-9.e+-]+|NaN|[+-]Inf)$/;
  for (const line of text.split("\n")) {
    if (line === "") continue;
    const meta = /^# (HELP|TYPE) (\S+) (.+)$/.exec(line);
    if (meta) {
      // Only a TYPE line opens a family, so it has to come before its samples; HELP lines are
      // recognised and passed over.
      if (meta[1] === "TYPE") families.set(meta[2]!, { type: meta[3]!, samples: [] });
      continue;
    }
    const m = sample.exec(line);
    assert.ok(m, `not a sample line: ${line}`);
    const name = m[1]!;
    // A histogram declares one name but writes samples with suffixes:
    // qor_http_request_duration_seconds_bucket belongs to qor_http_request_duration_seconds. The
    // full name is tried first, so a family whose own name ends in _count is still found.
    const family =
      families.get(name) ?? families.get(name.replace(/_(bucket|sum|count)$/, "")) ?? assert.fail(`undeclared ${name}`);
    family.samples.push({ labels: m[2] ?? "", value: Number(m[3]) });
  }
  return families;
}

describe("/api/health and /metrics", () => {
  let f: StaffFixture;
  before(async () => {
    f = await staffFixture({ TRUST_PROXY: "127.0.0.1", METRICS_TOKEN: "scrape-secret-2026" });
  });
  after(() => f.close());

  const health = (headers: Record<string, string> = {}, remoteAddress = "127.0.0.1") =>
    f.app.inject({ url: "/api/health", headers, remoteAddress });

  it("tells the public only whether the station works; the owner and this machine see the parts", async () => {
    // Each case is a name, headers, the connecting address and whether the parts are shown. In the
    // fourth the forwarded address is itself loopback, yet the answer stays short: having come
    // through the proxy is what counts, not the address it names.
    const cases: [string, Record<string, string>, string, boolean][] = [
      ["this machine", {}, "127.0.0.1", true],
      ["another address", {}, "203.0.113.7", false],
      ["through the proxy", { "x-forwarded-for": "203.0.113.7" }, "127.0.0.1", false],
      ["a forged loopback through the proxy", { "x-forwarded-for": "127.0.0.1" }, "127.0.0.1", false],
      [
        "a manager through the proxy",
        { "x-forwarded-for": "203.0.113.7", authorization: `Bearer ${f.manager.token}` },
        "127.0.0.1",
        false,
      ],
      [
        "the owner through the proxy",
        { "x-forwarded-for": "203.0.113.7", authorization: `Bearer ${f.owner.token}` },
        "127.0.0.1",
        true,
      ],
    ];
    // Everyone gets 200, so an outside monitor can use the route; only the keys of the body
    // differ.
    for (const [who, headers, address, detailed] of cases) {
      const res = await health(headers, address);
      assert.equal(res.statusCode, 200, who);
      assert.deepEqual(Object.keys(res.json()).sort(), detailed ? ["ok", "workers"] : ["ok"], who);
    }
  });

  it("counts the locks and refusals of real sign-ins", async () => {
    const wrong = () =>
      f.app.inject({
        method: "POST",
        url: "/api/mobile/staff/login",
        remoteAddress: "127.0.0.1",
        payload: { role: "manager", pin: "not-the-code-1" },
      });
    // Five wrong codes are each answered 401 and the sixth meets the lock with 429. They are sent
    // one after another, so the count at each answer is known.
    for (let i = 0; i < 5; i++) assert.equal((await wrong()).statusCode, 401);
    assert.equal((await wrong()).statusCode, 429);
    const m = parsePrometheus((await f.app.inject({ url: "/metrics" })).body);
    // Value of the first sample whose labels match, or 0 if none does. A family that was not
    // declared throws instead.
    const sample = (family: string, label: RegExp) =>
      m.get(family)!.samples.find((s) => label.test(s.labels))?.value ?? 0;
    // Exact, unlike the lower bounds below: the sixth try met an existing lock and must not count
    // as a second one. A PIN lock caused earlier in this process would break it.
    assert.equal(sample("qor_sign_in_locks_total", /scope="staff_pin"/), 1);
    assert.ok(sample("qor_sign_in_refusals_total", /reason="wrong_secret"/) >= 5);
    assert.ok(sample("qor_sign_in_refusals_total", /reason="locked"/) >= 1);
  });

  it("answers the Prometheus text format to this machine and to the token, and refuses the proxy without it", async () => {
    // Raises the counters directly, without a sign-in. The client_login sample looked for below
    // comes from here, which works because the server reports the same module's counters.
    countSignInRefusal("wrong_secret");
    countLock("client_login");
    // Made before the scrape, so that its route and status are already counted when the metrics
    // are read.
    await f.app.inject({ url: "/api/station" });
    const res = await f.app.inject({ url: "/metrics" });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers["content-type"]), /^text\/plain; version=0\.0\.4/);
    const m = parsePrometheus(res.body);
    for (const name of [
      "qor_http_requests_total",
      "qor_http_request_duration_seconds",
      "qor_outbox_waiting",
      "qor_outbox_oldest_age_seconds",
      "qor_outbox_messages_total",
      "qor_sign_in_refusals_total",
      "qor_sign_in_locks_total",
      "qor_ocr_waiting",
      "qor_database_bytes",
      "qor_backup_last_good_age_seconds",
      "qor_process_memory_bytes",
    ]) {
      // Shows that the family is declared; it may still have no samples.
      assert.ok(m.has(name), `${name} is exposed`);
    }
    assert.equal(m.get("qor_http_request_duration_seconds")!.type, "histogram");
    assert.ok(
      m
        .get("qor_http_requests_total")!
        .samples.some((s) => /route="\/api\/station"/.test(s.labels) && /status="200"/.test(s.labels)),
    );
    assert.ok(
      m.get("qor_sign_in_locks_total")!.samples.some((s) => /scope="client_login"/.test(s.labels) && s.value >= 1),
    );
    assert.ok(m.get("qor_database_bytes")!.samples[0]!.value > 0);
    assert.ok(m.get("qor_process_memory_bytes")!.samples.some((s) => /type="rss"/.test(s.labels) && s.value > 0));

    const proxied = { "x-forwarded-for": "203.0.113.7" };
    assert.equal((await f.app.inject({ url: "/metrics", headers: proxied })).statusCode, 401);
    // Same length as the right token and different only in the last character, so a comparison of
    // a prefix or of the length would let it through.
    const wrong = { ...proxied, authorization: "Bearer scrape-secret-2027" };
    assert.equal((await f.app.inject({ url: "/metrics", headers: wrong })).statusCode, 401);
    const right = { ...proxied, authorization: "Bearer scrape-secret-2026" };
    assert.equal((await f.app.inject({ url: "/metrics", headers: right })).statusCode, 200);
    assert.equal((await f.app.inject({ url: "/metrics", remoteAddress: "203.0.113.7" })).statusCode, 401);
  });
});

describe("the request log", () => {
  const lines: string[] = [];
  let f: StaffFixture;
  before(async () => {
    f = await staffFixture(
      { TRUST_PROXY: "127.0.0.1" },
      { logger: { level: "info", stream: { write: (l: string) => void lines.push(l) } } },
    );
  });
  after(() => f.close());

  /** The log lines of the requests made by `act`. */
  async function logOf(act: () => Promise<unknown>) {
    // Emptied in place because the logger's stream pushes into this same array; a new array would
    // stay empty.
    lines.length = 0;
    await act();
    // The logger writes other messages too, so only those marked as requests are kept.
    return lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === "request");
  }

  it("writes one line per request with the route, status, time, real address and caller, never a secret", async () => {
    const c = await signedInClient(f, 61);
    const viaProxy = { "x-forwarded-for": "203.0.113.7" };
    // The expected fields are a subset, and others in the line are not compared. The last case
    // matches no route, so it is logged as unmatched, with its URL kept except for the token's
    // value.
    const cases: [string, () => Promise<unknown>, Record<string, unknown>][] = [
      [
        "an owner through the proxy",
        () =>
          f.app.inject({
            url: "/api/owner/summary",
            headers: { ...viaProxy, authorization: `Bearer ${f.owner.token}` },
          }),
        { method: "GET", route: "/api/owner/summary", status: 200, remoteAddress: "203.0.113.7", staff: f.owner.id },
      ],
      [
        "a client",
        () => f.app.inject({ url: "/api/mobile/me", headers: { authorization: `Bearer ${c.token}` } }),
        { route: "/api/mobile/me", status: 200, remoteAddress: "127.0.0.1", client: c.clientId },
      ],
      [
        "a personal link",
        () => f.app.inject({ url: "/client?src=wa&token=QC-SECRET-1234" }),
        { route: "unmatched", url: "/client?src=wa&token=[скрыто]" },
      ],
    ];
    for (const [what, act, expected] of cases) {
      const log = await logOf(act);
      assert.equal(log.length, 1, `${what}: one line`);
      const line = log[0]!;
      for (const [k, v] of Object.entries(expected)) assert.equal(line[k], v, `${what}: ${k}`);
      assert.equal(typeof line.ms, "number", what);
      // Searches the whole line as text, so a secret is caught in whichever field it turns up,
      // nested ones included.
      const text = JSON.stringify(line);
      for (const secret of [f.owner.token, c.token, "QC-SECRET-1234"]) assert.ok(!text.includes(secret), what);
    }
  });

  it("names a client in the log line from the token check the request made, with no second read", async () => {
    const c = await signedInClient(f, 62);
    const reads: string[] = [];
    // Records the text of each statement that names the token table until stop is called; the
    // finally block ends it even when the assertion fails.
    const stop = f.db.onStatement((text) => {
      if (/client_tokens/.test(text)) reads.push(text);
    });
    try {
      const log = await logOf(() =>
        f.app.inject({ url: "/api/mobile/me", headers: { authorization: `Bearer ${c.token}` } }),
      );
      assert.equal(log[0]?.client, c.clientId);
    } finally {
      stop();
    }
    // Only reads are counted, so a write to the token table would not fail this. The one SELECT is
    // the request's own token check; a second would mean the client was looked up again for the
    // log.
    assert.equal(reads.filter((text) => /^\s*select/i.test(text)).length, 1, reads.join("\n"));
  });

  it("hides every query value that looks like a secret", () => {
    // The parameter's name decides, not its value: hub.verify_token and api_key are hidden
    // although one is prefixed and both values are short, while hub.challenge and page stay
    // readable. Order and separators are kept.
    assert.equal(
      redactUrl("/api/whatsapp/webhook?hub.mode=subscribe&hub.verify_token=abc&hub.challenge=77&page=2&api_key=k"),
      "/api/whatsapp/webhook?hub.mode=subscribe&hub.verify_token=[скрыто]&hub.challenge=77&page=2&api_key=[скрыто]",
    );
  });
});
