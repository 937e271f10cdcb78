/*
 * Checks how a client proves who they are, from the bare IIN and phone rules up to registration,
 * sign-in, password reset and the life of a token. The first suite calls domain functions
 * directly; the others each build one app and send it requests in-process. Their cases run in
 * order on shared data, so each takes an IIN number of its own to keep accounts and attempt limits
 * apart. Time limits are tested by backdating rows or by mocking Date, never by waiting. Codes
 * come from t.sent, while the database shows what was stored or left untouched.
 */
import { after, before, describe, it, mock } from "node:test";
import type { InjectOptions } from "fastify";
import assert from "node:assert/strict";
import { buildTestApp, type TestApp } from "./helpers";
import { addVehicle, bearer, iinFor, PASSWORD, signedInClient } from "./client-fixtures";
import { isValidIin } from "../src/domain/iin";
import { formatPhone, maskPhone, normalizeKazakhPhone, normalizePhone } from "../src/domain/phone";
import { issueClientToken } from "../src/security/auth";
import { DAY_MS, MINUTE_MS } from "../src/time";

/**
 * PUT is there for the second step of a password reset, which shares its URL with the request for
 * a code.
 */
const post = (t: TestApp, url: string, payload: object, method: "POST" | "PUT" = "POST") =>
  t.app.inject({ method, url, payload });

describe("IIN and phone rules", () => {
  it("accepts only IINs whose check digit fits, including the second weighting", () => {
    // For 90010130000 the weights 1 to 11 give 9 + 4 + 6 + 21 = 40, and 40 mod 11 is 7, the check
    // digit. For 90010130081 the sum is 131, which leaves 10, so the weights 3 to 11, 1, 2 apply:
    // 78 mod 11 is 1. For 90010130080 the sums are 120 and 76, both leaving 10, so no last digit
    // is valid. 88041545010 also needs the second round: 153 leaves 10, then 214 leaves 5.
    const cases: [string, boolean][] = [
      ["900101300007", true],
      // every other last digit is wrong
      ...[..."012345689"].map((d): [string, boolean] => [`90010130000${d}`, false]),
      ["90010130000", false], // 11 digits
      ["90010130000a", false],
      // first sum mod 11 is 10, the second weighting gives the check digit
      ["900101300811", true],
      ["900101300810", false],
      ["880415450105", true],
      ...[..."012346789"].map((d): [string, boolean] => [`88041545010${d}`, false]),
      // both sums give 10: no check digit exists
      ...[..."0123456789"].map((d): [string, boolean] => [`90010130080${d}`, false]),
    ];
    for (const [iin, valid] of cases) assert.equal(isValidIin(iin), valid, iin);
  });

  it("accepts an IIN only when it starts with a real birth date and a century digit 1–6", () => {
    // check digits computed by hand: only the date or the seventh digit makes these wrong
    const cases: [string, boolean, string][] = [
      ["880231310005", false, "31 February"],
      ["881301310008", false, "month 13"],
      ["880415910003", false, "seventh digit 9"],
      ["900101000008", false, "seventh digit 0"],
      ["900101700002", false, "seventh digit 7"],
      ["000229300005", false, "29 February 1900 was no leap day"],
      ["900101500009", false, "born in 2090"],
      ["000229500008", true, "29 February 2000"],
      ["960229400000", true, "29 February 1996"],
      ["971231400036", true, "31 December 1997"],
      ["010101500023", true, "1 January 2001"],
      ["190228600056", true, "28 February 2019"],
    ];
    for (const [iin, valid, what] of cases) assert.equal(isValidIin(iin), valid, what);
  });

  it("takes Kazakh mobiles in every usual form and nothing else as a client's phone", () => {
    // Accepted forms come out as eleven digits starting with 7. The refusals show that stripping
    // marks is not enough: "call 87011234567" would leave a good number, and after a plus the 8 is
    // read as a country code, not as the trunk prefix.
    const cases: [string, string | null, string][] = [
      ["+7 (701) 123-45-67", "77011234567", "international, marks"],
      ["+77011234567", "77011234567", "international, bare"],
      ["8 701 123 45 67", "77011234567", "trunk 8"],
      ["87011234567", "77011234567", "trunk 8, bare"],
      ["77011234567", "77011234567", "7 without plus"],
      ["7011234567", "77011234567", "ten national digits"],
      [" 8 (747) 123.45.67 ", "77471234567", "dots and blanks"],
      ["+7 7172 55 66 77", null, "Astana landline"],
      ["+7 727 355 00 00", null, "Almaty landline"],
      ["+7 916 123 45 67", null, "Russian mobile"],
      ["+7 495 123 45 67", null, "Moscow landline"],
      ["+7 800 123 45 67", null, "toll-free"],
      ["+7 600 123 45 67", null, "unassigned"],
      ["+8 701 123 45 67", null, "plus and trunk 8"],
      ["+7 701 123 45", null, "too short"],
      ["call 87011234567", null, "words"],
    ];
    for (const [text, digits, what] of cases) assert.equal(normalizePhone(text), digits, what);
    // The mask keeps the operator code and the last two digits, enough for the owner to recognise
    // the number.
    assert.equal(maskPhone("77011234567"), "+7 701 *** ** 67");
  });

  it("takes any valid Kazakh number as the station's phone, and shows each in its own grouping", () => {
    // Each row holds the text, the expected digits and the expected display. Landlines pass here
    // although the client rule above refuses them. Grouping follows the area code: 7172 is kept as
    // four digits, 727 as three.
    const cases: [string, string | null, string | null][] = [
      ["+7 7172 55 66 77", "77172556677", "+7 7172 55 66 77"],
      ["8 727 355 00 00", "77273550000", "+7 727 355 00 00"],
      ["87011234567", "77011234567", "+7 701 123 45 67"],
      ["+7 916 123 45 67", null, null],
      ["+7 800 123 45 67", null, null],
      ["+7 600 123 45 67", null, null],
    ];
    for (const [text, digits, shown] of cases) {
      assert.equal(normalizeKazakhPhone(text), digits, text);
      // A refused number has no digits to format, so the display is compared for accepted ones
      // alone.
      if (digits) assert.equal(formatPhone(digits), shown, text);
    }
  });
});

