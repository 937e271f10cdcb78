/*
 * Sends wrong secrets to the sign-in routes and checks how many are really tried before the
 * answers turn to 429. The first suite fires parallel bursts from one address each, on one shared
 * station, and its last case relies on the lock that the first case left behind. The second suite
 * guesses one request at a time from many addresses, with a new station per case, and then checks
 * that a fresh address still gets in and that the lock is written to the audit log. In both, 401
 * means the secret was checked and found wrong, 429 that the request was turned away.
 */
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { CLIENT_PASSWORD, MANAGER_CODE, MECHANIC_PASSWORD, station, tally, type Station } from "./harness";

// A burst of parallel guesses with the right secret sent last: every guess must see the tries of
// the others, so at most five are checked and the right one is refused too.
const BURST = 200;
/**
 * An upper bound, not an exact count: the bursts pass with fewer than five 401 answers too.
 */
const ALLOWED = 5;

describe("parallel guessing against the sign-in locks", { timeout: 60_000 }, () => {
  let s: Station;
  before(async () => {
    // the address limit would stop the burst first; here the locks themselves are under test
    s = await station({ SIGN_IN_PER_MINUTE: "100000", HASH_QUEUE: "1000" });
  });
  after(() => s.close());

  // Array.from starts all the requests before any answer is awaited, which is what makes them
  // overlap. Promise.all keeps the order of sending whatever the order of finishing, so
  // statuses[count - 1] is the answer to the request that carried the right secret.
  const burst = async (count: number, request: (i: number, last: boolean) => Promise<number>) => {
    const statuses = await Promise.all(Array.from({ length: count }, (_, i) => request(i, i === count - 1)));
    return { statuses, counts: tally(statuses), last: statuses[count - 1] };
  };

  it("staff access codes: 200 at once from one address", async (t) => {
    const { counts, last } = await burst(BURST, (i, isLast) =>
      s.app
        .inject({
          method: "POST",
          url: "/api/mobile/staff/login",
          remoteAddress: "203.0.113.10",
          payload: { role: "manager", pin: isLast ? MANAGER_CODE : `wrong-code-${i}` },
        })
        .then((r) => r.statusCode),
    );
    t.diagnostic(`staff code burst: ${JSON.stringify(counts)}`);
    // A status that never occurred has no entry in the tally, hence the fallback to 0.
    assert.ok((counts[401] ?? 0) <= ALLOWED, `tries checked: ${counts[401]}`);
    assert.notEqual(last, 200, "the right code sent last is refused by the lock");
  });

  // Each burst comes from an address of its own, so a lock set by an earlier case cannot be what
  // stops this one.
  it("client passwords: 60 at once for one IIN", async (t) => {
    const { counts, last } = await burst(60, (i, isLast) =>
      s.app
        .inject({
          method: "POST",
          url: "/api/mobile/auth/login",
          remoteAddress: "203.0.113.11",
          payload: { iin: s.clientIin, password: isLast ? CLIENT_PASSWORD : `wrong-${i}` },
        })
        .then((r) => r.statusCode),
    );
    t.diagnostic(`client password burst: ${JSON.stringify(counts)}`);
    assert.ok((counts[401] ?? 0) <= ALLOWED, `tries checked: ${counts[401]}`);
    assert.notEqual(last, 200);
  });

  it("mechanic passwords: 60 at once for one login", async (t) => {
    const { counts, last } = await burst(60, (i, isLast) =>
      s.app
        .inject({
          method: "POST",
          url: "/api/mobile/staff/login",
          remoteAddress: "203.0.113.13",
          payload: { role: "mechanic", login: "temir", password: isLast ? MECHANIC_PASSWORD : `wrong-${i}` },
        })
        .then((r) => r.statusCode),
    );
    t.diagnostic(`mechanic password burst: ${JSON.stringify(counts)}`);
    assert.ok((counts[401] ?? 0) <= ALLOWED, `tries checked: ${counts[401]}`);
    assert.notEqual(last, 200);
  });

  it("the intake sign-in form: 60 at once", async (t) => {
    // The form needs the cookie set by its page, and the same value has to come back both as the
    // cookie and as the _csrf field. One page load serves all 60 posts.
    const page = await s.app.inject({ url: "/manager", remoteAddress: "203.0.113.12" });
    const cookie = page.cookies.find((c) => c.name === "qor_intake_login")!;
    const { counts, last } = await burst(60, (i, isLast) =>
      s.app
        .inject({
          method: "POST",
          url: "/manager/login",
          remoteAddress: "203.0.113.12",
          cookies: { qor_intake_login: cookie.value },
          payload: new URLSearchParams({
            _csrf: cookie.value,
            pin: isLast ? MANAGER_CODE : `wrong-code-${i}`,
          }).toString(),
          headers: { "content-type": "application/x-www-form-urlencoded" },
        })
        .then((r) => r.statusCode),
    );
    t.diagnostic(`intake form burst: ${JSON.stringify(counts)}`);
    assert.ok((counts[401] ?? 0) <= ALLOWED, `tries checked: ${counts[401]}`);
    // The form answers a successful sign-in with a redirect, so success is 303 here and not 200 as
    // on the JSON routes.
    assert.notEqual(last, 303, "the right code sent last opens no session");
  });

  // Must run after the bursts above: it uses the locks they set on the shared station.
  it("a guesser on another address locks nobody out: the owner still signs in", async (t) => {
    const login = (ip: string, pin: string) =>
      s.app
        .inject({
          method: "POST",
          url: "/api/mobile/staff/login",
          remoteAddress: ip,
          payload: { role: "manager", pin },
        })
        .then((r) => r.statusCode);
    // This address sent the staff code burst, so even the right code is refused from it.
    assert.equal(await login("203.0.113.10", MANAGER_CODE), 429, "the guessing address stays locked");
    assert.equal(await login("198.51.100.20", MANAGER_CODE), 200);
    // The same IIN was under the password burst from another address, yet its owner gets in from
    // this one.
    const client = await s.app.inject({
      method: "POST",
      url: "/api/mobile/auth/login",
      remoteAddress: "198.51.100.21",
      payload: { iin: s.clientIin, password: CLIENT_PASSWORD },
    });
    assert.equal(client.statusCode, 200);
  });
});

