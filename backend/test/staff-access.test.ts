/*
 * Drives the staff side of the API with in-process requests and checks role access, sign-in,
 * lockout and sign-out, shift counting, vehicle cards and owner reports. One station from
 * staffFixture serves the whole file, built before the first test and closed after the last, so
 * rows written by one test are still there for the next. Order therefore matters: one test expires
 * a mechanic's session for good, and the shift test expects the other mechanic to have no open
 * shift and no finished work yet.
 */
import assert from "node:assert/strict";
import { after, before, describe, it, mock } from "node:test";
import type { StaffRole } from "@qor/contract";
import { insertServiceRecord } from "../src/domain/records";
import { ownerSummary } from "../src/domain/owner";
import { logSystemError } from "../src/domain/system-errors";
import { addStaff } from "../src/domain/staff";
import { issueStaffToken } from "../src/security/auth";
import { hashGate } from "../src/security/hash-gate";
import { staffFixture, type StaffFixture } from "./staff-fixture";

/**
 * Filled by the hook below. Describe bodies run before that, when this is still undefined, so the
 * role table holds no fixture values and the tokens are gathered inside the test.
 */
let f: StaffFixture;
before(async () => {
  f = await staffFixture();
});
after(() => f.close());

describe("role matrix", () => {
  // who may call what; a body that passes validation, so the role check is what answers
  const ops: [string, "GET" | "POST", string, object | undefined, StaffRole[]][] = [
    ["managerBootstrap", "GET", "/api/manager/bootstrap", undefined, ["manager", "owner"]],
    ["jobToken", "POST", "/api/manager/job-token", { jobId: 999, action: "revoke" }, ["manager", "owner"]],
    [
      "reassignJob",
      "POST",
      "/api/manager/job-reassign",
      { jobId: 999, mechanicId: 999, reason: "Смена кончилась" },
      ["manager", "owner"],
    ],
    [
      "cancelJobItem",
      "POST",
      "/api/manager/job-item-cancel",
      { itemId: 999, reason: "Клиент отказался" },
      ["manager", "owner"],
    ],
    [
      "cancelJob",
      "POST",
      "/api/manager/job-cancel",
      { jobId: 999, reason: "Клиент уехал", refund: false },
      ["manager", "owner"],
    ],
    ["managerShifts", "GET", "/api/manager/shifts", undefined, ["manager", "owner"]],
    ["managerShiftAction", "POST", "/api/manager/shifts", { mechanicId: 999, action: "open" }, ["manager", "owner"]],
    ["mechanicConsume", "POST", "/api/mechanic/consume", { token: "x".repeat(43) }, ["mechanic"]],
    [
      "mechanicComplete",
      "POST",
      "/api/mechanic/complete-job",
      { token: "x".repeat(43), jobId: 999, mileageKm: 1, items: [] },
      ["mechanic"],
    ],
    ["mechanicShift", "GET", "/api/mechanic/shift", undefined, ["mechanic"]],
    ["mechanicVehicle", "POST", "/api/mechanic/vehicle", { token: "QOR:VEHICLE:nothing" }, ["mechanic"]],
    ["mechanicActiveJobs", "GET", "/api/mechanic/jobs/active", undefined, ["mechanic"]],
    ["mechanicResume", "POST", "/api/mechanic/jobs/resume", { jobId: 999 }, ["mechanic"]],
    ["mechanicPlateSearch", "POST", "/api/mechanic/vehicles/search", { plate: "777 ABC 02" }, ["mechanic"]],
    ["ownerSummary", "GET", "/api/owner/summary", undefined, ["owner"]],
    ["ownerErrors", "GET", "/api/owner/errors", undefined, ["owner"]],
  ];

  it("answers 403 to a wrong role and 401 without a valid token", async () => {
    const tokens: Record<StaffRole, string> = {
      manager: f.manager.token,
      owner: f.owner.token,
      mechanic: f.temir.token,
    };
    // Each row is tried with all three roles. Ids such as 999 need not exist, so for an allowed
    // role any status but 403 passes: the row checks admission, not the outcome of the operation.
    for (const [name, method, url, body, allowed] of ops) {
      for (const role of ["manager", "mechanic", "owner"] as const) {
        const res = await f.call(method, url, tokens[role], body);
        if (allowed.includes(role)) assert.notEqual(res.status, 403, `${name} as ${role}`);
        else assert.deepEqual([res.status, res.json.error], [403, "Нет доступа"], `${name} as ${role}`);
      }
      assert.equal((await f.call(method, url, null, body)).status, 401, `${name} without a token`);
      assert.equal((await f.call(method, url, "not-a-token", body)).status, 401, `${name} with a stranger's token`);
      if (method === "POST") {
        // the session is judged before the body, so an app whose session ended is told so whatever it sent
        const junk = { unexpected: true };
        assert.equal((await f.call(method, url, "not-a-token", junk)).status, 401, `${name}: stranger, bad body`);
        // The non-null mark holds because no row allows all three roles. A route open to everyone
        // would give undefined here, hence no authorization header, and the next check would see
        // 401 instead of 403.
        const wrongRole = (["manager", "mechanic", "owner"] as const).find((r) => !allowed.includes(r))!;
        assert.equal((await f.call(method, url, tokens[wrongRole], junk)).status, 403, `${name}: role, bad body`);
      }
    }
  });

  it("a member of staff set inactive is refused with a token issued before", async () => {
    const id = await addStaff(f.db, { role: "manager", name: "Уволенный", secret: "leaving-code-01" });
    const { token } = await issueStaffToken(f.db, f.config, id);
    assert.equal((await f.call("GET", "/api/manager/shifts", token)).status, 200);
    await f.db.prepare("UPDATE staff SET active = 0 WHERE id = ?").run(id);
    const refused = await f.call("GET", "/api/manager/shifts", token);
    assert.equal(refused.status, 401);
    // A manager has no right to a mechanic route anyway, yet the answer is 401 and not 403: the
    // session of an inactive member is refused before the role is compared.
    assert.equal((await f.call("GET", "/api/mechanic/shift", token)).status, 401);
  });

  it("an expired staff session answers 401", async () => {
    // Moves the expiry of this mechanic's tokens one second into the past, so nothing has to wait.
    // The session stays expired, which is why later tests in this file use the other mechanic.
    await f.db
      .prepare("UPDATE staff_tokens SET expires_at = ? WHERE staff_id = ?")
      .run(new Date(Date.now() - 1000).toISOString(), f.aset.id);
    assert.equal((await f.call("GET", "/api/mechanic/shift", f.aset.token)).status, 401);
  });
});

