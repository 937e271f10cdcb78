/*
 * Runs the backend in-process and checks what a signed-in client may do to their own account:
 * change the password, name and phone, delete the account, and page through the inbox. Requests go
 * through app.inject, while t.db is used to seed rows, shift stored times and look at what
 * remains. Codes are read from t.sent, the list of messages the test app has sent. The account
 * cases share one app and one IIN, so a case that registers has to delete its account before the
 * next one can register.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { InjectOptions } from "fastify";
import { buildTestApp, type TestApp } from "./helpers";
import { addRecord, addVehicle, bearer, PASSWORD } from "./client-fixtures";

const IIN = "880415450105";
const PHONE = "+7 701 555 01 23";
const PHONE_DIGITS = "77015550123";

/**
 * Takes the first run of six digits, so the text must hold no longer number ahead of the code. A
 * message without a code fails the test here instead of passing undefined on to a later request.
 */
const codeIn = (body: string) => /(\d{6})/.exec(body)?.[1] ?? assert.fail(`no code in "${body}"`);

type Method = NonNullable<InjectOptions["method"]>;

describe("the client's own account", () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  // A null token sends no authorization header at all, which is a different case from a header
  // with a bad token.
  const call = (method: Method, url: string, token: string | null, payload?: object) =>
    t.app.inject({ method, url, payload, headers: token ? bearer(token) : {} });

  // each case its own phone: the backend sends one registration code a minute per phone
  let phones = 0;
  // The counter moves only when no phone is passed, because a default parameter is evaluated on
  // demand. The first default ends in 10, the next in 11. The IIN is the same each time, so an
  // account left over from an earlier case would make this registration fail.
  const register = (name?: string, phone = `+7 701 555 02 ${String(10 + phones++)}`) =>
    registerClient(t, IIN, phone, name);

  it("refuses every operation without a valid token", async () => {
    // The bodies are well formed, so a 401 can only come from the missing or unknown token and not
    // from a check of the fields.
    const ops: [Method, string, object][] = [
      ["POST", "/api/mobile/account/password", { oldPassword: PASSWORD, newPassword: "novyi-parol-1" }],
      ["POST", "/api/mobile/account/name", { name: "Кто-то" }],
      ["POST", "/api/mobile/account/phone", { phone: "+7 702 000 00 01" }],
      ["PUT", "/api/mobile/account/phone", { phone: "+7 702 000 00 01", code: "123456" }],
      ["DELETE", "/api/mobile/account", { password: PASSWORD }],
    ];
    for (const [method, url, payload] of ops) {
      for (const token of [null, "not-a-token"]) {
        const res = await call(method, url, token, payload);
        assert.equal(res.statusCode, 401, `${method} ${url} with ${token}`);
        assert.match(res.json().error, /[а-я]/);
      }
    }
  });

  it("changes the password only with the old one and signs the other devices out", async () => {
    const me = await register();
    // A second sign-in to the same account stands in for another device; its token must die when
    // the password changes.
    const phone2 = (await call("POST", "/api/mobile/auth/login", null, { iin: IIN, password: PASSWORD })).json().token;
    const wrong = await call("POST", "/api/mobile/account/password", me.token, {
      oldPassword: "ne-tot-parol",
      newPassword: "novyi-parol-1",
    });
    assert.equal(wrong.statusCode, 400);
    assert.equal(wrong.json().error, "Неверный пароль");
    const weak = await call("POST", "/api/mobile/account/password", me.token, {
      oldPassword: PASSWORD,
      newPassword: "1",
    });
    assert.equal(weak.statusCode, 400);
    // This call gives the original password as the old one, so its success also shows that the two
    // refused calls above changed nothing.
    const ok = await call("POST", "/api/mobile/account/password", me.token, {
      oldPassword: PASSWORD,
      newPassword: "novyi-parol-1",
    });
    assert.equal(ok.statusCode, 200, ok.body);
    assert.equal((await call("GET", "/api/mobile/me", me.token)).statusCode, 200, "this device stays in");
    assert.equal((await call("GET", "/api/mobile/me", phone2)).statusCode, 401, "the other device is out");
    const old = await call("POST", "/api/mobile/auth/login", null, { iin: IIN, password: PASSWORD });
    assert.equal(old.statusCode, 401);
    const fresh = await call("POST", "/api/mobile/auth/login", null, { iin: IIN, password: "novyi-parol-1" });
    assert.equal(fresh.statusCode, 200);
    // back to the shared password for the cases below
    await call("POST", "/api/mobile/account/password", me.token, {
      oldPassword: "novyi-parol-1",
      newPassword: PASSWORD,
    });
    // The password was set back just above, so PASSWORD is right again here. If the account
    // survived, the next case would fail at its registration, which expects 200 for the same IIN.
    await call("DELETE", "/api/mobile/account", me.token, { password: PASSWORD });
  });

  it("changes the name, and the phone only with the code sent to the new phone", async () => {
    const me = await register(undefined, "+7 701 555 03 33");
    // Outer blanks are cut and the inner run of three becomes one. A name of blanks alone has
    // nothing left after that and gets 400.
    const named = await call("POST", "/api/mobile/account/name", me.token, { name: "  Айгерим   С. " });
    assert.equal(named.json().account.name, "Айгерим С.");
    assert.equal((await call("POST", "/api/mobile/account/name", me.token, { name: " " })).statusCode, 400);

    const bad = await call("POST", "/api/mobile/account/phone", me.token, { phone: "12" });
    assert.equal(bad.statusCode, 400);
    // Asked for with the trunk prefix 8 and confirmed below as +7702…: both forms come down to
    // 77021112233, so the code is found whichever way the number is typed.
    const asked = await call("POST", "/api/mobile/account/phone", me.token, { phone: "8 (702) 111-22-33" });
    assert.equal(asked.statusCode, 200, asked.body);
    assert.equal(t.sent.at(-1)!.phone, "77021112233");
    const code = codeIn(t.sent.at(-1)!.body);
    // The wrong code must differ from the real one, which could by chance be 000000.
    const wrongCode = code === "000000" ? "111111" : "000000";
    const wrong = await call("PUT", "/api/mobile/account/phone", me.token, { phone: "+77021112233", code: wrongCode });
    assert.equal(wrong.statusCode, 400);
    assert.equal((await call("GET", "/api/mobile/me", me.token)).json().account.phone, "+7 701 555 03 33");
    // The same code still works after one wrong try, so a miss does not spend it; only the
    // successful change does, as the repeat below shows.
    const ok = await call("PUT", "/api/mobile/account/phone", me.token, { phone: "+77021112233", code });
    assert.equal(ok.statusCode, 200, ok.body);
    assert.equal(ok.json().account.phone, "+7 702 111 22 33");
    const reused = await call("PUT", "/api/mobile/account/phone", me.token, { phone: "+77021112233", code });
    assert.equal(reused.statusCode, 400, "a code proves one change");
    await call("DELETE", "/api/mobile/account", me.token, { password: PASSWORD });
  });

  it("sends a new phone at most three codes an hour and takes at most ten wrong codes an hour across them", async () => {
    const me = await register(undefined, "+7 701 555 04 44");
    const ask = (phone: string) => call("POST", "/api/mobile/account/phone", me.token, { phone });
    // Moves every attempt in the scope to 61 seconds ago: just past the one-minute wait, yet well
    // inside the hour. The fourth request can then be stopped only by the hourly count, which the
    // matched text confirms.
    const age = async (scope: string) =>
      // each code a minute apart, as a patient guesser would ask
      await t.db
        .prepare("UPDATE attempts SET at = ? WHERE scope = ?")
        .run(new Date(Date.now() - 61_000).toISOString(), scope);
    for (const phone of ["+7 702 444 00 01", "+7 702 444 00 02", "+7 702 444 00 03"]) {
      assert.equal((await ask(phone)).statusCode, 200, phone);
      await age("account_phone_code");
    }
    const fourth = await ask("+7 702 444 00 04");
    assert.equal(fourth.statusCode, 429);
    assert.match(fourth.json().error, /3 раз в час/);

    // every code keeps its own five tries; the hour's ten wrong codes are counted across all of them
    const guess = (phone: string, code: string) => call("PUT", "/api/mobile/account/phone", me.token, { phone, code });
    // Looks up the latest message for this phone by its bare digits, +7 702 444 00 01 becoming
    // 77024440001, since three codes are open at once and the last message sent belongs to just
    // one of them.
    const wrongOf = (phone: string) => {
      const sent = t.sent.filter((m) => m.phone === phone.replace(/\D/g, "")).at(-1)!;
      const right = codeIn(sent.body);
      return { right, wrong: right === "000000" ? "111111" : "000000" };
    };
    let refused = 0;
    // Four guesses on each of three codes make twelve, and no code reaches its own limit of five.
    // The first two phones use eight, the third gets two more checked, and its last two guesses
    // meet the hourly limit and are not counted in refused.
    for (const phone of ["+7 702 444 00 01", "+7 702 444 00 02", "+7 702 444 00 03"]) {
      const { wrong } = wrongOf(phone);
      for (let i = 0; i < 4; i++) if ((await guess(phone, wrong)).statusCode === 400) refused++;
    }
    assert.equal(refused, 10, "ten wrong codes are checked, the rest refused before any check");
    // Only two wrong guesses were checked against this third code, so its own tries are not used
    // up and the 429 must come from the hourly limit.
    const { right } = wrongOf("+7 702 444 00 03");
    assert.equal((await guess("+7 702 444 00 03", right)).statusCode, 429, "even the right code waits out the hour");
    await call("DELETE", "/api/mobile/account", me.token, { password: PASSWORD });
  });

  it("deletes the account: the person is gone, the cars keep their records, a new registration starts empty", async () => {
    const me = await register(undefined, PHONE);
    // The car is tied to the person twice, by client id and by owner phone. Deletion has to undo
    // both, or the phone alone could bring the car back.
    const car = await addVehicle(t, me.id, { plate: "318 BNA 02", ownerPhoneDigits: PHONE_DIGITS });
    const record = await addRecord(t, car.id, { km: 50_000, nextKm: 60_000, ago: 30 });
    // A job holds its own copy of the phone and name, so removing the client row would not clear
    // them.
    await t.db
      .prepare(
        `INSERT INTO jobs (code, vehicle_id, client_phone, customer_name, status, service_scope, created_at)
         VALUES ('J-DEL', ?, ?, 'Айгерим', 'done', 'oil', ?)`,
      )
      .run(car.id, PHONE_DIGITS, new Date().toISOString());
    await t.db
      .prepare(
        `INSERT INTO bookings (client_id, vehicle_id, scheduled_at, status, created_at, updated_at)
         VALUES (?, ?, ?, 'requested', ?, ?)`,
      )
      .run(me.id, car.id, "2030-01-01T05:00:00.000Z", "2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z");
    // Leaves a pending reset behind, so the checks after deletion also cover the traces of a code
    // request for this IIN.
    await call("POST", "/api/mobile/auth/reset", null, { iin: IIN });

    const refused = await call("DELETE", "/api/mobile/account", me.token, { password: "ne-tot-parol" });
    assert.equal(refused.statusCode, 400);
    assert.equal((await call("GET", "/api/mobile/me", me.token)).statusCode, 200, "a wrong password deletes nothing");

    const gone = await call("DELETE", "/api/mobile/account", me.token, { password: PASSWORD });
    assert.equal(gone.statusCode, 200, gone.body);

    const count = async (sql: string, ...args: unknown[]) =>
      (await t.db
        .prepare(sql)
        .pluck()
        .get(...args)) as number;
    assert.equal(await count("SELECT COUNT(*) FROM clients WHERE id = ? OR iin = ?", me.id, IIN), 0, "clients");
    // A placeholder cannot stand for a table name, so the name is put into the SQL text; it comes
    // from this fixed list.
    for (const table of ["client_tokens", "notifications", "bookings", "password_resets"]) {
      assert.equal(await count(`SELECT COUNT(*) FROM ${table} WHERE client_id = ?`, me.id), 0, table);
    }
    assert.equal(
      await count("SELECT COUNT(*) FROM outbox WHERE phone = ? OR body LIKE ?", PHONE_DIGITS, "%Айгерим%"),
      0,
      "outbox",
    );
    // A prefix match also finds keys that carry something after the IIN or phone. Comparing rows
    // with an empty list shows the leftover scope and key when the check fails, which a count
    // would not.
    const left = t.db.prepare("SELECT scope, key FROM attempts WHERE key LIKE ? OR key LIKE ?");
    assert.deepEqual(await left.all(`${IIN}%`, `${PHONE_DIGITS}%`), [], "no limit keeps the IIN or the phone");
    assert.equal(
      await count("SELECT COUNT(*) FROM phone_codes WHERE phone_digits = ?", PHONE_DIGITS),
      0,
      "phone codes",
    );

    // The car row outlives its owner: the client link is cut and a release time is set, while the
    // owner's details sit in columns of the car itself and need clearing separately.
    const vehicle = (await t.db.prepare("SELECT * FROM vehicles WHERE id = ?").get(car.id)) as Record<string, unknown>;
    assert.equal(vehicle.client_id, null);
    assert.ok(vehicle.released_at);
    assert.equal(vehicle.owner_phone_digits, "");
    assert.equal(vehicle.owner_name, "");
    assert.equal(
      await count("SELECT COUNT(*) FROM service_records WHERE id = ? AND vehicle_id = ?", record.id, car.id),
      1,
    );
    // If the job had been deleted, get() would return no row and the comparison would fail, so
    // this checks both that the job stays and that its personal fields are cleared.
    const job = await t.db.prepare("SELECT client_phone, customer_name FROM jobs WHERE code = 'J-DEL'").get();
    assert.deepEqual(job, { client_phone: "", customer_name: "" });

    assert.equal((await call("GET", "/api/mobile/me", me.token)).statusCode, 401, "the old token is refused");
    const login = await call("POST", "/api/mobile/auth/login", null, { iin: IIN, password: PASSWORD });
    assert.equal(login.statusCode, 401, "the old password is refused");

    // Same IIN and same phone as the deleted account. The helper never sends a plate, so a car
    // still on file for this phone would stop the registration.
    const again = await register("Новый человек", PHONE);
    const meAgain = (await call("GET", "/api/mobile/me", again.token)).json();
    assert.equal(meAgain.account.name, "Новый человек");
    assert.deepEqual(meAgain.vehicles, [], "the released car does not come back by the old phone");
    const inbox = (await call("GET", "/api/mobile/notifications", again.token)).json();
    assert.deepEqual(inbox.notifications, []);
    assert.deepEqual((await call("GET", "/api/mobile/bookings", again.token)).json().bookings, []);
  });
});

