/*
 * Drives the registration route with made-up people and checks three things after each request:
 * the answer, whether a message went out and whether an account appeared. One station serves all
 * the cases, so accounts and messages are compared with a count taken beforehand and not with
 * zero. An accepted first request answers 409 with phone_code_required and sends a code; only a
 * second request with that code creates the account. Several cases edit the attempts table between
 * requests to keep one limit out of the way while another is tested.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { station, tally, type Station } from "./harness";

// Registration as an outsider tries it: an account with a phone nobody proved, an IIN no one was
// ever given, a number that is not a Kazakh mobile.

describe("registration", { timeout: 60_000 }, () => {
  let s: Station;
  before(async () => {
    s = await station({ SIGN_IN_PER_MINUTE: "100000" });
  });
  after(() => s.close());

  // The body is spread last, so a case can replace the default password or name as well as add
  // fields.
  const register = (body: Record<string, string>) =>
    s.app.inject({
      method: "POST",
      url: "/api/mobile/auth/register",
      payload: { password: "kolesa-almaty-77", name: "Гость", ...body },
    });
  const accounts = async () => (await s.db.prepare("SELECT COUNT(*) FROM clients").pluck().get()) as number;

  it("a phone with no car on file still proves itself with a code before an account exists", async () => {
    const before = await accounts();
    const asked = await register({ iin: "880415450105", phone: "+7 707 900 10 20" });
    assert.equal(asked.statusCode, 409);
    assert.equal(asked.json().code, "phone_code_required");
    assert.equal(await accounts(), before, "no account before the code");
    // a made-up code does not open it either
    const guessed = await register({ iin: "880415450105", phone: "+7 707 900 10 20", code: "123456" });
    const code = /(\d{6})/.exec(s.sent.at(-1)!.body)![1]!;
    if (code !== "123456") assert.equal(guessed.statusCode, 400);
    assert.equal(await accounts(), before);
    // The same code still works after one wrong try, so a single mistake does not use it up.
    const ok = await register({ iin: "880415450105", phone: "+7 707 900 10 20", code });
    assert.equal(ok.statusCode, 200, ok.body);
    assert.equal(ok.json().account.phone, "+7 707 900 10 20");
  });

  // The IIN is new each time and only the phone repeats, so the limit that stops the fourth
  // request has to be counted by phone.
  it("eight accounts on one phone in seconds send three codes and make none", async () => {
    const before = { accounts: await accounts(), sent: s.sent.length };
    const iins = ["761102300202", "900721301006", "951230450102", "900101300007", "000229500008", "960229400000"];
    const statuses: number[] = [];
    for (const iin of [...iins, "971231400036", "010101500023"]) {
      statuses.push((await register({ iin, phone: "+7 707 900 30 40" })).statusCode);
      // the one-a-minute rule is not under test here
      await s.db
        .prepare("UPDATE attempts SET at = ? WHERE scope = 'client_register_code'")
        .run(new Date(Date.now() - 120_000).toISOString());
    }
    assert.deepEqual(tally(statuses), { 409: 3, 429: 5 });
    assert.equal(s.sent.length - before.sent, 3);
    assert.equal(await accounts(), before.accounts);
  });

  it("refuses an IIN whose date or seventh digit is impossible, with its code, before sending anything", async () => {
    // An IIN starts with the birth date as YYMMDD, and the seventh digit gives the century: 3 and
    // 4 for the 1900s, 5 and 6 for the 2000s. So 000229 followed by 3 is 29 February 1900, which
    // did not exist, while followed by 5 it is 29 February 2000, which did. The check digit row
    // differs from the IIN accepted in the first case only in its last digit.
    const cases: [string, boolean, string][] = [
      ["880231310005", false, "31 February"],
      ["881301310008", false, "month 13"],
      ["880415910003", false, "seventh digit 9"],
      ["000229300005", false, "29 February 1900"],
      ["900101000008", false, "seventh digit 0"],
      ["900101500009", false, "born in 2090"],
      ["880415450106", false, "check digit"],
      ["000229500008", true, "29 February 2000"],
      ["960229400000", true, "29 February 1996"],
      ["190228600056", true, "28 February 2019"],
    ];
    let n = 0;
    for (const [iin, real, what] of cases) {
      const sent = s.sent.length;
      // Each row gets its own phone, ending in 10 to 19, so the limit per phone cannot be the
      // reason for a refusal.
      const res = await register({ iin, phone: `+7 707 901 00 ${String(10 + n++)}` });
      if (real) {
        assert.equal(res.json().code, "phone_code_required", what);
        assert.equal(s.sent.length, sent + 1, what);
      } else {
        assert.deepEqual(
          [res.statusCode, res.json()],
          [400, { error: "ИИН указан с ошибкой", code: "iin_invalid" }],
          what,
        );
        assert.equal(s.sent.length, sent, `${what}: nothing sent`);
      }
    }
  });

  it("takes a Kazakh mobile in any usual form and refuses every other number", async () => {
    // The second value is the number as it must reach the sender, eleven digits starting with 7,
    // or null when the phone must be refused. A leading 8 becomes 7, and ten digits get a 7 in
    // front: 7021112237 turns into 77021112237.
    const cases: [string, string | null, string][] = [
      ["+7 (702) 111-22-33", "77021112233", "international with marks"],
      ["+77021112234", "77021112234", "international, bare"],
      ["8 702 111 22 35", "77021112235", "trunk 8"],
      ["77021112236", "77021112236", "7 without plus"],
      ["7021112237", "77021112237", "ten digits"],
      ["+7 7172 55 66 77", null, "Astana landline"],
      ["+7 727 355 00 00", null, "Almaty landline"],
      ["+7 916 123 45 67", null, "Russian mobile"],
      ["+7 495 123 45 67", null, "Moscow landline"],
      ["+7 800 123 45 67", null, "toll-free"],
      ["+7 600 123 45 67", null, "unassigned"],
    ];
    let n = 0;
    for (const [phone, digits, what] of cases) {
      const sent = s.sent.length;
      // The two IINs take turns while the phone is new in every row.
      const res = await register({ iin: ["900101300106", "900101300700"][n++ % 2]!, phone });
      if (digits) {
        assert.equal(res.json().code, "phone_code_required", `${what}: ${res.body}`);
        assert.equal(s.sent.at(-1)!.phone, digits, what);
        // only three codes an hour per IIN: a new IIN for the next pair
        await s.db.prepare("DELETE FROM attempts WHERE scope = 'client_register_code_hour_iin'").run();
      } else {
        assert.equal(res.statusCode, 400, what);
        assert.equal(res.json().code, "phone_invalid", what);
        assert.match(res.json().error, /мобильный номер Казахстана/, what);
        assert.equal(s.sent.length, sent, `${what}: nothing sent`);
      }
    }
    // Looks at the whole outbox, so it also covers the messages queued by the earlier cases on
    // this station.
    assert.equal(
      await s.db.prepare("SELECT COUNT(*) FROM outbox WHERE phone NOT LIKE '77%'").pluck().get(),
      0,
      "no message queued to a number that is not Kazakh",
    );
  });
});