describe("staff sign-in", () => {
  before(async () => {
    await addStaff(f.db, { role: "mechanic", name: "Даулет", login: "daulet", secret: "garage-2026" });
    await addStaff(f.db, { role: "manager", name: "Сауле", secret: "manager-code-01" });
    await addStaff(f.db, { role: "owner", name: "Болат", secret: "owner-code-0001" });
  });
  // Injects the request itself because the fixture's call() takes no client address. Lockouts
  // depend on that address, so a test that must not inherit earlier failures passes one of its
  // own.
  const login = (body: object, ip = "10.0.0.1") =>
    f.app
      .inject({ method: "POST", url: "/api/mobile/staff/login", payload: body, remoteAddress: ip })
      .then((r) => ({ status: r.statusCode, json: r.json() }));

  it("signs each role in with its own kind of secret; the code decides the role", async () => {
    // The first row types the login with spaces and a capital and still matches the stored
    // lower-case one. The third asks for manager with the owner's code and gets an owner session,
    // so the role in the body does not decide what a code opens.
    const cases: [object, StaffRole, string][] = [
      [{ role: "mechanic", login: "  Daulet ", password: "garage-2026" }, "mechanic", "Даулет"],
      [{ role: "manager", pin: "manager-code-01" }, "manager", "Сауле"],
      [{ role: "manager", pin: "owner-code-0001" }, "owner", "Болат"],
      [{ role: "owner", pin: "owner-code-0001" }, "owner", "Болат"],
    ];
    for (const [body, role, name] of cases) {
      const res = await login(body);
      assert.equal(res.status, 200, JSON.stringify(body));
      assert.equal(res.json.role, role);
      assert.equal(res.json.employeeName, name);
      const home = role === "mechanic" ? "/api/mechanic/shift" : "/api/manager/shifts";
      assert.equal((await f.call("GET", home, res.json.token)).status, 200);
    }
  });

  it("refuses wrong secrets and locks a login per address, or codes per address, after five failures", async () => {
    for (let i = 0; i < 5; i++) {
      assert.equal((await login({ role: "mechanic", login: "daulet", password: `wrong-${i}` })).status, 401);
    }
    // The password is right this time and the answer is still 429: a correct secret does not lift
    // a running lock.
    const locked = await login({ role: "mechanic", login: "daulet", password: "garage-2026" });
    assert.equal(locked.status, 429);
    assert.match(locked.json.error, /через \d+ мин/);
    const elsewhere = await login({ role: "mechanic", login: "daulet", password: "garage-2026" }, "10.0.0.2");
    assert.equal(elsewhere.status, 200, "the mechanic on another address is not locked out");

    // A code sign-in carries no login to count against, so five different wrong codes add up under
    // the address alone.
    for (let i = 0; i < 5; i++)
      assert.equal((await login({ role: "owner", pin: `wrong-code-${i}` }, "10.0.0.9")).status, 401);
    assert.equal((await login({ role: "owner", pin: "owner-code-0001" }, "10.0.0.9")).status, 429);
    assert.equal(
      (await login({ role: "owner", pin: "owner-code-0001" }, "10.0.0.10")).status,
      200,
      "another address is not locked",
    );
    // the code decides the role, so asking for another role gives a guesser no fresh tries
    assert.equal((await login({ role: "manager", pin: "manager-code-01" }, "10.0.0.9")).status, 429);
    assert.equal((await login({ role: "mechanic", pin: "manager-code-01" })).status, 400);
  });

  it("locks a mechanic's login from one address for 15 minutes: refused at 14, accepted after 15", async () => {
    await addStaff(f.db, { role: "mechanic", name: "Нурлан", login: "nurlan", secret: "garage-2026" });
    const start = Date.parse("2026-06-01T08:00:00.000Z");
    // Replaces Date and leaves the timers real, so the server's asynchronous work still runs. The
    // clock stands still until setTime, hence all five failures below carry the same moment,
    // 08:00.
    mock.timers.enable({ apis: ["Date"], now: start });
    try {
      for (let i = 0; i < 5; i++) {
        assert.equal(
          (await login({ role: "mechanic", login: "nurlan", password: `wrong-${i}` }, "10.0.3.1")).status,
          401,
        );
      }
      // At 08:14 one of the fifteen minutes is left, and the message must say 1. The later step to
      // 08:15:01 stays a second clear of the exact boundary.
      mock.timers.setTime(start + 14 * 60_000);
      const still = await login({ role: "mechanic", login: "nurlan", password: "garage-2026" }, "10.0.3.1");
      assert.equal(still.status, 429);
      assert.match(still.json.error, /через 1 мин/);
      mock.timers.setTime(start + 15 * 60_000 + 1_000);
      assert.equal(
        (await login({ role: "mechanic", login: "nurlan", password: "garage-2026" }, "10.0.3.1")).status,
        200,
      );
    } finally {
      // Runs even when an assertion throws; otherwise the tests after this one would work with a
      // frozen date.
      mock.timers.reset();
    }
  });

  it("verifies one hash per access-code sign-in, and fills in the lookup of a code stored before it existed", async () => {
    // Four more managers make a search that verifies stored hashes one after another show up as a
    // count above one.
    for (let i = 0; i < 4; i++)
      await addStaff(f.db, { role: "manager", name: `Менеджер ${i}`, secret: `spare-code-00${i}` });
    const legacy = await addStaff(f.db, { role: "owner", name: "Старый", secret: "legacy-code-0001" });
    await f.db.prepare("UPDATE staff SET code_lookup = NULL WHERE id = ?").run(legacy);
    // Reads the gate's running total before and after one sign-in and returns the difference. The
    // figure is exact as long as nothing else hashes meanwhile, so the calls below are awaited one
    // at a time.
    const hashesFor = async (pin: string, ip: string) => {
      const before = hashGate.started;
      const res = await login({ role: "manager", pin }, ip);
      return { status: res.status, hashes: hashGate.started - before };
    };
    assert.deepEqual(await hashesFor("spare-code-003", "10.0.1.1"), { status: 200, hashes: 1 });
    // the stored-before code is found by trying the codes without a lookup, once
    assert.deepEqual(await hashesFor("legacy-code-0001", "10.0.1.2"), { status: 200, hashes: 1 });
    assert.ok(await f.db.prepare("SELECT code_lookup FROM staff WHERE id = ?").pluck().get(legacy));
    assert.deepEqual(await hashesFor("legacy-code-0001", "10.0.1.3"), { status: 200, hashes: 1 });
    // The legacy row has its lookup by now, so a code nobody holds costs no hash at all. Placed
    // above the legacy sign-ins, this attempt would be tried against that row and counted. The
    // fixture's own members add nothing either.
    assert.deepEqual(await hashesFor("nobody-has-this", "10.0.1.4"), { status: 401, hashes: 0 });
    const duplicate = addStaff(f.db, { role: "manager", name: "Двойник", secret: "spare-code-003" });
    // The code belongs to the last of the four managers added above. A code alone identifies its
    // holder, so two members may not share one.
    await assert.rejects(duplicate, /уже выдан/);
  });
});