describe("the inbox in pages", () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it("answers the newest 30, the 30 before them on ?before=, and counts unread alone", async () => {
    // The first suite ends with an account for this IIN, so this registration relies on the suite
    // having its own app and data.
    const me = await registerClient(t, IIN, PHONE);
    const other = await registerClient(t, "761102300202", "+7 701 555 01 99");
    const insert = t.db.prepare(
      "INSERT INTO notifications (client_id, kind, title, body, created_at, read_at) VALUES (?, 'reminder', ?, 'Б', ?, ?)",
    );
    const start = Date.parse("2026-01-01T00:00:00.000Z");
    // 65 messages, two sharing each minute, every third one read
    for (let n = 0; n < 65; n++) {
      // Messages 0 and 1 share minute 0, 2 and 3 minute 1, and 64 stands alone at minute 32. Page
      // one ends at 35 and page two starts at 34, both in minute 17, so paging by time alone would
      // skip or repeat a message at the boundary.
      await insert.run(me.id, `М${n}`, new Date(start + Math.floor(n / 2) * 60_000).toISOString(), n % 3 ? null : "x");
    }
    // Ten hours after the start, this is newer than any message of the first client. If its id
    // were accepted as a position for that client, the whole inbox would count as older and be
    // returned.
    await insert.run(other.id, "чужое", new Date(start + 10 * 60 * 60_000).toISOString(), null);
    const get = (url: string, token = me.token) => t.app.inject({ url, headers: bearer(token) });

    const titles: string[] = [];
    let url = "/api/mobile/notifications";
    const pages: number[] = [];
    for (;;) {
      const page = (await get(url)).json();
      pages.push(page.notifications.length);
      titles.push(...page.notifications.map((n: { title: string }) => n.title));
      if (!page.more) break;
      // The last entry is the oldest on the page, and its id marks where the next page begins. An
      // empty page that still claimed more would throw here rather than loop for ever.
      url = `/api/mobile/notifications?before=${page.notifications.at(-1).id}`;
    }
    assert.deepEqual(pages, [30, 30, 5]);
    assert.deepEqual(
      titles,
      Array.from({ length: 65 }, (_, i) => `М${64 - i}`),
    );
    // Of 0 to 64, 22 numbers divide by three and were stored as read, which leaves 43 unread. The
    // count on a page of 30 must be the same 43, so it covers the whole inbox.
    const unread = Array.from({ length: 65 }, (_, n) => n).filter((n) => n % 3).length;
    assert.deepEqual((await get("/api/mobile/notifications/unread")).json(), { unread });
    assert.equal((await get("/api/mobile/notifications")).json().unread, unread);

    const foreign = await t.db.prepare("SELECT id FROM notifications WHERE client_id = ?").pluck().get(other.id);
    assert.deepEqual((await get(`/api/mobile/notifications?before=${foreign}`)).json().notifications, []);
    assert.equal((await get("/api/mobile/notifications?before=abc")).statusCode, 400);
    assert.equal((await t.app.inject({ url: "/api/mobile/notifications/unread" })).statusCode, 401);
  });
});

/** Registers through the app's own path, with the phone's code whenever the backend asks for it. */
async function registerClient(
  t: TestApp,
  iin: string,
  phone: string,
  name = "Айгерим Сапарова",
): Promise<{ token: string; id: number }> {
  const body = { iin, password: PASSWORD, name, phone };
  // The first try goes without a code and makes the backend send one; the second repeats the same
  // body with it. The code is taken from the last message sent, so registrations must not run in
  // parallel. Any other refusal, such as a request for a plate, falls through to the assertion on
  // 200.
  let res = await t.app.inject({ method: "POST", url: "/api/mobile/auth/register", payload: body });
  if (res.statusCode === 409 && res.json().code === "phone_code_required") {
    const payload = { ...body, code: codeIn(t.sent.at(-1)!.body) };
    res = await t.app.inject({ method: "POST", url: "/api/mobile/auth/register", payload });
  }
  assert.equal(res.statusCode, 200, res.body);
  return { token: res.json().token, id: res.json().account.id };
}