// These cases all come from one address; the per-address limit has cases of its own below.
const ONE_ADDRESS = { SIGN_IN_PER_MINUTE: "1000" };
const codeIn = (body: string) => /(\d{6})/.exec(body)?.[1] ?? assert.fail(`no code in "${body}"`);

describe("client registration and sign-in", () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp(ONE_ADDRESS);
  });
  after(() => t.close());

  it("registers, answers the account and a working token, and refuses the same IIN twice", async () => {
    const body = { iin: iinFor(1), password: PASSWORD, name: "  Айгуль ", phone: "+7 (701) 555-01-01" };
    const first = await post(t, "/api/mobile/auth/register", body);
    assert.equal(first.statusCode, 409, "a phone with no car on file is proven too");
    assert.equal(first.json().code, "phone_code_required");
    // The first call sends a code but must not create the account; the row may appear only when
    // the code comes back.
    assert.equal(await t.db.prepare("SELECT COUNT(*) FROM clients WHERE iin = ?").pluck().get(iinFor(1)), 0);
    assert.equal(t.sent.at(-1)?.phone, "77015550101");
    const res = await post(t, "/api/mobile/auth/register", { ...body, code: codeIn(t.sent.at(-1)!.body) });
    assert.equal(res.statusCode, 200, res.body);
    const { token, account } = res.json();
    // The id is generated, so it is blanked on both sides. The strict comparison also fails on any
    // extra field, so nothing more than these can slip into the answer.
    assert.deepEqual(
      { ...account, id: undefined },
      { id: undefined, name: "Айгуль", phone: "+7 701 555 01 01", iin: iinFor(1) },
    );
    const me = await t.app.inject({ url: "/api/mobile/me", headers: bearer(token) });
    assert.equal(me.statusCode, 200);
    assert.equal(me.json().account.iin, iinFor(1));
    const stored = (await t.db
      .prepare("SELECT password_hash FROM clients WHERE iin = ?")
      .pluck()
      .get(iinFor(1))) as string;
    // The stored value must begin with the scheme name, which shows that a hash is kept and not
    // the password itself.
    assert.match(stored, /^scrypt\$/);

    // the same IIN is told apart only once the caller proves the phone they typed
    const again = { ...body, phone: "87015550199" };
    const asked = await post(t, "/api/mobile/auth/register", again);
    assert.equal(asked.statusCode, 409);
    assert.equal(asked.json().code, "phone_code_required");
    assert.doesNotMatch(asked.json().error, /уже есть/);
    assert.equal(t.sent.at(-1)?.phone, "77015550199");
    // The answer for a taken IIN must equal the answer for a free one, apart from the phone. The
    // two replacements cover the number written in full and masked; the one that finds nothing
    // changes nothing. Any other difference would tell a stranger that the IIN has an account.
    assert.equal(asked.json().error, first.json().error.replace("555 01 01", "555 01 99").replace("** 01", "** 99"));
    // Only now, with the code from the typed phone, does the answer say that the account exists.
    const exists = await post(t, "/api/mobile/auth/register", { ...again, code: codeIn(t.sent.at(-1)!.body) });
    assert.equal(exists.statusCode, 409);
    assert.equal(exists.json().code, "account_exists");
    assert.match(exists.json().error, /уже есть/);
  });

  it("refuses bad registration data with a Russian reason", async () => {
    // A valid set of data, of which each case below spoils one field, so the refusal can be put
    // down to that field.
    const good = { iin: iinFor(2), password: PASSWORD, name: "Ерлан", phone: "87015550202" };
    // Earlier cases have already left clients and messages in this shared app, so the check
    // compares with the counts before rather than with zero.
    const clientsBefore = await t.db.prepare("SELECT COUNT(*) FROM clients").pluck().get();
    const sentBefore = t.sent.length;
    // The spoiled IINs fail for different reasons, the first by its check digit and the next three
    // by date or seventh digit, yet share one text. The short password has five characters, one
    // under the minimum, and the name is one letter once its blanks are cut.
    const cases: [string, object, RegExp][] = [
      ["wrong check digit", { ...good, iin: "900101300008" }, /ИИН указан с ошибкой/],
      ["31 February", { ...good, iin: "880231310005" }, /ИИН указан с ошибкой/],
      ["month 13", { ...good, iin: "881301310008" }, /ИИН указан с ошибкой/],
      ["seventh digit 9", { ...good, iin: "880415910003" }, /ИИН указан с ошибкой/],
      ["a phone that is not one", { ...good, phone: "12345" }, /мобильный номер Казахстана/],
      ["a Russian mobile", { ...good, phone: "+7 916 123 45 67" }, /мобильный номер Казахстана/],
      ["a toll-free number", { ...good, phone: "+7 800 123 45 67" }, /мобильный номер Казахстана/],
      ["an unassigned number", { ...good, phone: "+7 600 123 45 67" }, /мобильный номер Казахстана/],
      ["a Kazakh landline", { ...good, phone: "+7 7172 55 66 77" }, /мобильный номер Казахстана/],
      ["a one-letter name", { ...good, name: " Е " }, /имя/],
      ["a short password", { ...good, password: "Ab1!x" }, /минимум 6/],
      ["a common password", { ...good, password: "Qwerty123" }, /распространён/],
    ];
    for (const [what, body, message] of cases) {
      const res = await post(t, "/api/mobile/auth/register", body);
      assert.equal(res.statusCode, 400, what);
      assert.match(res.json().error, message, what);
      // Whether a machine-readable code is expected is worked out from the expected message. Cases
      // about the name or password match neither test, so their code is not checked.
      if (/ИИН/.test(String(message))) assert.equal(res.json().code, "iin_invalid", what);
      if (/номер/.test(String(message))) assert.equal(res.json().code, "phone_invalid", what);
    }
    assert.equal(await t.db.prepare("SELECT COUNT(*) FROM clients").pluck().get(), clientsBefore);
    assert.equal(t.sent.length, sentBefore, "nothing is sent for refused data");
  });

  it("asks for a plate when the station holds vehicles for the phone, and attaches them on a match", async () => {
    const phone = "77052223344";
    // Neither car has a client yet; what links them to the coming registration is the owner phone,
    // the same digits as in the body below.
    const corolla = await addVehicle(t, null, {
      plate: "318 BNA 02",
      make: "Toyota",
      model: "Corolla",
      ownerPhoneDigits: phone,
    });
    const nexia = await addVehicle(t, null, {
      plate: "904 ARM 02",
      make: "Chevrolet",
      model: "Nexia",
      ownerPhoneDigits: phone,
    });
    const body = { iin: iinFor(3), password: PASSWORD, name: "Асель", phone: "+7 705 222 33 44" };

    const noPlate = await post(t, "/api/mobile/auth/register", body);
    assert.equal(noPlate.statusCode, 409);
    assert.equal(noPlate.json().code, "vehicle_proof_required");
    assert.match(noPlate.json().error, /госномер/);

    // A wrong plate gets 400 while a missing one gets 409: the first is a failed proof, the second
    // a request for one.
    const wrongPlate = await post(t, "/api/mobile/auth/register", { ...body, plate: "111 AAA 01" });
    assert.equal(wrongPlate.statusCode, 400);
    assert.match(wrongPlate.json().error, /не совпадает/);
    assert.equal(await t.db.prepare("SELECT COUNT(*) FROM clients WHERE iin = ?").pluck().get(iinFor(3)), 0);

    const sentBefore = t.sent.length;
    // Typed in lower case without blanks, this still matches "904 ARM 02". It is enough to name
    // one of the two cars.
    const plateOk = await post(t, "/api/mobile/auth/register", { ...body, plate: "904arm02" });
    assert.equal(plateOk.statusCode, 409, "a right plate still needs the phone's code");
    assert.equal(plateOk.json().code, "phone_code_required");
    assert.match(plateOk.json().error, /\+7 705 \*\*\* \*\* 44/);
    assert.equal(t.sent.length, sentBefore + 1);
    assert.equal(t.sent.at(-1)!.phone, phone);
    const code = codeIn(t.sent.at(-1)!.body);
    // Takes the newest outbox entry of this kind, which belongs to the message just sent.
    const stored = await t.db
      .prepare("SELECT body FROM outbox WHERE kind = 'phone_code' ORDER BY id DESC")
      .pluck()
      .get();
    assert.doesNotMatch(String(stored), new RegExp(code), "a delivered code is not kept readable");

    // One wrong code out of five tries leaves the four named in the answer. The comparison picks a
    // value that cannot be the real code.
    const wrong = await post(t, "/api/mobile/auth/register", {
      ...body,
      plate: "904arm02",
      code: "000000" === code ? "111111" : "000000",
    });
    assert.equal(wrong.statusCode, 400);
    assert.equal(wrong.json().code, "phone_code_required");
    assert.match(wrong.json().error, /Осталось попыток: 4/);
    // No code is given, so this asks for a new one within the same minute. The refusal must leave
    // the earlier code usable, because the next request registers with it.
    const again = await post(t, "/api/mobile/auth/register", { ...body, plate: "904arm02" });
    assert.equal(again.statusCode, 429, "one code a minute");

    const res = await post(t, "/api/mobile/auth/register", { ...body, plate: "904arm02", code });
    assert.equal(res.statusCode, 200, res.body);
    const me = (await t.app.inject({ url: "/api/mobile/me", headers: bearer(res.json().token) })).json();
    // Both cars are attached although one plate was given: the plate proves the person, and the
    // phone decides which cars are theirs.
    assert.deepEqual(
      me.vehicles.map((v: { id: number }) => v.id),
      [corolla.id, nexia.id],
    );
    const codes = await t.db
      .prepare("SELECT attach_code FROM vehicles WHERE id IN (?, ?)")
      .pluck()
      .all(corolla.id, nexia.id);
    assert.deepEqual(codes, [null, null], "a claimed vehicle's personal code is spent");
    const inbox = (await t.app.inject({ url: "/api/mobile/notifications", headers: bearer(res.json().token) })).json();
    // One message for each attached car. The count also matters for the next line, since every()
    // would pass on an empty list.
    assert.equal(inbox.unread, 2);
    assert.ok(inbox.notifications.every((n: { kind: string }) => n.kind === "vehicle"));
  });

  it("after five wrong registration codes the right one is refused and makes no account", async () => {
    const body = { iin: iinFor(5), password: PASSWORD, name: "Жанар", phone: "+7 707 100 20 30" };
    assert.equal((await post(t, "/api/mobile/auth/register", body)).json().code, "phone_code_required");
    const code = codeIn(t.sent.at(-1)!.body);
    const wrong = code === "000000" ? "111111" : "000000";
    // Each of the five misses is still checked and answered with 400. The sixth request carries
    // the right code and gets 429, so the limit is applied before the code can count.
    for (let i = 0; i < 5; i++) {
      assert.equal((await post(t, "/api/mobile/auth/register", { ...body, code: wrong })).statusCode, 400);
    }
    const right = await post(t, "/api/mobile/auth/register", { ...body, code });
    assert.equal(right.statusCode, 429, right.body);
    assert.equal(await t.db.prepare("SELECT COUNT(*) FROM clients WHERE iin = ?").pluck().get(iinFor(5)), 0);
  });

  it("keeps a registration code for ten minutes: refused at 11, accepted at 9", async () => {
    const start = Date.parse("2026-06-01T08:00:00.000Z");
    // Only Date is replaced, so real timers keep working and the requests can finish. The clock
    // stands still until setTime moves it.
    mock.timers.enable({ apis: ["Date"], now: start });
    try {
      const body = { iin: iinFor(6), password: PASSWORD, name: "Арман", phone: "+7 707 100 20 31" };
      await post(t, "/api/mobile/auth/register", body);
      const late = codeIn(t.sent.at(-1)!.body);
      mock.timers.setTime(start + 11 * MINUTE_MS);
      const refused = await post(t, "/api/mobile/auth/register", { ...body, code: late });
      assert.equal(refused.statusCode, 400);
      assert.match(refused.json().error, /Срок кода истёк/);
      assert.equal(await t.db.prepare("SELECT COUNT(*) FROM clients WHERE iin = ?").pluck().get(iinFor(6)), 0);

      // Twelve minutes in, the one-minute wait between codes is long over, so a second code can be
      // sent without touching the attempts table.
      const sentAt = start + 12 * MINUTE_MS;
      mock.timers.setTime(sentAt);
      await post(t, "/api/mobile/auth/register", body);
      const code = codeIn(t.sent.at(-1)!.body);
      // This is 21 minutes after the start but nine after the second sending, so the ten minutes
      // must be counted from the latest code.
      mock.timers.setTime(sentAt + 9 * MINUTE_MS);
      const ok = await post(t, "/api/mobile/auth/register", { ...body, code });
      assert.equal(ok.statusCode, 200, ok.body);
    } finally {
      // In finally, so that a failed assertion does not leave the cases after it running on a
      // frozen clock.
      mock.timers.reset();
    }
  });

  it("limits plate guesses for one phone", async () => {
    const phone = "77056667788";
    await addVehicle(t, null, { plate: "505 DKL 02", ownerPhoneDigits: phone });
    const body = { iin: iinFor(4), password: PASSWORD, name: "Дмитрий", phone: "87056667788" };
    // The guesses run from 000 AA0 02 to 000 AA4 02, none of them the car's plate. After five
    // misses even the right plate is refused, so going on guessing gains nothing.
    for (let i = 0; i < 5; i++) {
      assert.equal((await post(t, "/api/mobile/auth/register", { ...body, plate: `000 AA${i} 02` })).statusCode, 400);
    }
    const locked = await post(t, "/api/mobile/auth/register", { ...body, plate: "505 DKL 02" });
    assert.equal(locked.statusCode, 429);
  });

  it("signs in with IIN and password and refuses anything else with one text", async () => {
    const { iin } = await signedInClient(t, 10);
    const ok = await post(t, "/api/mobile/auth/login", { iin, password: PASSWORD });
    assert.equal(ok.statusCode, 200);
    assert.equal(ok.json().account.iin, iin);
    // A wrong password for a real account and a right-looking one for an unknown IIN must get the
    // same status and text, or the answer would tell which IINs have accounts.
    for (const body of [
      { iin, password: "not-the-password" },
      { iin: iinFor(99), password: PASSWORD },
    ]) {
      const res = await post(t, "/api/mobile/auth/login", body);
      assert.equal(res.statusCode, 401);
      assert.equal(res.json().error, "Неверный ИИН или пароль");
    }
  });

  it("locks an IIN after five failures in 15 minutes, also for the right password, and unlocks after", async () => {
    const { iin } = await signedInClient(t, 11);
    for (let i = 0; i < 5; i++) {
      assert.equal((await post(t, "/api/mobile/auth/login", { iin, password: `wrong-${i}` })).statusCode, 401);
    }
    // The sixth try has the right password and is refused all the same, so the lock is looked at
    // before the password can let anyone in.
    const locked = await post(t, "/api/mobile/auth/login", { iin, password: PASSWORD });
    assert.equal(locked.statusCode, 429);
    assert.match(locked.json().error, /через 15 мин/);
    // another IIN is not affected
    const other = await signedInClient(t, 12);
    assert.equal((await post(t, "/api/mobile/auth/login", { iin: other.iin, password: PASSWORD })).statusCode, 200);

    // Ages the failures to 16 minutes, just outside the 15-minute window. The pattern catches keys
    // that start with the IIN, whatever follows it.
    await t.db
      .prepare("UPDATE attempts SET at = ? WHERE key LIKE ?")
      .run(new Date(Date.now() - 16 * MINUTE_MS).toISOString(), `${iin}%`);
    assert.equal((await post(t, "/api/mobile/auth/login", { iin, password: PASSWORD })).statusCode, 200);
  });

  it("locks an IIN per address; past 100 failures an hour each address gets one try, and the owner still signs in", async () => {
    const { iin } = await signedInClient(t, 13);
    // Setting remoteAddress lets one test act as many callers; the other requests in this suite
    // leave it at the default, a single address.
    const from = (ip: string, password: string) =>
      t.app
        .inject({ method: "POST", url: "/api/mobile/auth/login", payload: { iin, password }, remoteAddress: ip })
        .then((r) => r.statusCode);
    for (let i = 0; i < 5; i++) assert.equal(await from("10.1.0.1", `wrong-${i}`), 401);
    assert.equal(await from("10.1.0.1", PASSWORD), 429, "the guessing address is locked");
    // This success must not wipe the five failures of 10.1.0.1. They are needed to bring the total
    // to 100 after the loop below.
    assert.equal(await from("10.1.0.2", PASSWORD), 200, "the owner elsewhere is not");

    // a guesser spread over many addresses, four tries each: with the five above, 100 failures this hour
    for (let n = 0; n < 95; n++) assert.equal(await from(`10.2.${n >> 2}.${n & 3}`, `wrong-${n}`), 401);
    // This address has failed once, in the loop at n = 0. With fewer failures on the IIN it would
    // still have tries left; at 100 a single earlier failure is enough to lock it.
    assert.equal(
      await from("10.2.0.0", "also-wrong"),
      429,
      "an address that failed is locked while the IIN is under attack",
    );
    assert.equal(await from("10.2.0.0", PASSWORD), 429);
    assert.equal(await from("10.3.0.1", "wrong-fresh"), 401, "a fresh address gets one try");
    assert.equal(await from("10.3.0.1", PASSWORD), 429, "and no second");
    // The IIN itself is never locked outright: an address with no failure behind it is still let
    // in with the right password.
    assert.equal(await from("10.3.0.2", PASSWORD), 200, "the right password from a fresh address signs in");
    // Journal entries are found by the last four digits of the IIN, so those must be part of the
    // detail text.
    const journal = (await t.db
      .prepare("SELECT staff_id, detail FROM audit_log WHERE action = 'sign-in.lock' AND detail LIKE ?")
      .all(`%${iin.slice(-4)}%`)) as { staff_id: number | null; detail: string }[];
    assert.ok(
      journal.some((j) => j.detail.includes("10.1.0.1")),
      "the address lock is in the journal",
    );
    assert.ok(
      journal.some((j) => /разных адресов/.test(j.detail)),
      "the attack is in the journal",
    );
    // No member of staff takes part in these locks, so staff_id stays null, and the password must
    // not reach the journal. The two checks above make sure the list is not empty here.
    assert.ok(journal.every((j) => j.staff_id === null && !j.detail.includes(PASSWORD)));
  });

  it("a good sign-in clears the failures counted before it", async () => {
    const { iin } = await signedInClient(t, 14);
    // Four failures are one short of the lock, so the right password that follows is still
    // accepted.
    for (let i = 0; i < 4; i++) {
      assert.equal((await post(t, "/api/mobile/auth/login", { iin, password: `wrong-${i}` })).statusCode, 401);
    }
    assert.equal((await post(t, "/api/mobile/auth/login", { iin, password: PASSWORD })).statusCode, 200);
    // counted on, these would be the fifth and sixth failures: the sixth try would meet the lock
    for (const password of ["wrong-again", "wrong-once-more"]) {
      assert.equal((await post(t, "/api/mobile/auth/login", { iin, password })).statusCode, 401);
    }
  });
});

