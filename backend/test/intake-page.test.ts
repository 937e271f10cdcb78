/*
 * Drives the manager's intake pages as a browser would, with cookies and form posts, and then
 * reads the database to see what was really written. Most cases follow one path: sign in, take the
 * form token from a page, post the form, and compare the response and the rows. Two cases call the
 * form and submit functions directly, to change the database between the check and the write. All
 * tests share one fixture and its barrels, so rows pile up and a test that alters a barrel or adds
 * a trigger must undo it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { addStaff } from "../src/domain/staff";
import { releaseVehicle } from "../src/domain/vehicles";
import { intakeContext, readValues, validateIntake } from "../src/intake/form";
import { takeCarIn } from "../src/intake/submit";
import { sha256 } from "../src/security/crypto";
import { seedCatalogue } from "../src/seed/catalogue";
import { staffFixture, type StaffFixture } from "./staff-fixture";

const MANAGER_CODE = "intake-code-2026";
const US_CAMRY_VIN = "4T1B11HKXJU123456";

let f: StaffFixture;
before(async () => {
  f = await staffFixture();
  await seedCatalogue(f.db, f.config, []);
  await addStaff(f.db, { role: "manager", name: "Динара", secret: MANAGER_CODE });
});
after(() => f.close());

/** A browser of its own: keeps the cookies the page sets and sends them back. */
class Browser {
  cookies = new Map<string, string>();
  /**
   * Holds the raw cookie lines of the last response only, for checking attributes such as HttpOnly
   * that the map drops.
   */
  setCookies: string[] = [];
  constructor(readonly ip: string) {}

  /**
   * Sends the stored cookies from this browser's own address, then applies the cookies of the
   * answer before returning. Redirects are not followed, so a test sees the 303 and its location.
   */
  async request(method: "GET" | "POST", url: string, form?: Record<string, string>) {
    const res = await f.app.inject({
      method,
      url,
      remoteAddress: this.ip,
      headers: {
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; "),
        ...(form ? { "content-type": "application/x-www-form-urlencoded" } : {}),
      },
      ...(form ? { payload: new URLSearchParams(form).toString() } : {}),
    });
    const raw = res.headers["set-cookie"];
    // The header is missing, a single string or an array, depending on how many cookies were set;
    // all three become an array.
    this.setCookies = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
    for (const line of this.setCookies) {
      const [pair] = line.split(";");
      // A cookie value may itself contain "=", so only the first one separates the name and the
      // rest is joined back.
      const [name, ...value] = pair!.split("=");
      const v = value.join("=");
      // An empty value, a zero Max-Age or the 1970 expiry date is how a server removes a cookie.
      // Storing it instead would make a signed-out browser look as if it still held a session.
      if (v === "" || /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name!);
      else this.cookies.set(name!, v);
    }
    return { status: res.statusCode, body: res.body, location: res.headers.location };
  }

  /** The form token in the last page. */
  static csrf(body: string): string {
    const m = /name="_csrf" value="([^"]+)"/.exec(body);
    assert.ok(m, "the page carries a form token");
    return m[1]!;
  }

  /**
   * Loads the page first, because the sign-in form is accepted only with the token and cookies
   * that page gave out.
   */
  async signIn(code = MANAGER_CODE) {
    const page = await this.request("GET", "/manager");
    return this.request("POST", "/manager/login", { _csrf: Browser.csrf(page.body), pin: code });
  }

  /**
   * Reads the token from a fresh page. Signed in, that is the session's token; after the session
   * has ended, it is the sign-in form's.
   */
  async csrf(): Promise<string> {
    return Browser.csrf((await this.request("GET", "/manager")).body);
  }

  async intake(form: Record<string, string>) {
    return this.request("POST", "/manager/intake", { _csrf: await this.csrf(), ...form });
  }
}

let ipSeq = 10;
const browser = () => new Browser(`10.20.0.${ipSeq++}`);
/**
 * The table name goes straight into the SQL text, since a name cannot be a bound parameter. Pass
 * only names written in this file.
 */
const count = async (table: string) => (await f.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()) as number;
/**
 * Row counts of the tables an intake can touch, plus the millilitres reserved in the engine
 * barrel. Taken before and after a refused form, two equal snapshots show that nothing was left
 * behind.
 */
const snapshot = async () => ({
  vehicles: await count("vehicles"),
  jobs: await count("jobs"),
  items: await count("job_items"),
  readings: await count("mileage_readings"),
  outbox: await count("outbox"),
  payments: await count("payments"),
  notifications: await count("notifications"),
  reserved: (await f.remaining(f.containers.engine)).reserved,
});

/**
 * Values as a person would type them, with spaces, lower case and a leading 8. The first intake
 * test checks what they become: the price "25 000" is stored as 2,500,000 tiyn and the mileage "61
 * 200" as 61200.
 */
const newCar = {
  plate: "555 qor 02",
  make: "Toyota",
  model: "Camry",
  year: "2019",
  vin: US_CAMRY_VIN,
  color: "Белый",
  phone: "8 701 555 12 34",
  name: "Асель",
  mileageKm: "61 200",
  work: "engine",
  price: "25 000",
  paid: "1",
};