describe("staff sign-out", () => {
  it("ends the token on the server, whatever state it was in", async () => {
    const token = (await issueStaffToken(f.db, f.config, f.manager.id)).token;
    assert.equal((await f.call("GET", "/api/manager/bootstrap", token)).status, 200);
    const out = await f.call("POST", "/api/mobile/staff/logout", token);
    assert.deepEqual([out.status, out.json], [200, { ok: true }]);
    assert.equal((await f.call("GET", "/api/manager/bootstrap", token)).status, 401);
    assert.equal((await f.call("GET", "/api/manager/bootstrap", f.manager.token)).status, 200, "other sessions stay");
    // Signing out can be repeated: an ended token, an unknown one and none at all get the same
    // 200, so the caller needs no error path here.
    for (const again of [token, "not-a-token", null]) {
      assert.equal((await f.call("POST", "/api/mobile/staff/logout", again)).status, 200);
    }
  });
});

describe("shifts", () => {
  it("opens and closes, refusing to open twice or close a closed shift; work done counts to the shift", async () => {
    const act = (action: string) =>
      f.call("POST", "/api/manager/shifts", f.manager.token, { mechanicId: f.temir.id, action });
    // Relies on the mechanic having no open shift yet; closing with nothing open is a conflict,
    // just like opening twice.
    assert.equal((await act("close")).status, 409);
    const opened = await act("open");
    assert.deepEqual(opened.json, { ok: true, mechanicId: f.temir.id, onShift: true });
    assert.equal((await act("open")).status, 409);
    assert.equal(
      (await f.call("POST", "/api/manager/shifts", f.manager.token, { mechanicId: f.owner.id, action: "open" })).status,
      404,
    );

    const { vehicleId } = await f.vehicle();
    const { jobId } = await f.job(vehicleId, {
      items: [{ system: "engine", containerId: f.containers.engine, plannedVolumeMl: 4_250 }],
    });
    const token = await f.jobToken(jobId);
    const item = (await f.call("POST", "/api/mechanic/consume", f.temir.token, { token })).json.job.items[0].id;
    await f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
      token,
      jobId,
      mileageKm: 50_300,
      items: [{ itemId: item, actualVolumeMl: 4_250 }],
    });

    const list = await f.call("GET", "/api/manager/shifts", f.owner.token);
    const temir = list.json.mechanics.find((m: any) => m.mechanicId === f.temir.id);
    assert.equal(temir.onShift, true);
    // Strict deepEqual compares whole objects, so the shift part must hold the vehicle count and
    // nothing more. The 1 in today's figures also relies on this mechanic having finished no job
    // earlier in the file.
    assert.deepEqual(temir.shift, { vehicles: 1 });
    assert.deepEqual(temir.today, { vehicles: 1, earningsTiyn: f.config.earningsTiyn.engine });
    const mine = await f.call("GET", "/api/mechanic/shift", f.temir.token);
    assert.deepEqual(mine.json.currentShift.stats, {
      vehicles: 1,
      jobs: 1,
      litres: 4.25,
      earningsTiyn: f.config.earningsTiyn.engine,
    });

    assert.deepEqual((await act("close")).json.onShift, false);
    assert.equal((await act("close")).status, 409);
    const later = await f.call("GET", "/api/mechanic/shift", f.temir.token);
    // Closing takes the figures out of currentShift and puts them at the head of recentShifts,
    // where the stats come without a jobs count.
    assert.equal(later.json.currentShift, null);
    assert.deepEqual(later.json.recentShifts[0].stats, {
      vehicles: 1,
      litres: 4.25,
      earningsTiyn: f.config.earningsTiyn.engine,
    });
  });

  it("warns the manager while nobody is on shift and a barrel is low", async () => {
    await f.db.prepare("UPDATE shifts SET ended_at = ? WHERE ended_at IS NULL").run(new Date().toISOString());
    // Leaves 15 of 208 litres in the gearbox barrel. The engine barrel still holds 203 750 ml
    // after the 4 250 poured in the previous test, so its silence below shows that the warning is
    // decided per barrel.
    await f.db.prepare("UPDATE containers SET remaining_ml = 15000 WHERE id = ?").run(f.containers.transmission);
    const warnings = (await f.call("GET", "/api/manager/bootstrap", f.manager.token)).json
      .configurationWarnings as string[];
    assert.ok(warnings.some((w) => /не на смене/.test(w)));
    assert.ok(warnings.some((w) => w.includes("T-101") && /почти пуста/.test(w)));
    assert.ok(!warnings.some((w) => w.includes("B-101")));
    await f.db.prepare("UPDATE containers SET remaining_ml = 208000 WHERE id = ?").run(f.containers.transmission);
  });
});

