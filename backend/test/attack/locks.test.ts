import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { CLIENT_PASSWORD, MANAGER_CODE, MECHANIC_PASSWORD, station, tally, type Station } from "./harness";

// A burst of parallel guesses with the right secret sent last: every guess must see the tries of
// the others, so at most five are checked and the right one is refused too.
const BURST = 200;
const ALLOWED = 5;

describe("parallel guessing against the sign-in locks", { timeout: 60_000 }, () => {
  let s: Station;
  before(async () => {
    // the address limit would stop the burst first; here the locks themselves are under test
    s = await station({ SIGN_IN_PER_MINUTE: "100000", HASH_QUEUE: "1000" });
  });
  after(() => s.close());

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
    assert.ok((counts[401] ?? 0) <= ALLOWED, `tries checked: ${counts[401]}`);
    assert.notEqual(last, 200, "the right code sent last is refused by the lock");
  });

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
    assert.notEqual(last, 303, "the right code sent last opens no session");
  });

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
    assert.equal(await login("203.0.113.10", MANAGER_CODE), 429, "the guessing address stays locked");
    assert.equal(await login("198.51.100.20", MANAGER_CODE), 200);
    const client = await s.app.inject({
      method: "POST",
      url: "/api/mobile/auth/login",
      remoteAddress: "198.51.100.21",
      payload: { iin: s.clientIin, password: CLIENT_PASSWORD },
    });
    assert.equal(client.statusCode, 200);
  });
});