describe("sign-in", () => {
  it("signs a manager in with an HttpOnly, SameSite=Strict session cookie whose token is stored only as a hash", async () => {
    const b = browser();
    const login = await b.request("GET", "/manager");
    assert.equal(login.status, 200);
    assert.match(login.body, /Код доступа/);

    const res = await b.signIn();
    assert.deepEqual([res.status, res.location], [303, "/manager"]);
    const cookie = b.setCookies.find((c) => c.startsWith("qor_intake="))!;
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.match(cookie, /Secure/);
    assert.match(cookie, /Path=\/manager/);
    const token = b.cookies.get("qor_intake")!;
    // The cookie holds the token and the table its SHA-256. The second query searches for the
    // token itself and must find nothing, which proves the plain value is not in that column.
    const stored = await f.db
      .prepare("SELECT token_hash FROM intake_sessions WHERE token_hash = ?")
      .pluck()
      .get(sha256(token));
    assert.equal(stored, sha256(token));
    assert.equal(await f.db.prepare("SELECT COUNT(*) FROM intake_sessions WHERE token_hash = ?").pluck().get(token), 0);

    const page = await b.request("GET", "/manager");
    assert.match(page.body, /Менеджер: Динара/);
    assert.match(page.body, /Создать задание/);
  });

  it("refuses a wrong code, then locks the address after five failures like the app's sign-in", async () => {
    const b = browser();
    const wrong = await b.signIn("wrong-code-0000");
    assert.equal(wrong.status, 401);
    assert.match(wrong.body, /Неверный код доступа/);
    // These four and the one above make five failures. The next attempt uses the right code and is
    // still answered 429, so the lock is checked before the code helps.
    for (let i = 0; i < 4; i++) await b.signIn("wrong-code-0000");
    const locked = await b.signIn();
    assert.equal(locked.status, 429);
    assert.match(locked.body, /Слишком много неудачных входов/);
    // the app's manager tile from the same address shares the counter
    const app = await f.app.inject({
      method: "POST",
      url: "/api/mobile/staff/login",
      remoteAddress: b.ip,
      payload: { role: "manager", pin: MANAGER_CODE },
    });
    assert.equal(app.statusCode, 429);
  });

  it("refuses a sign-in form that did not come from the page", async () => {
    const b = browser();
    // The page was not loaded first, so the browser has no cookie to match the token. The code is
    // right, which leaves the token as the reason for the refusal.
    const res = await b.request("POST", "/manager/login", { _csrf: "x".repeat(43), pin: MANAGER_CODE });
    assert.equal(res.status, 403);
    assert.equal(b.cookies.has("qor_intake"), false);
  });

  it("signs out: the session ends on the server", async () => {
    const b = browser();
    await b.signIn();
    // Copied before signing out, because the answer removes the cookie from the browser.
    const token = b.cookies.get("qor_intake")!;
    const res = await b.request("POST", "/manager/logout", { _csrf: await b.csrf() });
    assert.equal(res.status, 303);
    assert.equal(
      await f.db.prepare("SELECT COUNT(*) FROM intake_sessions WHERE token_hash = ?").pluck().get(sha256(token)),
      0,
    );
    // Puts the old cookie back as if the browser had ignored its removal. Getting the sign-in page
    // shows that the session row, not the cookie, decides.
    b.cookies.set("qor_intake", token);
    assert.match((await b.request("GET", "/manager")).body, /Вход для менеджера/);
  });
});

describe("form protection", () => {
  it("refuses a form without this session's token and writes nothing", async () => {
    const b = browser();
    await b.signIn();
    const before = await snapshot();
    // The first round leaves the field out altogether, the second sends a wrong token. The rest of
    // the form is complete, so the token is the only thing to refuse.
    for (const token of [undefined, "0".repeat(64)]) {
      const res = await b.request("POST", "/manager/intake", {
        ...newCar,
        action: "create",
        engineContainer: String(f.containers.engine),
        engineVolume: "4,5",
        ...(token ? { _csrf: token } : {}),
      });
      assert.equal(res.status, 403);
    }
    assert.deepEqual(await snapshot(), before);
  });

  it("refuses a form without a session", async () => {
    const b = browser();
    // Without a session the answer is 401 and an invitation to sign in, not the 403 given to a
    // signed-in manager with a bad token.
    const res = await b.request("POST", "/manager/intake", { ...newCar, action: "create", _csrf: "x" });
    assert.equal(res.status, 401);
    assert.match(res.body, /войдите снова/);
  });
});