describe("vehicle card and owner reports", () => {
  it("opens a vehicle by its QR with the prefix in any case and the code exactly", async () => {
    const { vehicleId } = await f.vehicle({ mileageKm: 70_000 });
    const qr = (await f.db.prepare("SELECT qr_code FROM vehicles WHERE id = ?").pluck().get(vehicleId)) as string;
    const open = (code: string) => f.call("POST", "/api/mechanic/vehicle", f.temir.token, { token: code });

    const card = await open(`  qor:vehicle:${qr}\n`);
    assert.equal(card.status, 200);
    assert.equal(card.json.vehicle.mileageStatus, "client");
    assert.equal(card.json.vehicle.mileageKm, 70_000);
    assert.equal(card.json.vehicle.vin, "JTNB11HK103456789");
    assert.equal(card.json.latestOrder, null);
    // Lower-casing the code leaves a well-formed token whose code matches no vehicle, so 404. A
    // bare code without the prefix is not a vehicle token at all, so 400.
    assert.equal((await open(`QOR:VEHICLE:${qr.toLowerCase()}`)).status, 404);
    assert.equal((await open(qr)).status, 400);

    const { jobId, code } = await f.job(vehicleId, {
      items: [{ system: "engine", containerId: f.containers.engine, plannedVolumeMl: 4_000 }],
    });
    const token = await f.jobToken(jobId);
    const item = (await f.call("POST", "/api/mechanic/consume", f.temir.token, { token })).json.job.items[0].id;
    await f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
      token,
      jobId,
      mileageKm: 70_400,
      items: [{ itemId: item, actualVolumeMl: 4_000 }],
    });
    const verified = await open(`QOR:VEHICLE:${qr}`);
    assert.equal(verified.json.vehicle.mileageStatus, "verified");
    assert.equal(verified.json.vehicle.mileageKm, 70_400);
    assert.deepEqual(verified.json.latestOrder, { code, serviceName: "Замена масла: двигатель", status: "выполнен" });
  });

  it("names the station's first day of the month the owner's figures count from", async () => {
    // The moment is turned into station time before the month is cut. The station is five hours
    // ahead, so 18:30 UTC on 30 November is 23:30 the same day and stays in November, while 20:00
    // UTC has crossed into December.
    const cases: [now: string, periodStart: string][] = [
      ["2026-12-15T09:00:00.000Z", "2026-12-01"],
      // 01:00 on 1 December in Almaty is still November in UTC
      ["2026-11-30T20:00:00.000Z", "2026-12-01"],
      ["2026-11-30T18:30:00.000Z", "2026-11-01"],
    ];
    assert.equal(f.config.stationTz, "Asia/Almaty");
    for (const [now, periodStart] of cases) {
      assert.equal((await ownerSummary(f.db, f.config, new Date(now))).periodStart, periodStart, now);
    }
  });

  it("lists the latest 50 system errors, newest first", async () => {
    // Two more than the limit make the cut visible: numbers 52 down to 3 remain, and the two
    // oldest of this loop drop out with anything logged before it.
    for (let i = 1; i <= 52; i++) await logSystemError(f.db, "server", `/api/x/${i}`, `сбой ${i}`);
    const { json } = await f.call("GET", "/api/owner/errors", f.owner.token);
    assert.equal(json.errors.length, 50);
    assert.equal(json.errors[0].message, "сбой 52");
    assert.equal(json.errors[49].message, "сбой 3");
  });

  /** Where an answer holds null, with list positions folded: "job.items[].variantCode". */
  function nullPaths(value: unknown, path = ""): string[] {
    // Has to come before the object branch, because typeof null is "object" too and Object.entries
    // would throw on it.
    if (value === null) return [path];
    // List entries share one path, so two items with a null variantCode give the same string
    // twice, and one allowed path covers a list of any length.
    if (Array.isArray(value)) return value.flatMap((v) => nullPaths(v, `${path}[]`));
    if (typeof value === "object")
      return Object.entries(value as object).flatMap(([k, v]) => nullPaths(v, path ? `${path}.${k}` : k));
    return [];
  }

  it("leaves out what the station does not know, sending null only where the app allows it", async () => {
    const { vehicleId } = await f.vehicle({ mileageKm: 40_000 });
    await f.db.prepare("UPDATE vehicles SET year = NULL, color = NULL WHERE id = ?").run(vehicleId);
    await insertServiceRecord(f.db, {
      vehicleId,
      jobCode: "OLD-1",
      system: "engine",
      productName: "Tengri Synth",
      viscosity: "5W-30",
      approvals: "",
      volumeMl: 4_000,
      mileageKm: 32_000,
      nextServiceKm: 40_000,
      mechanicName: "",
      performedAt: new Date(Date.now() - 200 * 86_400_000).toISOString(),
      filters: [],
    });
    const { jobId } = await f.job(vehicleId);
    const token = await f.jobToken(jobId);
    const consumed = await f.call("POST", "/api/mechanic/consume", f.temir.token, { token });
    assert.equal(consumed.status, 200, JSON.stringify(consumed.json));
    const items = consumed.json.job.items as { id: number }[];
    const done = await f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
      token,
      jobId,
      mileageKm: 40_300,
      items: items.map((i) => ({ itemId: i.id, actualVolumeMl: 4_000 })),
    });
    assert.equal(done.json.status, "done");
    const qr = (await f.db.prepare("SELECT qr_code FROM vehicles WHERE id = ?").pluck().get(vehicleId)) as string;
    // The null argument is a gap of its own: the table below allows the error report no null path,
    // so the entry must leave that field out.
    await logSystemError(f.db, "whatsapp", null, "нет связи");

    // The third column names paths that may be null, not ones that must be. currentShift is among
    // them because this mechanic's shift was closed earlier in the file.
    const answers: [string, unknown, string[]][] = [
      ["job record", consumed.json, ["job.mileageKm", "job.lastVerifiedMileage"]],
      ["closed job", done.json, []],
      ["shift output", (await f.call("GET", "/api/mechanic/shift", f.temir.token)).json, ["currentShift"]],
      [
        "vehicle card",
        (await f.call("POST", "/api/mechanic/vehicle", f.temir.token, { token: `QOR:VEHICLE:${qr}` })).json,
        ["fitment"],
      ],
      ["error report", (await f.call("GET", "/api/owner/errors", f.owner.token)).json, []],
    ];
    for (const [what, answer, mayBeNull] of answers) {
      // Comparing the leftover paths with an empty list, not testing a flag, makes a failure print
      // the very fields that came as null.
      assert.deepEqual(
        nullPaths(answer).filter((p) => !mayBeNull.includes(p)),
        [],
        what,
      );
    }
    assert.equal(consumed.json.job.previousService.mileageKm, 32_000, "the previous change is in the record");
  });
});