// 21 addresses × 5 wrong secrets: every address locks itself, the account or the codes come under
// attack after 100, and still the right secret from an address that has not failed signs in.
const ADDRESSES = 21;
const PER_ADDRESS = 5;

// The long timeout covers four cases of 21 × 5 = 105 guesses, 420 in all, sent one after another.
describe("no station-wide lockout", { timeout: 480_000 }, () => {
  // each case on its own station: access codes from the app and the intake page share one count
  let s: Station;
  beforeEach(async () => {
    s = await station({ SIGN_IN_PER_MINUTE: "100000", HASH_QUEUE: "1000" });
  });
  afterEach(() => s.close());

  const staffLogin = (ip: string, body: object) =>
    s.app
      .inject({ method: "POST", url: "/api/mobile/staff/login", remoteAddress: ip, payload: body })
      .then((r) => r.statusCode);
  const clientLogin = (ip: string, password: string) =>
    s.app
      .inject({
        method: "POST",
        url: "/api/mobile/auth/login",
        remoteAddress: ip,
        payload: { iin: s.clientIin, password },
      })
      .then((r) => r.statusCode);
  // Loads the page anew for every try, so each post carries a cookie issued to its own address. It
  // returns the bare status, like the two helpers above, which lets the table below treat all
  // sign-ins alike.
  const intakeLogin = async (ip: string, pin: string) => {
    const page = await s.app.inject({ url: "/manager", remoteAddress: ip });
    const cookie = page.cookies.find((c) => c.name === "qor_intake_login")!;
    const res = await s.app.inject({
      method: "POST",
      url: "/manager/login",
      remoteAddress: ip,
      cookies: { qor_intake_login: cookie.value },
      payload: new URLSearchParams({ _csrf: cookie.value, pin }).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    return res.statusCode;
  };

  // One row per kind of secret. net holds the first two parts of the addresses used, wrong and
  // right send one sign-in from a given address, ok is the status of a successful one, and journal
  // is the text that at least one lock entry must match.
  const cases: {
    what: string;
    net: string;
    wrong: (ip: string, i: number) => Promise<number>;
    right: (ip: string) => Promise<number>;
    ok: number;
    journal: RegExp;
  }[] = [
    {
      what: "access codes in the app",
      net: "10.20",
      wrong: (ip, i) => staffLogin(ip, { role: "manager", pin: `wrong-code-${ip}-${i}` }),
      right: (ip) => staffLogin(ip, { role: "manager", pin: MANAGER_CODE }),
      ok: 200,
      journal: /Вход по кодам доступа/,
    },
    {
      what: "access codes on the intake page",
      net: "10.21",
      wrong: (ip, i) => intakeLogin(ip, `wrong-code-${ip}-${i}`),
      right: (ip) => intakeLogin(ip, MANAGER_CODE),
      ok: 303,
      journal: /Вход по коду доступа с адреса 10\.21\./,
    },
    {
      what: "a mechanic's password",
      net: "10.22",
      wrong: (ip, i) => staffLogin(ip, { role: "mechanic", login: "temir", password: `wrong-${i}` }),
      right: (ip) => staffLogin(ip, { role: "mechanic", login: "temir", password: MECHANIC_PASSWORD }),
      ok: 200,
      journal: /Вход механика «temir»: 100 неудачных/,
    },
    {
      what: "a client's password",
      net: "10.23",
      wrong: (ip, i) => clientLogin(ip, `wrong-${i}`),
      right: (ip) => clientLogin(ip, CLIENT_PASSWORD),
      ok: 200,
      journal: /Вход клиента с ИИН …\d{4}: 100 неудачных/,
    },
  ];

  // The cases are registered while the suite loads, before any station exists. The helpers read s
  // only when they are called, so each case reaches the station made for it by beforeEach.
  for (const c of cases) {
    it(`${c.what}: ${ADDRESSES} addresses × ${PER_ADDRESS} wrong, then the right one from a fresh address signs in`, async (t) => {
      const statuses: number[] = [];
      for (let a = 0; a < ADDRESSES; a++) {
        for (let i = 0; i < PER_ADDRESS; i++) statuses.push(await c.wrong(`${c.net}.${a}.1`, i));
      }
      const counts = tally(statuses);
      t.diagnostic(`${c.what}: ${JSON.stringify(counts)}`);
      assert.ok(
        statuses.every((st) => st === 401 || st === 429),
        JSON.stringify(counts),
      );
      // the first 20 addresses fail five times each; past 100 the 21st gets one try
      assert.equal(counts[401], 101, JSON.stringify(counts));
      assert.equal(await c.right(`${c.net}.0.1`), 429, "an address that guessed stays locked");
      // 200 lies outside the loop's range of 0 to 20, so this address has no failures of its own.
      assert.equal(await c.right(`${c.net}.200.1`), c.ok, "the right secret from a fresh address signs in");
      const journal = (await s.db
        .prepare("SELECT staff_id, detail FROM audit_log WHERE action = 'sign-in.lock'")
        .all()) as { staff_id: number | null; detail: string }[];
      // Other lock entries may stand beside the expected one. This also proves the list is not
      // empty, without which the every checks below would hold for nothing.
      assert.ok(
        journal.some((j) => c.journal.test(j.detail)),
        journal.map((j) => j.detail).join("\n"),
      );
      // A lock is not put down to a member of staff, even where the guesses named an existing
      // login.
      assert.ok(journal.every((j) => j.staff_id === null));
      // All three secrets are looked for in every case, whichever kind of sign-in was under test.
      for (const secret of [MANAGER_CODE, MECHANIC_PASSWORD, CLIENT_PASSWORD]) {
        assert.ok(
          journal.every((j) => !j.detail.includes(secret)),
          "no secret in the journal",
        );
      }
    });
  }
});