describe("taking a car in", () => {
  it("fills oil and filters from the VIN, creates the job with its reservation and payment, and sends the personal link", async () => {
    const b = browser();
    await b.signIn();
    // The lookup returns the same form with fields filled in and answers 200, not a redirect. The
    // job is created only by the later post with the "create" action.
    const filled = await b.intake({ ...newCar, action: "lookup" });
    assert.equal(filled.status, 200);
    assert.match(filled.body, /<option value="\d+" selected>2\.5 A25A-FKS 152 кВт/);
    assert.match(filled.body, /name="engineVolume" type="text" value="4,5"/);
    assert.match(filled.body, /По каталогу: мотор 0W-20/);

    // The option's id depends on the seeded rows, so it is read from the page and sent back as the
    // browser would.
    const modificationId = /<option value="(\d+)" selected>2\.5 A25A-FKS/.exec(filled.body)![1]!;
    // Taken after the lookup, so the differences below come from the create post alone.
    const before = await snapshot();
    const res = await b.intake({
      ...newCar,
      action: "create",
      modificationId,
      engineContainer: String(f.containers.engine),
      engineVolume: "4,5",
      filter_oil: "1",
      part_oil: "90915-YZZE1",
    });
    assert.equal(res.status, 303);
    // The id is taken from the redirect, for example 12 from `/manager/jobs/12?new=1`.
    const jobId = Number(/\/manager\/jobs\/(\d+)\?new=1/.exec(res.location as string)![1]);

    const job = (await f.db.prepare("SELECT * FROM jobs WHERE id = ?").get(jobId)) as Record<string, unknown>;
    assert.deepEqual(
      [
        job.status,
        job.service_scope,
        job.price_tiyn,
        job.paid,
        job.client_phone,
        job.customer_name,
        job.intake_mileage_km,
      ],
      ["ready", "oil", 2_500_000, 1, "77015551234", "Асель", 61_200],
    );
    const item = (await f.db.prepare("SELECT * FROM job_items WHERE job_id = ?").get(jobId)) as Record<
      string,
      string | number
    >;
    // "4,5" with a decimal comma is 4.5 litres, stored as 4500 ml, and the whole planned volume is
    // reserved.
    assert.deepEqual([item.system, item.planned_volume_ml, item.reserved_ml], ["engine", 4500, 4500]);
    assert.deepEqual(JSON.parse(item.oil_filters as string), [{ partNumber: "90915-YZZE1" }]);
    assert.deepEqual(JSON.parse(item.approvals as string), ["API SP", "ILSAC GF-6A"]);
    // The catalogue's grade ends up as a warning kept with the item; it does not stop the intake.
    assert.match(item.warnings as string, /по каталогу для двигателя — 0W-20/);
    // Compared with the earlier figure, not with 4500 alone, because the barrel is shared by the
    // tests of this file.
    assert.equal((await f.remaining(f.containers.engine)).reserved, before.reserved + 4500);
    assert.equal(await f.db.prepare("SELECT amount_tiyn FROM payments WHERE job_id = ?").pluck().get(jobId), 2_500_000);

    const vehicle = (await f.db.prepare("SELECT * FROM vehicles WHERE id = ?").get(job.vehicle_id)) as Record<
      string,
      unknown
    >;
    // The plate is stored without spaces and in upper case. `client_id` stays null because no
    // account owns the car yet, and this is why the owner is sent a personal link below.
    assert.deepEqual(
      [vehicle.plate_norm, vehicle.vin, vehicle.modification_id, vehicle.client_id],
      ["555QOR02", US_CAMRY_VIN, Number(modificationId), null],
    );
    const reading = await f.db
      .prepare("SELECT mileage_km, source FROM mileage_readings WHERE vehicle_id = ?")
      .get(job.vehicle_id);
    assert.deepEqual(reading, { mileage_km: 61_200, source: "intake" });

    const message = f.sent.at(-1)!;
    assert.equal(message.phone, "77015551234");
    assert.ok(message.body.includes(`https://qor.test/client?token=${vehicle.attach_code}`), message.body);
    // An inbox message needs a client account, so the count must stay as it was.
    assert.equal((await snapshot()).notifications, before.notifications, "no account, no inbox message");

    // Opening the page with `new=1` draws the first QR and stores its token hash, which is checked
    // right after the page.
    const page = await b.request("GET", `/manager/jobs/${jobId}?new=1`);
    assert.equal(page.status, 200);
    assert.ok(page.body.includes(job.code as string));
    assert.match(page.body, /<img alt="QR задания [^"]+" src="data:image\/png;base64,/);
    assert.match(page.body, /личная ссылка/);
    assert.notEqual(await f.db.prepare("SELECT token_hash FROM jobs WHERE id = ?").pluck().get(jobId), null);

    const list = await b.request("GET", "/manager");
    assert.match(list.body, new RegExp(`${job.code}</a></td>\\s*<td>Toyota Camry · 555 QOR 02`));
    assert.match(list.body, /ждёт механика/);
  });

  it("finds a client's car by its plate, shows its last change and messages the client's inbox", async () => {
    const { vehicleId, clientId } = await f.vehicle({ mileageKm: 80_000, daysAgo: 60 });
    const plate = (await f.db.prepare("SELECT plate FROM vehicles WHERE id = ?").pluck().get(vehicleId)) as string;
    // Written straight into the table, so the page has a last change with known date, product and
    // mileage to show.
    await f.db
      .prepare(
        `INSERT INTO service_records (number, vehicle_id, system, product_name, viscosity, volume_ml, mileage_km, performed_at)
         VALUES ('Б-0001', ?, 'engine', 'Tengri Synth', '5W-30', 4500, 72000, '2026-01-10T06:00:00.000Z')`,
      )
      .run(vehicleId);
    const b = browser();
    await b.signIn();
    // The plate is sent in lower case to show that the search does not depend on how it is typed.
    const found = await b.intake({ plate: plate.toLowerCase(), action: "plate" });
    assert.match(found.body, /Машина найдена по госномеру/);
    assert.match(found.body, /Последняя замена: 10\.01\.2026.*Tengri Synth 5W-30 · 72\u00a0000 км/);

    const sentBefore = f.sent.length;
    const res = await b.intake({
      plate,
      phone: "+7 701 000 00 01",
      name: "Клиент",
      mileageKm: "81500",
      work: "both",
      engineContainer: String(f.containers.engine),
      engineVolume: "4,5",
      transmissionContainer: String(f.containers.transmission),
      transmissionVolume: "6",
      price: "40000",
      action: "create",
    });
    assert.equal(res.status, 303);
    // The newest row is taken as this test's job, which holds only while no other test creates
    // jobs at the same time.
    const job = (await f.db.prepare("SELECT id, vehicle_id, paid FROM jobs ORDER BY id DESC LIMIT 1").get()) as {
      id: number;
      vehicle_id: number;
      paid: number;
    };
    // The form has no `paid` field, as a browser leaves out an unticked box. That must give 0 and
    // no payment row.
    assert.deepEqual([job.vehicle_id, job.paid], [vehicleId, 0]);
    assert.equal(
      await f.db.prepare("SELECT COUNT(*) FROM payments WHERE job_id = ?").pluck().get(job.id),
      0,
      "not paid, no payment",
    );
    assert.deepEqual(
      await f.db.prepare("SELECT system FROM job_items WHERE job_id = ? ORDER BY id").pluck().all(job.id),
      ["engine", "transmission"],
    );
    const inbox = await f.db
      .prepare("SELECT kind FROM notifications WHERE client_id = ? ORDER BY id DESC LIMIT 1")
      .pluck()
      .get(clientId);
    assert.equal(inbox, "job_created");
    // The car already belongs to a client, so the notice goes to the inbox and the count of sent
    // messages must not move.
    assert.equal(f.sent.length, sentBefore, "an attached car gets no personal link");
  });

  it("asks to confirm an implausible odometer jump before taking the car in", async () => {
    const { vehicleId } = await f.vehicle({ mileageKm: 50_000, daysAgo: 30 });
    const plate = (await f.db.prepare("SELECT plate FROM vehicles WHERE id = ?").pluck().get(vehicleId)) as string;
    const b = browser();
    await b.signIn();
    // The reading goes from 50,000 to 500,000 km within 30 days. The rest of the form is valid, so
    // the same form with only the confirmation added has to pass.
    const form = {
      plate,
      phone: "+77010000002",
      name: "Клиент",
      mileageKm: "500000",
      work: "engine",
      engineContainer: String(f.containers.engine),
      engineVolume: "4",
      price: "20000",
      action: "create",
    };
    const refused = await b.intake(form);
    assert.equal(refused.status, 422);
    assert.match(refused.body, /<p class="error" id="mileageKm-error">Слишком большой скачок/);
    assert.equal((await b.intake({ ...form, mileageConfirmed: "1" })).status, 303);
  });

  it("takes the owner's phone only as a Kazakh mobile, typed any usual way", async () => {
    const b = browser();
    await b.signIn();
    // Asks for filters only, so no barrel or volume is needed and the phone is the one field that
    // changes between the attempts.
    const form = {
      ...newCar,
      plate: "593 QOR 02",
      vin: "",
      work: "filters",
      price: "8000",
      filter_cabin: "1",
      part_cabin: "87139-YZZ08",
      action: "create",
    };
    const before = await snapshot();
    // Each number has eleven digits and starts with 7, like a Kazakh mobile, so checking only the
    // length and the first digit would let them through.
    for (const phone of ["+7 916 123 45 67", "+7 7172 55 66 77", "+7 800 123 45 67", "+7 600 123 45 67"]) {
      const res = await b.intake({ ...form, phone });
      assert.equal(res.status, 422, phone);
      assert.match(res.body, /<p class="error" id="phone-error">Телефон — мобильный номер Казахстана/, phone);
    }
    // Compared once after the loop, so a row written by any of the four refused forms would show.
    assert.deepEqual(await snapshot(), before);
    assert.equal((await b.intake({ ...form, phone: "8 (707) 555-66-77" })).status, 303);
    // The leading 8 becomes 7 and the punctuation goes: "8 (707) 555-66-77" is stored as
    // 77075556677.
    const owner = await f.db.prepare("SELECT owner_phone_digits FROM vehicles ORDER BY id DESC LIMIT 1").pluck().get();
    assert.equal(owner, "77075556677");
  });

  it("takes a filters-only job with the chosen filters and no oil", async () => {
    const b = browser();
    await b.signIn();
    const form = { ...newCar, plate: "556 QOR 02", vin: "", work: "filters", price: "8000", action: "create" };
    // A filters job with no filter ticked has nothing to do, so it is refused. The same form with
    // one filter is then accepted.
    const none = await b.intake(form);
    assert.equal(none.status, 422);
    assert.match(none.body, /Отметьте хотя бы один фильтр/);

    const res = await b.intake({ ...form, filter_cabin: "1", part_cabin: "87139-YZZ08" });
    assert.equal(res.status, 303);
    const job = (await f.db
      .prepare("SELECT id, service_scope, service_filters FROM jobs ORDER BY id DESC LIMIT 1")
      .get()) as {
      id: number;
      service_scope: string;
      service_filters: string;
    };
    assert.equal(job.service_scope, "filters");
    // The chosen filters are kept on the job row, because a job without oil has no items to carry
    // them.
    assert.deepEqual(JSON.parse(job.service_filters), { cabin: [{ partNumber: "87139-YZZ08" }] });
    assert.equal(await f.db.prepare("SELECT COUNT(*) FROM job_items WHERE job_id = ?").pluck().get(job.id), 0);
  });

  it("refuses a wrong form with a message beside each field and writes nothing", async () => {
    const b = browser();
    await b.signIn();
    const before = await snapshot();
    // One form breaks seven fields at once, so the answer has to collect all the errors and not
    // stop at the first. The name is not among them: markup in it is accepted as text and must
    // come back escaped.
    const res = await b.intake({
      ...newCar,
      plate: "557 QOR 02",
      phone: "12345",
      name: "<script>alert(1)</script>",
      vin: "1HGCM82633A004353",
      year: "1890",
      work: "both",
      engineContainer: String(f.containers.engine),
      engineVolume: "400",
      transmissionContainer: "",
      transmissionVolume: "6",
      filter_oil: "1",
      part_oil: "",
      price: "дорого",
      action: "create",
    });
    assert.equal(res.status, 422);
    const expected: [string, RegExp][] = [
      ["phone", /Телефон — мобильный номер Казахстана/],
      ["year", /Год — четыре цифры/],
      ["vin", /Контрольная цифра VIN/],
      ["engineVolume", /Объём — литры/],
      ["transmissionContainer", /Выберите бочку/],
      ["part_oil", /Укажите номер фильтра/],
      ["price", /Цена — целое число тенге/],
    ];
    for (const [name, message] of expected) {
      // Reads the message by the id of its field, so the right text beside the wrong field fails
      // too. The field is checked for having a message first, to give a clear reason when it has
      // none.
      const beside = new RegExp(`<p class="error" id="${name}-error">([^<]*)</p>`).exec(res.body);
      assert.ok(beside, `a message beside ${name}`);
      assert.match(beside[1]!, message, name);
    }
    // The typed name is shown again in the refused form, so both are checked: the escaped text is
    // there and the raw tag is not.
    assert.ok(res.body.includes("&lt;script&gt;alert(1)&lt;/script&gt;"));
    assert.ok(!res.body.includes("<script>alert(1)"));
    assert.deepEqual(await snapshot(), before);
  });

  it("refuses a barrel without enough free oil", async () => {
    const b = browser();
    await b.signIn();
    // Leaves exactly 2000 ml free whatever the barrel holds. The form asks for 6 litres, and the
    // message must name the 2 that are free.
    await f.db
      .prepare("UPDATE containers SET reserved_ml = remaining_ml - 2000 WHERE id = ?")
      .run(f.containers.transmission);
    try {
      const before = await snapshot();
      const res = await b.intake({
        ...newCar,
        plate: "558 QOR 02",
        work: "transmission",
        transmissionContainer: String(f.containers.transmission),
        transmissionVolume: "6",
        action: "create",
      });
      assert.equal(res.status, 422);
      assert.match(res.body, /<p class="error" id="transmissionContainer-error">В бочке T-101 свободно 2 л/);
      assert.deepEqual(await snapshot(), before);
    } finally {
      // Runs even when an assertion fails; otherwise later tests would find only 2 litres free in
      // this barrel.
      await f.db.prepare("UPDATE containers SET reserved_ml = 0 WHERE id = ?").run(f.containers.transmission);
    }
  });

  it("takes the new vehicle back when the job is refused after the checks", async () => {
    // Calls the steps behind the page one by one: read the values, check them into a plan, then
    // write the plan. Over HTTP they run in one request, with no place to change the barrel in
    // between.
    const values = readValues({
      ...newCar,
      plate: "559 QOR 02",
      engineContainer: String(f.containers.engine),
      engineVolume: "4,5",
    });
    const { plan } = await validateIntake(f.db, values, await intakeContext(f.db, values));
    // A plan exists only if the checks passed, so the refusal further down must come from the
    // write.
    assert.ok(plan);
    // the barrel is emptied by someone else between the check and the write
    await f.db.prepare("UPDATE containers SET reserved_ml = remaining_ml WHERE id = ?").run(f.containers.engine);
    try {
      const before = await snapshot();
      await assert.rejects(takeCarIn({ db: f.db, config: f.config, sender: null }, plan, f.manager.id), /свободно/);
      // The barrel's reserved figure is overwritten with the earlier one, so only the row counts
      // are compared here. They show that the vehicle and the job are gone together.
      assert.deepEqual({ ...(await snapshot()), reserved: before.reserved }, before);
      assert.equal(await f.db.prepare("SELECT COUNT(*) FROM vehicles WHERE plate_norm = '559QOR02'").pluck().get(), 0);
    } finally {
      await f.db.prepare("UPDATE containers SET reserved_ml = 0 WHERE id = ?").run(f.containers.engine);
    }
  });

  it("writes nothing of an intake whose odometer reading cannot be stored", async () => {
    const values = readValues({
      ...newCar,
      plate: "560 QOR 02",
      engineContainer: String(f.containers.engine),
      engineVolume: "4,5",
    });
    const { plan } = await validateIntake(f.db, values, await intakeContext(f.db, values));
    assert.ok(plan);
    // the write of the reading fails after the vehicle, the job, its reservation and payment are written
    await f.db.exec(
      f.db.engine === "postgres"
        ? `CREATE FUNCTION no_readings() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'диск полон'; END $$;
           CREATE TRIGGER no_readings BEFORE INSERT ON mileage_readings FOR EACH ROW EXECUTE FUNCTION no_readings()`
        : "CREATE TEMP TRIGGER no_readings BEFORE INSERT ON mileage_readings BEGIN SELECT RAISE(ABORT, 'диск полон'); END",
    );
    try {
      const before = await snapshot();
      await assert.rejects(takeCarIn({ db: f.db, config: f.config, sender: null }, plan, f.manager.id), /диск полон/);
      // The whole snapshot is compared, including the reserved millilitres, so a reservation that
      // outlived its job would be found.
      assert.deepEqual(await snapshot(), before, "no vehicle, job, reservation or payment is left behind");
    } finally {
      // With the trigger left in place, each later intake that stores a reading would fail.
      // PostgreSQL also needs the function dropped, after the trigger that uses it.
      await f.db.exec(
        f.db.engine === "postgres"
          ? "DROP TRIGGER no_readings ON mileage_readings; DROP FUNCTION no_readings()"
          : "DROP TRIGGER no_readings",
      );
    }
  });
});

