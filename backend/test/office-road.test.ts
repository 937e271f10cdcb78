/*
 * Walks one station from an empty database through its first owner, staff, oil product, barrel,
 * car intake and finished job to a monthly workbook. Each step feeds the next: the printed owner
 * code gives the token that creates staff, their returned secrets sign them in, and the new
 * barrel's id goes into the intake form. The job then draws 4,800 ml, and the container list,
 * owner summary, dashboard and workbook must all tell the same story. It is a single test because
 * no step can run without the records and tokens of those before it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import ExcelJS from "exceljs";
import { getJob, rotateJobToken } from "../src/domain/jobs";
import { ownerSummary } from "../src/domain/owner";
import { emptyValues, intakeContext } from "../src/intake/form";
import { zonedParts } from "../src/time";
import { addOwner, emptyStation, type OfficeStation } from "./office-fixture";

describe("a station from an empty database to its first month report", () => {
  let s: OfficeStation;
  before(async () => {
    s = await emptyStation();
  });
  after(() => s.close());

  it("add-owner, staff, a barrel, a job, and the same figures everywhere", async () => {
    // The exact figures further down rely on this empty start: any earlier job would change the
    // order count and the totals.
    assert.equal(await s.db.prepare("SELECT COUNT(*) FROM staff").pluck().get(), 0);
    // the server holds the database open while the operator runs the command
    const { lines, code } = await addOwner(s.config, "Ерлан Сапаров");
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when a code is read aloud
    // or copied by hand.
    assert.match(code, /^[A-HJ-NP-Z2-9]{10,}$/);
    assert.ok(lines.length >= 2 && lines[0]!.includes("Ерлан Сапаров"));
    const stored = (await s.db.prepare("SELECT secret_hash FROM staff WHERE role = 'owner'").pluck().get()) as string;
    assert.ok(stored.startsWith("scrypt$") && !stored.includes(code), "only the hash is kept");

    const owner = await s.signIn({ role: "owner", pin: code });
    assert.equal(owner.status, 200);
    assert.equal(owner.json.role, "owner");
    const ownerToken = owner.json.token as string;

    const manager = await s.call("POST", "/api/office/staff", ownerToken, { role: "manager", name: "Айгерим" });
    assert.equal(manager.status, 200);
    // A manager has no login and signs in by role and PIN alone, while a mechanic needs a login
    // and a password.
    assert.equal(manager.json.member.login, null);
    const mechanic = await s.call("POST", "/api/office/staff", ownerToken, {
      role: "mechanic",
      name: "Темир",
      login: "Temir",
    });
    assert.equal(mechanic.status, 200);
    // The login comes back in lower case, Temir becoming temir. The id is copied from the answer
    // itself, so the comparison pins the other fields and the absence of extra ones.
    assert.deepEqual(mechanic.json.member, {
      id: mechanic.json.member.id,
      role: "mechanic",
      name: "Темир",
      login: "temir",
      active: true,
    });
    // The name differs and only the login repeats, so the conflict comes from the login in its
    // stored lower-case form.
    const duplicate = await s.call("POST", "/api/office/staff", ownerToken, {
      role: "mechanic",
      name: "Другой",
      login: "temir",
    });
    assert.equal(duplicate.status, 409);

    // The secret in the creation answer is what the member signs in with: as the password for a
    // mechanic, as the PIN for a manager.
    const mech = await s.signIn({ role: "mechanic", login: "temir", password: mechanic.json.secret });
    assert.equal(mech.status, 200);
    const mgr = await s.signIn({ role: "manager", pin: manager.json.secret });
    assert.equal(mgr.status, 200);
    assert.equal(mgr.json.role, "manager");

    const product = await s.call("POST", "/api/office/products", ownerToken, {
      name: "Tengri Synth",
      viscosity: "5W-30",
      system: "engine",
      approvals: "API SP, ACEA C3",
    });
    assert.equal(product.status, 200);
    assert.equal(product.json.product.approvals, "API SP, ACEA C3");
    // The manager's token is enough to add a barrel. The code is stored in upper case, and the
    // remainder starts at the nominal 60,000 ml.
    const barrel = await s.call("POST", "/api/office/containers", mgr.json.token, {
      code: "b-201",
      productId: product.json.product.id,
      nominalMl: 60_000,
      status: "open",
    });
    assert.equal(barrel.status, 200);
    const barrelId = barrel.json.container.id as number;
    assert.equal(barrel.json.container.code, "B-201");
    assert.equal(barrel.json.container.remainingMl, 60_000);

    // the intake page offers it at once
    const offered = (await intakeContext(s.db, emptyValues())).containers.engine.map((c) => c.code);
    assert.deepEqual(offered, ["B-201"]);

    // the manager takes the car in on the intake page, on that barrel
    const cookies = new Map<string, string>();
    // Injected requests share no cookies, so this helper plays the browser: it sends back what it
    // has collected and stores whatever each answer sets. Without it the sign-in would be lost
    // before the intake form is loaded.
    const page = async (method: "GET" | "POST", url: string, form?: Record<string, string>) => {
      const res = await s.app.inject({
        method,
        url,
        headers: {
          cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join("; "),
          ...(form ? { "content-type": "application/x-www-form-urlencoded" } : {}),
        },
        ...(form ? { payload: new URLSearchParams(form).toString() } : {}),
      });
      const raw = res.headers["set-cookie"];
      // The header may be absent, one string or an array of strings, and all three are brought to
      // a list here.
      for (const line of raw === undefined ? [] : Array.isArray(raw) ? raw : [raw]) {
        // Only the part before the first semicolon is the cookie, the rest being attributes. The
        // value is joined again with equals signs because it may contain them itself.
        const [name, ...value] = line.split(";")[0]!.split("=");
        cookies.set(name!, value.join("="));
      }
      return res;
    };
    // Takes the hidden form token out of a page. A page without that field makes the match null,
    // and the test stops here with a TypeError.
    const csrf = (body: string) => /name="_csrf" value="([^"]+)"/.exec(body)![1]!;
    const login = await page("GET", "/manager");
    await page("POST", "/manager/login", { _csrf: csrf(login.body), pin: manager.json.secret });
    // The page is loaded again after sign-in, because the same address now shows the intake form,
    // with the token that the next post sends.
    const form = await page("GET", "/manager");
    assert.match(
      form.body,
      new RegExp(`<option value="${barrelId}"[^>]*>[^<]*B-201`),
      "the intake page offers the new barrel",
    );
    // The values are written as a person types them, with spaces in the thousands and a decimal
    // comma. The price of 45 000 tenge must reach the dashboard as 4,500,000 tiyn.
    const taken = await page("POST", "/manager/intake", {
      _csrf: csrf(form.body),
      action: "create",
      plate: "318 BNA 02",
      make: "Toyota",
      model: "Camry",
      year: "2019",
      phone: "8 701 555 12 34",
      name: "Асель",
      mileageKm: "80 000",
      work: "engine",
      price: "45 000",
      paid: "1",
      engineContainer: String(barrelId),
      engineVolume: "4,5",
    });
    // Success is a redirect to the new job. Any other status prints the start of the page, where
    // the form's own message can be read.
    assert.equal(taken.statusCode, 303, taken.body.slice(0, 2000));
    const jobId = Number(/\/manager\/jobs\/(\d+)/.exec(String(taken.headers.location))![1]);
    const jobCode = (await s.db.prepare("SELECT code FROM jobs WHERE id = ?").pluck().get(jobId)) as string;
    // The token is taken once, inside a transaction, and both mechanic calls below carry it.
    const token = (
      await s.db.inTransaction(async () => await rotateJobToken(s.db, s.config, (await getJob(s.db, jobId))!, null))
    ).token;
    const opened = await s.call("POST", "/api/mechanic/consume", mech.json.token, { token });
    assert.equal(opened.status, 200);
    const itemId = opened.json.job.items[0].id as number;
    // The actual volume and mileage differ from those given at intake, so the stock figures that
    // follow can only match if the actual draw was counted.
    const done = await s.call("POST", "/api/mechanic/complete-job", mech.json.token, {
      token,
      jobId,
      mileageKm: 80_100,
      items: [{ itemId, actualVolumeMl: 4_800 }],
    });
    assert.equal(done.status, 200);
    assert.equal(done.json.status, "done");

    const list = await s.call("GET", "/api/office/containers", mgr.json.token);
    const after = list.json.containers.find((c: any) => c.id === barrelId);
    assert.equal(after.remainingMl, 60_000 - 4_800);
    // Completion releases the whole reservation, even though the planned and actual volumes
    // differ.
    assert.equal(after.reservedMl, 0);
    const summary = (await s.call("GET", "/api/owner/summary", ownerToken)).json;
    assert.equal(summary.containers.find((c: any) => c.id === barrelId).remainingMl, after.remainingMl);

    const now = zonedParts(new Date(), s.config.stationTz);
    const month = `${now.year}-${String(now.month).padStart(2, "0")}`;
    const dash = await ownerSummary(s.db, s.config);
    assert.deepEqual(dash.metrics, { revenueTiyn: 4_500_000, orders: 1, usedMl: 4_800 });

    const xlsx = await s.app.inject({
      method: "GET",
      url: `/api/office/reports/month?month=${month}&format=xlsx`,
      headers: { authorization: `Bearer ${ownerToken}` },
    });
    assert.equal(xlsx.statusCode, 200);
    // The workbook is a binary zip, so it is loaded from the raw bytes; the text form of the
    // response would corrupt it.
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    assert.deepEqual(
      book.worksheets.map((w) => w.name),
      ["Заказы", "Масло", "Выработка"],
    );
    // ExcelJS counts rows and columns from 1, leaving an empty slot at index 0 of both arrays. The
    // filter drops the empty rows and the slice drops the empty first cell, so indexes below start
    // at 0.
    const rows = (name: string) =>
      (book.getWorksheet(name)!.getSheetValues() as unknown[][]).filter(Boolean).map((r) => r.slice(1));
    const orders = rows("Заказы");
    assert.equal(orders.length, 3, "header, the job, the total");
    assert.equal(orders[1]![1], jobCode);
    assert.equal(orders[1]![3], "318 BNA 02");
    const ordersTotal = orders[2]!;
    assert.equal(ordersTotal[0], `Итого: заказов ${dash.metrics.orders}`);
    // Paid less refunded, in tenge, has to equal the dashboard's revenue in tiyn divided by 100.
    assert.equal((ordersTotal[7] as number) - (ordersTotal[8] as number), dash.metrics.revenueTiyn / 100);
    const oil = rows("Масло");
    // Volumes in the sheet are in litres, and the row balances: 0 + 60 - 4.8 = 55.2, the 55,200 ml
    // left in the barrel.
    assert.deepEqual(oil[1], ["B-201", "Tengri Synth", "5W-30", 0, 60, 4.8, 0, 55.2]);
    assert.equal(oil[oil.length - 1]![5], dash.metrics.usedMl / 1000);
    const work = rows("Выработка");
    assert.deepEqual(work[1], ["Темир", 1, 1, dash.earnings.totalTiyn / 100]);
    assert.equal(work[work.length - 1]![3], dash.earnings.totalTiyn / 100);
    // Keeps the two pay comparisons above from passing on zeros.
    assert.ok(dash.earnings.totalTiyn > 0);
  });
});
