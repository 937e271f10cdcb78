import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { iinFor } from "../client-fixtures";
import { median, station, timed, type Station } from "./harness";

// A wrong secret for a name nobody has must cost the same slow check as for a real one, or the
// time lists the IINs and mechanics' logins. Sign-ins wait for no floor, so the bar is loose: a
// skipped hash answers in about a hundredth of the time.
const ROUNDS = 9;
const MIN_RATIO = 0.4;

describe("sign-ins with a wrong secret, for a known and an unknown name", { timeout: 120_000 }, () => {
  let s: Station;
  before(async () => {
    s = await station({ SIGN_IN_PER_MINUTE: "100000" });
  });
  after(() => s.close());

  const cases = [
    {
      what: "client IIN",
      url: "/api/mobile/auth/login",
      known: () => ({ iin: s.clientIin, password: "ne-tot-parol-1" }),
      unknown: (i: number) => ({ iin: iinFor(600 + i), password: "ne-tot-parol-1" }),
    },
    {
      what: "mechanic login",
      url: "/api/mobile/staff/login",
      known: () => ({ role: "mechanic", login: "temir", password: "ne-tot-parol-1" }),
      unknown: (i: number) => ({ role: "mechanic", login: `nobody${i}`, password: "ne-tot-parol-1" }),
    },
  ];

  for (const c of cases) {
    it(`refuses a known and an unknown ${c.what} alike, in time of one order`, async (t) => {
      const knownMs: number[] = [];
      const unknownMs: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // an address of its own each round, so no lock answers early; both at once, so load falls on both
        const address = `198.51.100.${10 + i}`;
        const send = (payload: object) =>
          s.app
            .inject({ method: "POST", url: c.url, remoteAddress: address, payload })
            .then((r) => ({ status: r.statusCode, body: r.json() as unknown }));
        const [a, b] = await Promise.all([timed(() => send(c.known())), timed(() => send(c.unknown(i)))]);
        assert.equal(a.value.status, 401);
        assert.deepEqual(b.value, a.value, "the same answer");
        knownMs.push(a.ms);
        unknownMs.push(b.ms);
      }
      const k = median(knownMs);
      const u = median(unknownMs);
      t.diagnostic(`${c.what}: known ${k.toFixed(1)} ms, unknown ${u.toFixed(1)} ms`);
      assert.ok(Math.min(k, u) >= MIN_RATIO * Math.max(k, u), `known ${k.toFixed(1)} ms, unknown ${u.toFixed(1)} ms`);
    });
  }
});