describe("the job page and the QR in the app", () => {
  // The hash identifies the job's current QR: null means none was issued, and a changed value
  // means the earlier one was replaced.
  const tokenHash = async (jobId: number) =>
    await f.db.prepare("SELECT token_hash FROM jobs WHERE id = ?").pluck().get(jobId);
  // Does what the mechanic's app does with a scanned QR. A successful scan also puts the job in
  // work, so it is not a harmless check.
  const scan = (token: string) => f.call("POST", "/api/mechanic/consume", f.temir.token, { token });

  it("viewing a job whose QR is live keeps that QR; «Показать QR заново» replaces it on purpose", async () => {
    const { vehicleId } = await f.vehicle();
    const { jobId, code } = await f.job(vehicleId);
    const inApp = await f.jobToken(jobId);
    const b = browser();
    await b.signIn();

    const view = await b.request("GET", `/manager/jobs/${jobId}`);
    assert.equal(view.status, 200);
    assert.doesNotMatch(view.body, /<img alt="QR задания/, "no second QR is drawn");
    assert.match(view.body, /QR уже выдан/);
    assert.match(view.body, /Показать QR заново/);
    assert.match(view.body, /перестанет работать/);
    // `new=1` asks for a QR to be drawn, but this job already has a live one from the app. The
    // hash must therefore still match the app's token.
    await b.request("GET", `/manager/jobs/${jobId}?new=1`);
    assert.equal(await tokenHash(jobId), sha256(inApp), "the app's QR is still the job's QR");

    // The job page carries the form token as well, so it is taken from the page already loaded.
    const again = await b.request("POST", `/manager/jobs/${jobId}/qr`, { _csrf: Browser.csrf(view.body) });
    assert.equal(again.status, 200);
    assert.match(again.body, new RegExp(`<img alt="QR задания ${code}" src="data:image/png;base64,`));
    assert.notEqual(await tokenHash(jobId), sha256(inApp));
    // Only the replaced token is scanned. Its hash no longer matches the job, so the mechanic must
    // get an error.
    const old = await scan(inApp);
    assert.ok(old.status >= 400, "the replaced QR no longer opens the job");
  });

  it("draws the first QR of a job that has none, and only once", async () => {
    const { vehicleId } = await f.vehicle();
    const { jobId } = await f.job(vehicleId);
    const b = browser();
    await b.signIn();
    // The fixture's job starts without a token hash, so the first view issues one. The reload
    // finds it set, draws nothing and leaves it alone, so refreshing the page does not spoil a QR
    // already printed.
    const first = await b.request("GET", `/manager/jobs/${jobId}?new=1`);
    assert.match(first.body, /<img alt="QR задания [^"]+" src="data:image\/png;base64,/);
    const issued = await tokenHash(jobId);
    assert.notEqual(issued, null);
    const reload = await b.request("GET", `/manager/jobs/${jobId}?new=1`);
    assert.doesNotMatch(reload.body, /<img alt="QR задания/);
    assert.equal(await tokenHash(jobId), issued);
  });

  it("refuses «Показать QR заново» without the form token or for a job in work", async () => {
    const { vehicleId } = await f.vehicle();
    const { jobId } = await f.job(vehicleId);
    const token = await f.jobToken(jobId);
    const b = browser();
    await b.signIn();
    const forged = await b.request("POST", `/manager/jobs/${jobId}/qr`, { _csrf: "x".repeat(43) });
    assert.equal(forged.status, 403);
    assert.equal(await tokenHash(jobId), sha256(token));

    // The forged post must not have replaced the QR, and this scan proves it by working. It also
    // moves the job into work for the second half of the test.
    assert.equal((await scan(token)).status, 200);
    // A valid token is used this time, so the 409 comes from the state of the job and not from the
    // form protection.
    const csrf = await b.csrf();
    const inWork = await b.request("POST", `/manager/jobs/${jobId}/qr`, { _csrf: csrf });
    assert.equal(inWork.status, 409);
    assert.match(inWork.body, /Механик уже работает/);
  });
});

describe("a car taken in again", () => {
  // Lists the kinds of message queued for one phone, oldest first, so a test can check both who
  // was written to and what was sent.
  const outboxTo = async (phone: string) =>
    (await f.db.prepare("SELECT kind FROM outbox WHERE phone = ? ORDER BY id").pluck().all(phone)) as string[];
  const plateOf = async (vehicleId: number) =>
    (await f.db.prepare("SELECT plate FROM vehicles WHERE id = ?").pluck().get(vehicleId)) as string;
  // A complete, valid form for a known car. It leaves out the second-job confirmation, so tests
  // add that field when they need it.
  const visit = (plate: string, phone: string, name: string) => ({
    plate,
    phone,
    name,
    mileageKm: "81500",
    work: "engine",
    engineContainer: String(f.containers.engine),
    engineVolume: "4,5",
    price: "25000",
    action: "create",
  });

  it("names the open job of a car already in work and takes a second one only when confirmed", async () => {
    const { vehicleId } = await f.vehicle({ mileageKm: 80_000, daysAgo: 60 });
    const plate = await plateOf(vehicleId);
    const open = await f.job(vehicleId);
    const b = browser();
    await b.signIn();
    const found = await b.intake({ plate, action: "plate" });
    // The brackets are escaped twice, once for the string and once for the pattern. Here the open
    // job is only pointed out; the create post below is what gets refused.
    assert.match(
      found.body,
      new RegExp(
        `Машина уже в работе: задание <a href="/manager/jobs/${open.jobId}">${open.code}</a> \\(ждёт механика\\)`,
      ),
    );

    const before = await snapshot();
    const refused = await b.intake(visit(plate, "+7 701 000 00 02", "Клиент"));
    assert.equal(refused.status, 422);
    assert.match(refused.body, new RegExp(`Эта машина уже в работе: задание ${open.code} \\(ждёт механика\\)`));
    // The confirmation box appears in the refused form, so the manager can agree and send the same
    // data again.
    assert.match(refused.body, /name="secondJob"/);
    assert.deepEqual(await snapshot(), before, "nothing written before the confirmation");

    const confirmed = await b.intake({ ...visit(plate, "+7 701 000 00 02", "Клиент"), secondJob: "1" });
    assert.equal(confirmed.status, 303);
    // One more job and no error, although the first job of this car is still open.
    assert.equal(await count("jobs"), before.jobs + 1);
  });

  it("a released car has no client: it asks for the new owner, and nothing more reaches the previous one", async () => {
    const { vehicleId, clientId } = await f.vehicle({ mileageKm: 80_000, daysAgo: 60 });
    const plate = await plateOf(vehicleId);
    // Gives the seller a number no other test here uses, so the empty outbox checked at the end
    // cannot be confused by other tests' messages.
    await f.db.prepare("UPDATE vehicles SET owner_phone_digits = '77010009988' WHERE id = ?").run(vehicleId);
    const seller = (await f.db
      .prepare("SELECT owner_phone_digits, owner_name FROM vehicles WHERE id = ?")
      .get(vehicleId)) as {
      owner_phone_digits: string;
      owner_name: string;
    };
    // a job taken in under the seller, still open when the car is sold
    const before = await f.job(vehicleId);
    // The token is taken before the sale, so that the mechanic can finish the seller's job after
    // it.
    const token = await f.jobToken(before.jobId);
    await releaseVehicle(f.db, clientId!, vehicleId);
    const search = await f.call("POST", "/api/mechanic/vehicles/search", f.temir.token, { plate });
    assert.ok(!JSON.stringify(search.json).includes(seller.owner_name), "the mechanic's search shows no seller either");

    const b = browser();
    await b.signIn();
    const found = await b.intake({ plate, action: "plate" });
    assert.match(found.body, /Прежний владелец отказался от этой машины/);
    // The car is still found by its plate, but the fields for the owner come back empty and have
    // to be typed.
    assert.match(found.body, /name="phone" type="tel" value=""/, "the seller's phone is not filled in");
    assert.match(found.body, /name="name" type="text" value=""/, "nor the seller's name");
    assert.ok(!found.body.includes(seller.owner_name));

    // The seller's job is still open, so the second job is confirmed in advance. That leaves the
    // phone as the reason for the 422.
    const asSeller = await b.intake({ ...visit(plate, `+${seller.owner_phone_digits}`, "Покупатель"), secondJob: "1" });
    assert.equal(asSeller.status, 422);
    assert.match(asSeller.body, /Это телефон прежнего владельца/);

    // Only the phone differs from the refused form. With no client on the car, the new owner gets
    // the personal link and not an inbox message.
    const taken = await b.intake({ ...visit(plate, "+7 705 111 22 33", "Покупатель"), secondJob: "1" });
    assert.equal(taken.status, 303);
    assert.deepEqual(await outboxTo("77051112233"), ["attach_link"], "the personal link goes to the new owner");

    // the seller's job closes after the sale: its notice does not go to the seller
    const opened = await f.call("POST", "/api/mechanic/consume", f.temir.token, { token });
    // Completing a job needs an actual volume for each item, so the ids come from the opened job.
    const items = opened.json.job.items as { id: number }[];
    const done = await f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
      token,
      jobId: before.jobId,
      mileageKm: 81_600,
      items: items.map((i) => ({ itemId: i.id, actualVolumeMl: 4_500 })),
      mileageConfirmed: true,
    });
    assert.equal(done.status, 200, JSON.stringify(done.json));
    assert.deepEqual(await outboxTo(seller.owner_phone_digits), [], "no message to the released owner");

    // on the next visit the car is the new owner's
    const again = await b.intake({ plate, action: "plate" });
    // The new intake has recorded another owner, so the note about the previous one is gone and
    // the new phone is filled in.
    assert.doesNotMatch(again.body, /Прежний владелец/);
    assert.match(again.body, /value="\+7 705 111 22 33"/);
  });
});

