/*
 * Spends wrong codes against one running station until the hourly budget refuses, for password
 * reset and then for registration. Codes are read from the messages the station records in its
 * sent list, and after each round the request times in the attempts table are moved back so that
 * the next code may be asked for. The cases share one station and its database, so each uses IINs
 * and phones of its own; otherwise the counts of one case would spill into the next.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { iinFor } from "../client-fixtures";
import { MINUTE_MS } from "../../src/time";
import { station, type Station } from "./harness";

// Reset and registration codes: at most 10 wrong an hour per IIN (and per phone for registration),
// whatever number of codes they were spread over, and at most 3 codes sent an hour.
// With the fault, 5 tries per code and a new code a minute give some 300 guesses an hour.

describe("the hourly code budget per account", { timeout: 90_000 }, () => {
  let s: Station;
  before(async () => {
    // The requests here come from one address, so the sign-in limit per address is raised far out
    // of reach; it would otherwise answer 429 before the code budget does.
    s = await station({ SIGN_IN_PER_MINUTE: "100000" });
  });
  after(() => s.close());

  /** The one-a-minute rule is not under test: its counts are moved back so the next code may be sent. */
  const minuteLater = async () =>
    await s.db
      .prepare("UPDATE attempts SET at = ? WHERE scope IN ('client_reset_request', 'client_register_code')")
      .run(new Date(Date.now() - 2 * MINUTE_MS).toISOString());
  const codeIn = (body: string) => /(\d{6})/.exec(body)![1]!;
  // The result differs from the code for any input: 123456 gives 000000, and 000000 gives 111111.
  const wrongFor = (code: string) => (code === "000000" ? "111111" : "000000");

  const resetSteps = async (iin: string) => {
    const steps: string[] = [];
    const ask = async () => {
      // Reading the last message alone would not do: when nothing is sent for an IIN, it would
      // still hold an older code. The list's growth tells the two apart, and the made-up 123456
      // lets both runs take the same steps.
      const before = s.sent.length;
      const res = await s.app.inject({ method: "POST", url: "/api/mobile/auth/reset", payload: { iin } });
      steps.push(`ask ${res.statusCode}`);
      return s.sent.length > before ? codeIn(s.sent.at(-1)!.body) : "123456";
    };
    const confirm = async (code: string) => {
      const res = await s.app.inject({
        method: "PUT",
        url: "/api/mobile/auth/reset",
        payload: { iin, code, newPassword: "novyi-parol-2027" },
      });
      steps.push(`confirm ${res.statusCode} ${res.json().error ?? ""}`);
    };
    for (let round = 0; round < 2; round++) {
      const code = await ask();
      for (let i = 0; i < 5; i++) await confirm(wrongFor(code));
      // Sets the times to two minutes ago rather than subtracting from them, so repeated calls
      // never push a request out of the hourly count.
      await minuteLater();
    }
    // For the known IIN this is the right code, so the 429 expected of it shows that the ten wrong
    // ones count against the account, not against a single code.
    await confirm(await ask());
    await minuteLater();
    await ask();
    return steps;
  };

  it("reset: 10 wrong codes over two codes, then the third code is refused, and no fourth is sent — known or not", async () => {
    const original = await s.db.prepare("SELECT password_hash FROM clients WHERE iin = ?").pluck().get(s.clientIin);
    const known = await resetSteps(s.clientIin);
    const unknown = await resetSteps(iinFor(500));
    assert.deepEqual(unknown, known, "a known and an unknown IIN go the same way");
    const confirms = known.filter((k) => k.startsWith("confirm"));
    assert.deepEqual(
      confirms.slice(0, 10).map((c) => c.split(" ")[1]),
      Array(10).fill("400"),
    );
    assert.match(confirms[0]!, /Осталось попыток: 9/);
    assert.match(confirms[9]!, /Попыток больше нет/);
    assert.match(confirms[10]!, /^confirm 429 Слишком много неверных кодов\. Попробуйте через (5[0-9]|60) мин\.$/);
    assert.deepEqual(
      known.filter((k) => k.startsWith("ask")),
      ["ask 200", "ask 200", "ask 200", "ask 429"],
    );
    const password = await s.db.prepare("SELECT password_hash FROM clients WHERE iin = ?").pluck().get(s.clientIin);
    assert.equal(password, original, "the password was not changed");
  });

  const register = (iin: string, phone: string, code?: string) =>
    s.app.inject({
      method: "POST",
      url: "/api/mobile/auth/register",
      payload: { iin, phone, password: "kolesa-almaty-77", name: "Гость", ...(code ? { code } : {}) },
    });

  // Each case holds one half of the pair fixed for rounds 0 to 2 and changes the other, so only
  // the fixed half can carry the wrong tries over to the third code.
  const cases: [string, (round: number) => { iin: string; phone: string }][] = [
    ["one phone, a new IIN each code", (round) => ({ iin: iinFor(600 + round), phone: "+7 707 500 60 70" })],
    ["one IIN, a new phone each code", (round) => ({ iin: iinFor(610), phone: `+7 707 500 61 7${round}` })],
  ];
  for (const [what, who] of cases) {
    it(`registration, ${what}: 10 wrong codes, then the right third code is refused`, async () => {
      for (let round = 0; round < 2; round++) {
        const { iin, phone } = who(round);
        assert.equal((await register(iin, phone)).json().code, "phone_code_required");
        const code = codeIn(s.sent.at(-1)!.body);
        for (let i = 0; i < 5; i++) assert.equal((await register(iin, phone, wrongFor(code))).statusCode, 400);
        await minuteLater();
      }
      const { iin, phone } = who(2);
      assert.equal((await register(iin, phone)).json().code, "phone_code_required");
      const right = await register(iin, phone, codeIn(s.sent.at(-1)!.body));
      assert.equal(right.statusCode, 429, right.body);
      assert.match(right.json().error, /Слишком много неверных кодов/);
      assert.equal(await s.db.prepare("SELECT COUNT(*) FROM clients WHERE iin = ?").pluck().get(iin), 0);
    });
  }

  it("registration: a fourth code in an hour is not sent, per phone and per IIN", async () => {
    const sends = async (who: (n: number) => { iin: string; phone: string }) => {
      const statuses = [];
      for (let n = 0; n < 4; n++) {
        const { iin, phone } = who(n);
        statuses.push((await register(iin, phone)).statusCode);
        await minuteLater();
      }
      return statuses;
    };
    const before = s.sent.length;
    assert.deepEqual(await sends((n) => ({ iin: iinFor(620 + n), phone: "+7 707 500 62 00" })), [409, 409, 409, 429]);
    assert.deepEqual(await sends((n) => ({ iin: iinFor(630), phone: `+7 707 500 63 0${n}` })), [409, 409, 409, 429]);
    // Each run makes four requests and sends three messages, so the two add 3 + 3 = 6; the refused
    // fourth adds none.
    assert.equal(s.sent.length, before + 6);
  });
});