describe("password reset", () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp(ONE_ADDRESS);
  });
  after(() => t.close());

  const codeFrom = (body: string) => /(\d{6})/.exec(body)?.[1] ?? assert.fail(`no code in "${body}"`);

  // Asks for a reset and returns the code. It insists on exactly one new message, which guarantees
  // that the last entry in t.sent is the one for this request.
  async function requestCode(iin: string): Promise<string> {
    const before = t.sent.length;
    const res = await post(t, "/api/mobile/auth/reset", { iin });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(t.sent.length, before + 1);
    return codeFrom(t.sent[t.sent.length - 1]!.body);
  }

  // Moves the attempts stored under this exact IIN back by two minutes, so that a further code can
  // be asked for without waiting out the minute. Call it before any second request for the same
  // IIN on the real clock.
  async function allowResend(iin: string) {
    await t.db
      .prepare("UPDATE attempts SET at = ? WHERE key = ?")
      .run(new Date(Date.now() - 2 * MINUTE_MS).toISOString(), iin);
  }

  it("sends a 6-digit code to the account's phone, keeps only its hash, and signs in with the new password", async () => {
    const c = await signedInClient(t, 20, "77011234567");
    const res = await post(t, "/api/mobile/auth/reset", { iin: c.iin });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().maskedPhone, "+7 701 *** ** 67");
    assert.ok(res.json().message);
    const sent = t.sent.at(-1)!;
    assert.equal(sent.phone, "77011234567");
    const code = codeFrom(sent.body);
    // The query names no client: it relies on this case running first in the suite, while the
    // table holds a single reset.
    const stored = (await t.db.prepare("SELECT code_hash FROM password_resets").pluck().get()) as string;
    assert.ok(!stored.includes(code));
    // Looks through the entire outbox, so a readable copy of the code in any entry would be
    // caught.
    const outbox = (await t.db.prepare("SELECT body FROM outbox").pluck().all()) as string[];
    assert.ok(
      outbox.every((b) => !b.includes(code)),
      "the code does not stay readable in the outbox",
    );

    // A confirmed reset signs the client in directly: the answer holds a new token, while the
    // token from before the reset stops working. Whoever held the old password is thus put out as
    // well.
    const confirm = await post(
      t,
      "/api/mobile/auth/reset",
      { iin: c.iin, code, newPassword: "novyi-parol-2027" },
      "PUT",
    );
    assert.equal(confirm.statusCode, 200, confirm.body);
    assert.equal(confirm.json().account.iin, c.iin);
    assert.equal(
      (await t.app.inject({ url: "/api/mobile/me", headers: bearer(confirm.json().token) })).statusCode,
      200,
    );
    assert.equal(
      (await t.app.inject({ url: "/api/mobile/me", headers: bearer(c.token) })).statusCode,
      401,
      "old sessions end",
    );
    assert.equal((await post(t, "/api/mobile/auth/login", { iin: c.iin, password: PASSWORD })).statusCode, 401);
    assert.equal(
      (await post(t, "/api/mobile/auth/login", { iin: c.iin, password: "novyi-parol-2027" })).statusCode,
      200,
    );

    // A different new password is given, so the refusal is due to the spent code and not to the
    // password being the same.
    const reuse = await post(t, "/api/mobile/auth/reset", { iin: c.iin, code, newPassword: "eshche-odin-2028" }, "PUT");
    assert.equal(reuse.statusCode, 400, "a code works once");
  });

  it("answers an unknown IIN in the same shape, the same each time, and sends nothing", async () => {
    // Passes the IIN rules but has no account in this suite, so the request gets as far as the
    // account lookup.
    const iin = iinFor(77);
    const sentBefore = t.sent.length;
    const outboxBefore = await t.db.prepare("SELECT COUNT(*) FROM outbox").pluck().get();
    const first = await post(t, "/api/mobile/auth/reset", { iin });
    await allowResend(iin);
    const second = await post(t, "/api/mobile/auth/reset", { iin });
    assert.equal(first.statusCode, 200);
    assert.deepEqual(Object.keys(first.json()).sort(), ["maskedPhone", "message"]);
    // The phone shown is made up, as there is no account to take it from, and must look just like
    // a real mask. It also has to repeat on the second request: a number that changed each time
    // would give away that no account exists.
    assert.match(first.json().maskedPhone, /^\+7 7\d\d \*\*\* \*\* \d\d$/);
    assert.deepEqual(second.json(), first.json());
    assert.equal(t.sent.length, sentBefore);
    assert.equal(await t.db.prepare("SELECT COUNT(*) FROM outbox").pluck().get(), outboxBefore);
  });

  it("refuses an IIN no one could have been given, on both steps", async () => {
    // Their check digits fit; what is impossible is the date or the seventh digit. Both steps must
    // refuse them with the same body, before a code is sent or compared.
    for (const iin of ["880231310005", "881301310008", "880415910003"]) {
      const ask = await post(t, "/api/mobile/auth/reset", { iin });
      const confirm = await post(
        t,
        "/api/mobile/auth/reset",
        { iin, code: "123456", newPassword: "novyi-parol-2027" },
        "PUT",
      );
      for (const res of [ask, confirm]) {
        assert.deepEqual(
          [res.statusCode, res.json()],
          [400, { error: "ИИН указан с ошибкой", code: "iin_invalid" }],
          iin,
        );
      }
    }
  });

  it("sends no more than one code a minute", async () => {
    const c = await signedInClient(t, 21);
    await requestCode(c.iin);
    const again = await post(t, "/api/mobile/auth/reset", { iin: c.iin });
    assert.equal(again.statusCode, 429);
    // Once the stored attempt is two minutes old the same request goes through, which shows that
    // the refusal came from the one-minute wait alone.
    await allowResend(c.iin);
    await requestCode(c.iin);
  });

  it("refuses an expired code and a code after five wrong tries; a new code replaces the old", async () => {
    const c = await signedInClient(t, 22);
    const newPassword = "novyi-parol-2027";
    const expired = await requestCode(c.iin);
    // Puts the expiry one second into the past. The code itself is right, so only its age can
    // cause the refusal.
    await t.db
      .prepare("UPDATE password_resets SET expires_at = ? WHERE client_id = ?")
      .run(new Date(Date.now() - 1000).toISOString(), c.clientId);
    const late = await post(t, "/api/mobile/auth/reset", { iin: c.iin, code: expired, newPassword }, "PUT");
    assert.equal(late.statusCode, 400);
    assert.match(late.json().error, /неверный или устарел/);

    await allowResend(c.iin);
    const code = await requestCode(c.iin);
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      const res = await post(t, "/api/mobile/auth/reset", { iin: c.iin, code: wrong, newPassword }, "PUT");
      assert.equal(res.statusCode, 400);
      // An expired, a wrong and a used-up code share this text, so the answer does not say which
      // of them it was.
      assert.match(res.json().error, /неверный или устарел/);
    }
    const exhausted = await post(t, "/api/mobile/auth/reset", { iin: c.iin, code, newPassword }, "PUT");
    assert.equal(exhausted.statusCode, 400, "the right code no longer works after five wrong ones");
    assert.match(exhausted.json().error, /неверный или устарел/);

    await allowResend(c.iin);
    const old = code;
    const fresh = await requestCode(c.iin);
    // Two random codes can coincide, and then the old one would be valid and would use up the
    // reset. The check is skipped in that rare case.
    if (fresh !== old) {
      const stale = await post(t, "/api/mobile/auth/reset", { iin: c.iin, code: old, newPassword }, "PUT");
      assert.equal(stale.statusCode, 400);
    }
    // The fresh code works although the one before it had used up its five tries, so a new code
    // starts with tries of its own. It must come after the stale attempt, because success spends
    // the code.
    const ok = await post(t, "/api/mobile/auth/reset", { iin: c.iin, code: fresh, newPassword }, "PUT");
    assert.equal(ok.statusCode, 200, ok.body);
  });

  it("keeps a code for ten minutes after it was sent", async () => {
    const c = await signedInClient(t, 24);
    const newPassword = "novyi-parol-2027";
    const start = Date.parse("2026-06-01T08:00:00.000Z");
    // Enabled after the client has signed in, so only the code's life is measured on the mocked
    // clock. Eleven minutes after sending must fail and nine must pass, around the limit of ten.
    mock.timers.enable({ apis: ["Date"], now: start });
    try {
      const late = await requestCode(c.iin);
      mock.timers.setTime(start + 11 * MINUTE_MS);
      const refused = await post(t, "/api/mobile/auth/reset", { iin: c.iin, code: late, newPassword }, "PUT");
      assert.equal(refused.statusCode, 400);
      assert.match(refused.json().error, /неверный или устарел/);

      const sentAt = start + 12 * MINUTE_MS;
      mock.timers.setTime(sentAt);
      const code = await requestCode(c.iin);
      mock.timers.setTime(sentAt + 9 * MINUTE_MS);
      const ok = await post(t, "/api/mobile/auth/reset", { iin: c.iin, code, newPassword }, "PUT");
      assert.equal(ok.statusCode, 200, ok.body);
    } finally {
      mock.timers.reset();
    }
  });

  it("two parallel confirmations with the same right code: one succeeds", async () => {
    const c = await signedInClient(t, 25);
    const code = await requestCode(c.iin);
    // Both requests are started before either is awaited, so they can overlap in the backend.
    // Different passwords make the two attempts distinct, though which one wins is left open.
    const answers = await Promise.all(
      ["novyi-parol-2027", "drugoi-parol-2028"].map((newPassword) =>
        post(t, "/api/mobile/auth/reset", { iin: c.iin, code, newPassword }, "PUT"),
      ),
    );
    // The statuses are sorted because either request may win. map() builds a new array, so answers
    // keeps its order for the lookup of the winner below.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 400], answers.map((a) => a.body).join(" "));
    const won = answers[answers[0]!.statusCode === 200 ? 0 : 1]!;
    // A single token means that the loser created none, and that the session from before the reset
    // is gone too.
    const tokens = await t.db.prepare("SELECT COUNT(*) FROM client_tokens WHERE client_id = ?").pluck().get(c.clientId);
    assert.equal(tokens, 1, "only the winner's session exists");
    assert.equal((await t.app.inject({ url: "/api/mobile/me", headers: bearer(won.json().token) })).statusCode, 200);
  });

  it("checks the new password before spending a try", async () => {
    const c = await signedInClient(t, 23);
    const code = await requestCode(c.iin);
    // The code is right and the password is long enough but too common. The tries must stay at 0,
    // so a client who picks a poor password can correct it with the same code.
    const weak = await post(t, "/api/mobile/auth/reset", { iin: c.iin, code, newPassword: "password" }, "PUT");
    assert.equal(weak.statusCode, 400);
    assert.match(weak.json().error, /распространён/);
    assert.equal(
      await t.db.prepare("SELECT tries FROM password_resets WHERE client_id = ?").pluck().get(c.clientId),
      0,
    );
  });
});