describe("a session that ends mid-form", () => {
  it("signs in again and gives the form back as typed, sending nothing on its own", async () => {
    const b = browser();
    await b.signIn();
    // Must be read while the session is alive. Afterwards the same page is the sign-in page and
    // carries a different token.
    const csrf = await b.csrf();
    // Has no WHERE, so it ends every session in the database. Other tests are not affected,
    // because they sign in again with a browser of their own.
    await f.db.prepare("UPDATE intake_sessions SET expires_at = ?").run(new Date(Date.now() - 1000).toISOString());
    const before = await snapshot();
    const typed = {
      ...newCar,
      plate: "591 QOR 02",
      name: "Асель «Ж»",
      engineContainer: String(f.containers.engine),
      engineVolume: "4,5",
      action: "create",
      _csrf: csrf,
    };
    const login = await b.request("POST", "/manager/intake", typed);
    assert.equal(login.status, 401);
    assert.match(login.body, /введённое не пропадёт/);
    // Each typed field comes back in the sign-in page under a `kept_` prefix, so the data travels
    // with the form through the sign-in. The old form token is left out, since it belonged to the
    // ended session.
    assert.match(login.body, /name="kept_plate" value="591 QOR 02"/);
    assert.match(login.body, /name="kept_name" value="Асель «Ж»"/);
    assert.doesNotMatch(login.body, /name="kept__csrf"/);

    const form: Record<string, string> = { _csrf: Browser.csrf(login.body), pin: MANAGER_CODE };
    // Collects the kept fields as a browser would submit them. The values are used as they stand
    // in the HTML, without decoding, so the test data must not contain characters that get
    // escaped.
    for (const m of login.body.matchAll(/name="(kept_\w+)" value="([^"]*)"/g)) form[m[1]!] = m[2]!;
    const back = await b.request("POST", "/manager/login", form);
    // Answers 200 with the filled form, where an ordinary sign-in redirects with 303.
    assert.equal(back.status, 200);
    assert.match(back.body, /Вы снова вошли/);
    assert.match(back.body, /name="plate" type="text" value="591 QOR 02"/);
    assert.match(back.body, /name="phone" type="tel" value="8 701 555 12 34"/);
    assert.match(back.body, /name="mileageKm" type="text" value="61 200"/);
    assert.deepEqual(await snapshot(), before, "nothing is taken in before the manager sends the form again");

    // The typed data is sent with the token of the new session, as the old one no longer counts.
    // On failure the assertion message lists the errors shown on the page.
    const sent = await b.request("POST", "/manager/intake", { ...typed, _csrf: Browser.csrf(back.body) });
    assert.equal(sent.status, 303, [...sent.body.matchAll(/class="error"[^>]*>([^<]+)/g)].map((m) => m[1]).join("; "));
  });

  it("brings the manager back to the job page after signing in again, and only to a job page", async () => {
    const { vehicleId } = await f.vehicle();
    const { jobId } = await f.job(vehicleId);
    const b = browser();
    await b.signIn();
    const csrf = await b.csrf();
    await f.db.prepare("UPDATE intake_sessions SET expires_at = ?").run(new Date(Date.now() - 1000).toISOString());
    const login = await b.request("POST", `/manager/jobs/${jobId}/qr`, { _csrf: csrf });
    assert.equal(login.status, 401);
    // The post went to the QR action, but the address kept is the job page. Returning there after
    // signing in replaces no QR by itself.
    assert.match(login.body, new RegExp(`name="kept_returnTo" value="/manager/jobs/${jobId}"`));
    assert.equal(
      await f.db.prepare("SELECT token_hash FROM jobs WHERE id = ?").pluck().get(jobId),
      null,
      "no QR issued",
    );
    const back = await b.request("POST", "/manager/login", {
      _csrf: Browser.csrf(login.body),
      pin: MANAGER_CODE,
      kept_returnTo: `/manager/jobs/${jobId}`,
    });
    assert.deepEqual([back.status, back.location], [303, `/manager/jobs/${jobId}`]);

    const elsewhere = browser();
    const page = await elsewhere.request("GET", "/manager");
    // The return address comes from a form field that anyone can change. A value that is not a job
    // page is dropped, and the manager lands on the start page.
    const forged = await elsewhere.request("POST", "/manager/login", {
      _csrf: Browser.csrf(page.body),
      pin: MANAGER_CODE,
      kept_returnTo: "https://evil.example/",
    });
    assert.deepEqual([forged.status, forged.location], [303, "/manager"]);
  });
});

