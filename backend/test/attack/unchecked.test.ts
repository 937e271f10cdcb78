/*
 * Fills the server's hash queue by hand and checks that answers given without looking at the
 * secret leave no counted failure behind. The first test holds the gate through the imported
 * hashGate, collects busy answers, has one caller hang up while waiting, then frees the gate and
 * expects the same secrets to work. The second reaches the refusal by count instead of by load and
 * compares the answers with the rows written. Both share one station, and the gate's only slot
 * stays taken from the moment the first test holds it until finish() is called.
 */
import http from "node:http";
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { hashGate } from "../../src/security/hash-gate";
import { CLIENT_PASSWORD, MANAGER_CODE, MECHANIC_PASSWORD, station, tally, type Station } from "./harness";

// A try the server never checked (hash queue full, too many requests, the caller gone) is given back:
// with the fault, busy answers to the right secret lock its owner out.

const FAILURE_SCOPES = [
  "client_login",
  "client_login_any",
  "staff_login",
  "staff_login_any",
  "staff_pin",
  "staff_pin_any",
  "client_reset_wrong",
  "client_register_wrong_phone",
  "client_register_wrong_iin",
];

/**
 * Polls every 5 ms, for changes that come through a real socket and give the test no promise to
 * await. A condition that already holds returns at once; one that never does fails by name after
 * ten seconds instead of running into the suite's timeout.
 */
