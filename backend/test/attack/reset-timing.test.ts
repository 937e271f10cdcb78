import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { iinFor } from "../client-fixtures";
import { median, station, timed, type Station } from "./harness";

// A reset request for an IIN with an account and for one without must take the same time,
// or the time tells which IINs are registered despite the decoy masked phone.
const ROUNDS = 7;
const TOLERANCE = 0.2;

describe("reset request timing", { timeout: 60_000 }, () => {
  let s: Station;
  const known: string[] = [];
  before(async () => {
    s = await station({ SIGN_IN_PER_MINUTE: "100000" });
    const hash = s.db.prepare("SELECT password_hash FROM clients LIMIT 1").pluck().get() as string;
    for (let i = 0; i < ROUNDS; i++) {
      const iin = iinFor(100 + i);
      s.db
        .prepare(
          "INSERT INTO clients (iin, name, phone, phone_digits, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(
          iin,
          `Клиент ${i}`,
          "+7 701 000 00 00",
          `7701000${String(i).padStart(4, "0")}`,
          hash,
          new Date().toISOString(),
        );
      known.push(iin);
    }
  });
  after(() => s.close());

  it("answers a known and an unknown IIN with medians within 20 %", async (t) => {
    const reset = (iin: string) =>
      s.app.inject({ method: "POST", url: "/api/mobile/auth/reset", payload: { iin } }).then((r) => r.statusCode);
    const knownMs: number[] = [];
    const unknownMs: number[] = [];
    // interleaved, so a slow moment of the machine hits both sides alike
    for (let i = 0; i < ROUNDS; i++) {
      const a = await timed(() => reset(known[i]!));
      const b = await timed(() => reset(iinFor(300 + i)));
      assert.equal(a.value, 200);
      assert.equal(b.value, 200);
      knownMs.push(a.ms);
      unknownMs.push(b.ms);
    }
    const k = median(knownMs);
    const u = median(unknownMs);
    t.diagnostic(`reset medians: known IIN ${k.toFixed(1)} ms, unknown IIN ${u.toFixed(1)} ms`);
    assert.ok(Math.abs(k - u) <= TOLERANCE * Math.max(k, u), `known ${k.toFixed(1)} ms, unknown ${u.toFixed(1)} ms`);
    assert.equal(s.sent.length, ROUNDS, "only the known IINs got a message");
  });
});