describe("the job page's short code and money", () => {
  it("shows the code to type beside the QR, and what stays paid after a refund", async () => {
    const { vehicleId } = await f.vehicle();
    // 3,500,000 tiyn are 35,000 tenge, at 100 tiyn to the tenge.
    const { jobId, code } = await f.job(vehicleId, { priceTiyn: 3_500_000 });
    const b = browser();
    await b.signIn();
    const page = await b.request("GET", `/manager/jobs/${jobId}?new=1`);
    const shown = new RegExp(`${code} · (\\d{3}) (\\d{3})`).exec(page.body);
    assert.ok(shown, "the short code stands beside the QR");
    // The whole matched text is sent, with the job's code, the dot and the space between the digit
    // groups. The mechanic's side has to accept it in that form and not only the QR's token.
    const opened = await f.call("POST", "/api/mechanic/consume", f.temir.token, { token: `${shown[0]}` });
    assert.equal(opened.status, 200);

    const items = opened.json.job.items as { id: number; system: string }[];
    // Cancels one of the two services with a refund, so the job stays open with the engine item
    // and part of the money.
    const dropped = await f.call("POST", "/api/manager/job-item-cancel", f.manager.token, {
      itemId: items.find((i) => i.system === "transmission")!.id,
      reason: "Клиент отказался",
      refund: true,
    });
    assert.equal(dropped.status, 200);
    const after = await b.request("GET", `/manager/jobs/${jobId}`);
    // The two parts must add up to the price: 13,695 + 21,305 = 35,000 tenge. The spaces in the
    // amounts are no-break ones.
    assert.match(after.body, /Цена: 35\u00a0000 ₸ · оплачено 13\u00a0695 ₸, возврат 21\u00a0305 ₸/);
  });
});