const until = async (what: string, ok: () => boolean) => {
  const end = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe("tries never checked are given back", { timeout: 90_000 }, () => {
  let s: Station;
  let finish!: () => void;
  let holding: Promise<void>;
  before(async () => {
    // One hash running and one waiting is a gate that two calls can fill. A listening port is
    // needed for the caller that hangs up: an injected request has no connection to destroy.
    s = await station({ SIGN_IN_PER_MINUTE: "100000", HASH_CONCURRENCY: "1", HASH_QUEUE: "1" }, { listen: true });
  });
  after(() => s.close());

  // Counts over the whole station, not one address or account, so zero is expected only while no
  // earlier step has left a failure in these scopes.
  const failures = async () =>
    (await s.db
      .prepare(`SELECT COUNT(*) FROM attempts WHERE scope IN (${FAILURE_SCOPES.map(() => "?").join(", ")})`)
      .pluck()
      .get(...FAILURE_SCOPES)) as number;
  const call = (method: "POST" | "PUT", url: string, payload: object, ip = "203.0.113.50") =>
    s.app.inject({ method, url, payload, remoteAddress: ip });
  const codeIn = (body: string) => /(\d{6})/.exec(body)![1]!;

  it("six busy answers to the right secret lock nobody out, on every sign-in that checks a secret", async () => {
    // codes sent before the queue fills: sending one needs a hash too
    assert.equal((await call("POST", "/api/mobile/auth/reset", { iin: s.clientIin })).statusCode, 200);
    // Read before the registration below sends its own message, because at(-1) is simply the
    // latest one.
    const resetCode = codeIn(s.sent.at(-1)!.body);
    const registration = {
      iin: "880415450105",
      password: "novyi-parol-2027",
      name: "Асхат",
      phone: "+7 707 300 40 50",
    };
    assert.equal((await call("POST", "/api/mobile/auth/register", registration)).json().code, "phone_code_required");
    const registrationCode = codeIn(s.sent.at(-1)!.body);

    // Each case holds a right secret and the status due once the gate is free, as a function so it
    // can be sent again. The client sign-in must stay ahead of the reset code, which replaces
    // CLIENT_PASSWORD.
    const cases: [string, () => Promise<number>, number][] = [
      [
        "client",
        () =>
          call("POST", "/api/mobile/auth/login", { iin: s.clientIin, password: CLIENT_PASSWORD }).then(
            (r) => r.statusCode,
          ),
        200,
      ],
      [
        "mechanic",
        () =>
          call("POST", "/api/mobile/staff/login", {
            role: "mechanic",
            login: "temir",
            password: MECHANIC_PASSWORD,
          }).then((r) => r.statusCode),
        200,
      ],
      [
        "access code",
        () => call("POST", "/api/mobile/staff/login", { role: "manager", pin: MANAGER_CODE }).then((r) => r.statusCode),
        200,
      ],
      [
        "reset code",
        () =>
          call("PUT", "/api/mobile/auth/reset", {
            iin: s.clientIin,
            code: resetCode,
            newPassword: "drugoi-parol-2028",
          }).then((r) => r.statusCode),
        200,
      ],
      [
        "registration code",
        () =>
          call("POST", "/api/mobile/auth/register", { ...registration, code: registrationCode }).then(
            (r) => r.statusCode,
          ),
        200,
      ],
    ];

    // one hash running and one waiting: the queue is full
    const hold = new Promise<void>((resolve) => (finish = resolve));
    // The first run keeps the only slot until finish() resolves hold. The second just occupies the
    // waiting place until filler is aborted, and its catch keeps that abort from becoming an
    // unhandled rejection.
    holding = hashGate.run(() => hold);
    const filler = new AbortController();
    const queued = hashGate.run(async () => undefined, filler.signal).catch(() => undefined);
    assert.deepEqual([hashGate.load.running, hashGate.load.waiting], [1, 1]);
    for (const [what, attempt] of cases) {
      const statuses = [];
      // Six is one more than the five wrong tries that the next test sees answered before 429
      // begins.
      for (let i = 0; i < 6; i++) statuses.push(await attempt());
      assert.deepEqual(tally(statuses), { 503: 6 }, what);
    }
    assert.equal(await failures(), 0, "no busy answer was counted");
    // Codes carry their own tries counter beside the attempts table, so a zero there has to be
    // checked separately.
    assert.equal(
      await s.db.prepare("SELECT MAX(tries) FROM password_resets").pluck().get(),
      0,
      "the code kept its tries",
    );
    assert.equal(await s.db.prepare("SELECT MAX(tries) FROM phone_codes").pluck().get(), 0);
    // Empties the waiting place while the slot stays held, so the next sign-in queues instead of
    // getting 503.
    filler.abort();
    await queued;

    // the caller leaves while its sign-in waits for the queue: it is never checked, nor counted
    const started = hashGate.started;
    const req = http.request(`${s.url}/api/mobile/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
    });
    // Destroying the request makes it emit an error, which would be thrown if nothing listened.
    req.on("error", () => undefined);
    req.end(JSON.stringify({ iin: s.clientIin, password: "a-wrong-guess" }));
    await until("the sign-in to wait for the queue", () => hashGate.load.waiting === 1);
    req.destroy();
    await until("the sign-in to leave the queue", () => hashGate.load.waiting === 0);
    // The slot is freed only after the sign-in has left the queue; earlier, it could still have
    // got its turn and run a hash.
    finish();
    await holding;
    assert.equal(hashGate.started, started, "the dropped sign-in ran no hash");
    assert.equal(await failures(), 0, "the dropped sign-in was not counted");

    for (const [what, attempt, ok] of cases) assert.equal(await attempt(), ok, `${what} after the busy answers`);
  });

  it("answers refused as too many are not counted either", async () => {
    // An address of its own keeps this count apart from the calls of the first test.
    const wrong = () =>
      call("POST", "/api/mobile/auth/login", { iin: s.clientIin, password: "still-wrong" }, "203.0.113.77").then(
        (r) => r.statusCode,
      );
    const statuses = [];
    for (let i = 0; i < 8; i++) statuses.push(await wrong());
    assert.deepEqual(tally(statuses), { 401: 5, 429: 3 });
    const counted = await s.db
      .prepare("SELECT COUNT(*) FROM attempts WHERE scope = 'client_login' AND key LIKE '%|203.0.113.77'")
      .pluck()
      .get();
    // Eight tries, five checked and three refused: a count of 8 would mean the refusals were
    // recorded too.
    assert.equal(counted, 5);
  });
});