describe("malformed client requests", () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it("answers 400 with a Russian message, never a 500", async () => {
    const { token } = await signedInClient(t, 30);
    // Payloads are ready-made strings, so that broken JSON can be sent as it is. With a string,
    // inject does not set the content type itself, so it is given here.
    const json = { "content-type": "application/json" };
    // Cases marked auth go to routes that need a token; without one they would end in 401 and
    // never reach the check of the body or id.
    const cases: [string, { method: "POST" | "PUT" | "DELETE"; url: string; payload: string; auth?: boolean }][] = [
      ["not JSON", { method: "POST", url: "/api/mobile/auth/login", payload: "{iin:" }],
      [
        "missing password",
        { method: "POST", url: "/api/mobile/auth/login", payload: JSON.stringify({ iin: "900101300007" }) },
      ],
      ["an array body", { method: "POST", url: "/api/mobile/auth/register", payload: "[]" }],
      [
        "an object for a text",
        {
          method: "PUT",
          url: "/api/mobile/auth/reset",
          payload: JSON.stringify({ iin: {}, code: "1", newPassword: "x" }),
        },
      ],
      [
        "a huge password",
        {
          method: "POST",
          url: "/api/mobile/auth/login",
          payload: JSON.stringify({ iin: "900101300007", password: "x".repeat(5000) }),
        },
      ],
      [
        "mileage as words",
        {
          method: "POST",
          url: "/api/mobile/vehicles/1/mileage",
          payload: JSON.stringify({ mileageKm: "много" }),
          auth: true,
        },
      ],
      [
        "a fractional mileage",
        {
          method: "POST",
          url: "/api/mobile/vehicles/1/mileage",
          payload: JSON.stringify({ mileageKm: 1.5 }),
          auth: true,
        },
      ],
      [
        "ids that are not numbers",
        { method: "POST", url: "/api/mobile/notifications", payload: JSON.stringify({ ids: ["a"] }), auth: true },
      ],
      [
        "a vehicle id that is no number",
        {
          method: "POST",
          url: "/api/mobile/vehicles/abc/mileage",
          payload: JSON.stringify({ mileageKm: 5 }),
          auth: true,
        },
      ],
      [
        "a booking without a time",
        {
          method: "POST",
          url: "/api/mobile/bookings",
          payload: JSON.stringify({ vehicleId: 1, note: "" }),
          auth: true,
        },
      ],
      ["a cancel without an id", { method: "DELETE", url: "/api/mobile/bookings", payload: "{}", auth: true }],
    ];
    for (const [what, c] of cases) {
      const res = await t.app.inject({
        method: c.method,
        url: c.url,
        payload: c.payload,
        headers: { ...json, ...(c.auth ? bearer(token) : {}) },
      });
      // The response body is part of the message, so a failure shows what the backend said as well
      // as which case it was.
      assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
      // The letter ё lies outside the range а-я and has to be listed on its own.
      assert.match(res.json().error, /[а-яё]/i, what);
    }
  });

  it("refuses an oversize body with a Russian message", async () => {
    // The value would also fail as an IIN, so the exact text matters: it shows that the size was
    // refused first. 300,000 characters are below Fastify's default limit of 1 MiB, so a lower
    // limit has to be in force.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/mobile/auth/reset",
      payload: JSON.stringify({ iin: "x".repeat(300_000) }),
      headers: { "content-type": "application/json" },
    });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().error, "Слишком большой запрос");
  });

  it("answers 401 to client calls without a valid token, before looking at the body", async () => {
    // The body is not valid JSON, so parsing it first would give 400. A 401 shows that the token
    // is checked before that, both when it is missing and when it is made up.
    for (const headers of [{}, bearer("made-up-token")]) {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/mobile/attach",
        payload: "{oops",
        headers: { "content-type": "application/json", ...headers },
      });
      assert.equal(res.statusCode, 401);
      assert.match(res.json().error, /[а-яё]/i);
    }
  });

  it("keeps a token alive while it is used", async () => {
    const signedInAt = Date.parse("2026-06-01T08:00:00.000Z");
    // Set before signing in, so that the token's times start from this moment. As the clock stands
    // still between steps, the stored last use can be compared to the millisecond.
    mock.timers.enable({ apis: ["Date"], now: signedInAt });
    try {
      const c = await signedInClient(t, 33);
      const lastUsed = async () =>
        await t.db.prepare("SELECT last_used_at FROM client_tokens WHERE client_id = ?").pluck().get(c.clientId);
      const me = () => t.app.inject({ url: "/api/mobile/me", headers: bearer(c.token) });

      const today = signedInAt + 29 * DAY_MS;
      mock.timers.setTime(today);
      // A request on day 29 is still within the 30 idle days and must move last_used_at forward;
      // the request on the next day depends on that.
      assert.equal((await me()).statusCode, 200);
      assert.equal(await lastUsed(), new Date(today).toISOString());

      // 30 days and an hour after sign-in, but only a day after the last use
      const tomorrow = today + DAY_MS + 60 * MINUTE_MS;
      mock.timers.setTime(tomorrow);
      assert.equal((await me()).statusCode, 200);
      assert.equal(await lastUsed(), new Date(tomorrow).toISOString());
    } finally {
      mock.timers.reset();
    }
  });

  it("ends a client token 30 days after last use and 90 days after sign-in", async () => {
    const idle = await signedInClient(t, 31);
    const old = await signedInClient(t, 32);
    const ago = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
    // Each token breaks one limit and keeps the other. This one was made just now but last used 31
    // days ago; the next was used yesterday but created 91 days ago, so recent use cannot extend a
    // token past 90 days.
    await t.db.prepare("UPDATE client_tokens SET last_used_at = ? WHERE client_id = ?").run(ago(31), idle.clientId);
    await t.db
      .prepare("UPDATE client_tokens SET created_at = ?, last_used_at = ? WHERE client_id = ?")
      .run(ago(91), ago(1), old.clientId);
    for (const c of [idle, old]) {
      assert.equal((await t.app.inject({ url: "/api/mobile/me", headers: bearer(c.token) })).statusCode, 401);
    }
  });

  it("signs out on the server: the token opens nothing afterwards, other sessions stay", async () => {
    const c = await signedInClient(t, 40);
    // A second token for the same client, issued without a sign-in request, plays the part of
    // another device.
    const other = await issueClientToken(t.db, c.clientId);
    const logout = (headers: InjectOptions["headers"]) =>
      t.app.inject({ method: "POST", url: "/api/mobile/auth/logout", headers });
    const me = (token: string) => t.app.inject({ url: "/api/mobile/me", headers: bearer(token) });
    // Proves the token worked before the sign-out, so the 401 afterwards can only be the result of
    // it.
    assert.equal((await me(c.token)).statusCode, 200);
    const res = await logout(bearer(c.token));
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { ok: true });
    assert.equal((await me(c.token)).statusCode, 401);
    assert.equal((await me(other)).statusCode, 200, "a sign-out ends only its own token");
    // Repeating a sign-out with an ended token still answers 200, so a client that lost the first
    // answer can simply try again. Sending no token at all is refused.
    assert.equal((await logout(bearer(c.token))).statusCode, 200, "a second sign-out is no error");
    assert.equal((await logout({})).statusCode, 401);
  });
});
