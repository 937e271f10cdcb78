import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { iinFor } from "../client-fixtures";
import { median, station, timed, type Station } from "./harness";

// A reset request for an IIN with an account and for one without must take the same time,
// or the time tells which IINs are registered despite the decoy masked phone.
const ROUNDS = 11;
// the floor the answers wait for: above the slow hash even when the machine is busy
const FLOOR_MS = 1000;
const TOLERANCE = 0.2;

/** Both sides of one round at once, so a slow moment of the machine weighs on both alike; who starts first alternates. */
async function pair<T>(
  i: number,
  first: () => Promise<T>,
  second: () => Promise<T>,
): Promise<[{ ms: number; value: T }, { ms: number; value: T }]> {
  if (i % 2) {
    const [b, a] = await Promise.all([timed(second), timed(first)]);
    return [a, b];
  }
  return await Promise.all([timed(first), timed(second)]);
}

/** The two medians agree, and no answer came before the floor. */
function assertEven(t: { diagnostic(m: string): void }, what: string, knownMs: number[], unknownMs: number[]): void {
  const k = median(knownMs);
  const u = median(unknownMs);
  t.diagnostic(`${what} medians: known IIN ${k.toFixed(1)} ms, unknown IIN ${u.toFixed(1)} ms`);
  assert.ok(Math.abs(k - u) <= TOLERANCE * Math.max(k, u), `known ${k.toFixed(1)} ms, unknown ${u.toFixed(1)} ms`);
  // a timer may wake a fraction of a millisecond early
  const fastest = Math.min(...knownMs, ...unknownMs);
  assert.ok(fastest >= FLOOR_MS - 1, `an answer came after ${fastest.toFixed(1)} ms, before the ${FLOOR_MS} ms floor`);
}

describe("known and unknown IINs, answers and timing", { timeout: 180_000 }, () => {
  let s: Station;
  const known: string[] = [];
  before(async () => {
    s = await station({ SIGN_IN_PER_MINUTE: "100000", EVEN_ANSWER_MS: String(FLOOR_MS) });
    const hash = (await s.db.prepare("SELECT password_hash FROM clients LIMIT 1").pluck().get()) as string;
    for (let i = 0; i < ROUNDS; i++) {
      const iin = iinFor(100 + i);
      await s.db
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

  it("answers a known and an unknown IIN with medians within 20 % and none before the floor", async (t) => {
    const reset = (iin: string) =>
      s.app.inject({ method: "POST", url: "/api/mobile/auth/reset", payload: { iin } }).then((r) => r.statusCode);
    const knownMs: number[] = [];
    const unknownMs: number[] = [];
    // interleaved, so a slow moment of the machine hits both sides alike
    for (let i = 0; i < ROUNDS; i++) {
      const [a, b] = await pair(
        i,
        () => reset(known[i]!),
        () => reset(iinFor(300 + i)),
      );
      assert.equal(a.value, 200);
      assert.equal(b.value, 200);
      knownMs.push(a.ms);
      unknownMs.push(b.ms);
    }
    assertEven(t, "reset", knownMs, unknownMs);
    assert.equal(s.sent.length, ROUNDS, "only the known IINs got a message");
  });

  it("answers a wrong code for a known and an unknown IIN alike, with medians within 20 % and none before the floor", async (t) => {
    // fresh IINs: the requests above already used this minute's code of the first ones
    const knownIins = known.map((_, i) => iinFor(150 + i));
    const hash = (await s.db.prepare("SELECT password_hash FROM clients LIMIT 1").pluck().get()) as string;
    for (const [i, iin] of knownIins.entries()) {
      await s.db
        .prepare(
          "INSERT INTO clients (iin, name, phone, phone_digits, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(
          iin,
          `Клиент ${i}`,
          "+7 701 000 00 00",
          `7701100${String(i).padStart(4, "0")}`,
          hash,
          new Date().toISOString(),
        );
    }
    const unknownIins = known.map((_, i) => iinFor(400 + i));
    const asked = await Promise.all(
      [...knownIins, ...unknownIins].map((iin) =>
        s.app.inject({ method: "POST", url: "/api/mobile/auth/reset", payload: { iin } }),
      ),
    );
    assert.deepEqual(new Set(asked.map((r) => r.statusCode)), new Set([200]));
    const confirm = (iin: string) =>
      s.app
        .inject({
          method: "PUT",
          url: "/api/mobile/auth/reset",
          payload: { iin, code: "000000", newPassword: "novyi-parol-2027" },
        })
        .then((r) => ({ status: r.statusCode, body: r.json() as unknown }));
    const knownMs: number[] = [];
    const unknownMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const [a, b] = await pair(
        i,
        () => confirm(knownIins[i]!),
        () => confirm(unknownIins[i]!),
      );
      assert.deepEqual(b.value, a.value, "the same answer");
      assert.equal(a.value.status, 400);
      knownMs.push(a.ms);
      unknownMs.push(b.ms);
    }
    assertEven(t, "reset confirm", knownMs, unknownMs);
  });

  it("asks a registered and a free IIN for the phone's code alike, with medians within 20 % and none before the floor", async (t) => {
    const register = (iin: string, phone: string) =>
      s.app
        .inject({
          method: "POST",
          url: "/api/mobile/auth/register",
          payload: { iin, phone, password: "kolesa-almaty-77", name: "Гость" },
        })
        .then((r) => ({ status: r.statusCode, body: r.json() as unknown }));
    const knownMs: number[] = [];
    const unknownMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // the same operator and last two digits, so the masked phones in the answers are the same too
      const [a, b] = await pair(
        i,
        () => register(known[i]!, `+7 707 7${String(i).padStart(2, "0")} 00 11`),
        () => register(iinFor(450 + i), `+7 707 8${String(i).padStart(2, "0")} 00 11`),
      );
      assert.deepEqual(b.value, a.value, "the same answer");
      assert.equal(a.value.status, 409);
      knownMs.push(a.ms);
      unknownMs.push(b.ms);
    }
    assertEven(t, "registration", knownMs, unknownMs);
  });
});
