/*
 * Checks how back-office staff are created, switched off and on and given new secrets, and which
 * roles may use which routes. Most tests act over HTTP with the shared fixture's tokens and then
 * try old tokens and secrets to see whether they still work. The fixture carries state from test
 * to test, so one that ends the owner's session has to put a new token back. The race between two
 * owners runs on a separate application, because it needs full control over how many owners are
 * active.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { activeOwnerCount, createStaffMember, deactivateStaff } from "../src/domain/office-staff";
import { currentSession, openSession } from "../src/intake/session";
import { issueStaffToken } from "../src/security/auth";
import { buildTestApp } from "./helpers";
import { staffFixture, type StaffFixture } from "./staff-fixture";

let f: StaffFixture;
before(async () => {
  f = await staffFixture();
});
after(() => f.close());

/**
 * Signing in sends no token, so the outcome depends on the credentials in the body alone.
 */
const signIn = (body: object) => f.call("POST", "/api/mobile/staff/login", null, body);

describe("staff in the back office", () => {
  it("deactivation ends the app token and the intake-page session at once; activation lets the member back", async () => {
    const made = await f.call("POST", "/api/office/staff", f.owner.token, { role: "manager", name: "Дана" });
    assert.equal(made.status, 200);
    const id = made.json.member.id as number;
    const app = await signIn({ role: "manager", pin: made.json.secret });
    assert.equal(app.status, 200);
    // The member now has two separate sessions, an app token and an intake-page session. Both are
    // shown to work first, so their later failure can be put down to the deactivation.
    const intake = await openSession(f.db, f.config, id);
    assert.equal((await f.call("GET", "/api/office/containers", app.json.token)).status, 200);
    assert.ok(await currentSession(f.db, intake.token));

    const off = await f.call("POST", `/api/office/staff/${id}/deactivate`, f.owner.token);
    assert.equal(off.status, 200);
    assert.equal(off.json.member.active, false);
    // The answer is 401 rather than 403: the token no longer identifies anyone, instead of naming
    // a member with too few rights.
    assert.equal((await f.call("GET", "/api/office/containers", app.json.token)).status, 401);
    assert.equal(await currentSession(f.db, intake.token), null);
    const page = await f.app.inject({ method: "GET", url: "/manager", cookies: { qor_intake: intake.token } });
    assert.doesNotMatch(page.body, /Дана/, "the intake page no longer knows the member");
    assert.equal((await signIn({ role: "manager", pin: made.json.secret })).status, 401);

    const on = await f.call("POST", `/api/office/staff/${id}/activate`, f.owner.token);
    assert.equal(on.json.member.active, true);
    // The secret refused a moment ago works again, so activation restores the member without
    // issuing a new one.
    assert.equal((await signIn({ role: "manager", pin: made.json.secret })).status, 200);
    const list = (await f.call("GET", "/api/office/staff", f.owner.token)).json.staff;
    assert.ok(list.some((m: any) => m.id === id && m.active === true && m.login === null));
  });

  it("a reset secret replaces the old one at once and ends the member's sessions", async () => {
    const made = await f.call("POST", "/api/office/staff", f.owner.token, {
      role: "mechanic",
      name: "Нурлан",
      login: "nurlan",
    });
    const first = await signIn({ role: "mechanic", login: "nurlan", password: made.json.secret });
    assert.equal(first.status, 200);
    const reset = await f.call("POST", `/api/office/staff/${made.json.member.id}/secret`, f.owner.token);
    assert.equal(reset.status, 200);
    assert.notEqual(reset.json.secret, made.json.secret);
    assert.match(reset.json.secret, /^[A-HJ-NP-Z2-9]{10,}$/);
    // A reset has two effects, checked apart: the session opened with the old secret ends here,
    // and the old secret itself stops signing in on the next line.
    assert.equal((await f.call("GET", "/api/mechanic/shift", first.json.token)).status, 401);
    assert.equal((await signIn({ role: "mechanic", login: "nurlan", password: made.json.secret })).status, 401);
    assert.equal((await signIn({ role: "mechanic", login: "nurlan", password: reset.json.secret })).status, 200);
    // The entries are searched as one string, so a secret would be found in whichever field it had
    // been written.
    const journal = JSON.stringify((await f.call("GET", "/api/office/audit", f.owner.token)).json.entries);
    assert.ok(!journal.includes(reset.json.secret) && !journal.includes(made.json.secret), "no secret in the journal");
  });

  it("keeps the last active owner", async () => {
    // The fixture has a single active owner at this point, so the refusal must carry the
    // last_owner code and not just any conflict.
    const last = await f.call("POST", `/api/office/staff/${f.owner.id}/deactivate`, f.owner.token);
    assert.equal(last.status, 409);
    assert.equal(last.json.code, "last_owner");
    const second = await f.call("POST", "/api/office/staff", f.owner.token, { role: "owner", name: "Жанна" });
    const other = await signIn({ role: "owner", pin: second.json.secret });
    // The same deactivation passes once a second owner exists, which shows that the rule counts
    // active owners and does not protect one particular account.
    assert.equal((await f.call("POST", `/api/office/staff/${f.owner.id}/deactivate`, other.json.token)).status, 200);
    assert.equal(
      (await f.call("POST", `/api/office/staff/${second.json.member.id}/deactivate`, other.json.token)).status,
      409,
      "the remaining owner cannot switch themselves off",
    );
    assert.equal((await f.call("POST", `/api/office/staff/${f.owner.id}/activate`, other.json.token)).status, 200);
    // the owner's old session ended with the deactivation
    assert.equal((await f.call("GET", "/api/office/staff", f.owner.token)).status, 401);
    // Activation does not revive the old session, so the shared fixture gets a newly issued token.
    // Without it the later tests would send the dead one and get 401.
    f.owner.token = (await issueStaffToken(f.db, f.config, f.owner.id)).token;
  });

  it("two owners switching each other off at once leave one of them on", async () => {
    // A separate application starts with no owners, so the pair made in each round are the only
    // active ones.
    const t = await buildTestApp();
    try {
      for (let round = 0; round < 5; round++) {
        // The acting member is null because no owner is active yet to create this one.
        const a = (await createStaffMember(t.db, null, { role: "owner", name: `Айдос ${round}` })).member.id;
        const b = (await createStaffMember(t.db, null, { role: "owner", name: `Болат ${round}` })).member.id;
        // The two calls swap their ids, so each owner is once the actor and once the target.
        // Waiting for both to settle matters: one is meant to reject, and Promise.all would throw
        // on it before the other result could be checked.
        const results = await Promise.allSettled([deactivateStaff(t.db, b, a), deactivateStaff(t.db, a, b)]);
        const refused = results.filter((r) => r.status === "rejected");
        assert.equal(refused.length, 1, `round ${round}: one of the two is refused`);
        assert.equal((refused[0] as PromiseRejectedResult).reason.code, "last_owner");
        // Exactly one refusal and one active owner together rule out both bad outcomes, nobody
        // left or both still on.
        assert.equal(await activeOwnerCount(t.db), 1);
        // the next round starts with no owner on, as the station before its first add-owner
        const left = await t.db.k.selectFrom("staff").select("id").where("active", "=", 1).execute();
        // The table is updated directly because deactivateStaff would refuse to switch off the
        // last owner.
        await t.db.k
          .updateTable("staff")
          .set({ active: 0 })
          .where(
            "id",
            "in",
            left.map((r) => r.id),
          )
          .execute();
      }
    } finally {
      // Closing in finally releases the second application even when a round's assertion fails.
      await t.close();
    }
  });

  it("refuses to take off a mechanic holding a job in work, naming the job", async () => {
    const { vehicleId } = await f.vehicle();
    const { jobId, code } = await f.job(vehicleId);
    // Opening the job with its token puts it in work under this mechanic, and that is the state
    // which blocks the deactivation.
    const opened = await f.call("POST", "/api/mechanic/consume", f.aset.token, { token: await f.jobToken(jobId) });
    assert.equal(opened.status, 200);
    const refused = await f.call("POST", `/api/office/staff/${f.aset.id}/deactivate`, f.owner.token);
    assert.equal(refused.status, 409);
    assert.match(refused.json.error, new RegExp(code));
    // A refused deactivation must leave the session alone, so the check on held jobs has to come
    // before any session is ended.
    assert.equal((await f.call("GET", "/api/mechanic/shift", f.aset.token)).status, 200, "still signed in");
    // once the job is done the mechanic may leave; the open shift ends with the deactivation
    const items = opened.json.job.items.map((i: any) => ({ itemId: i.id, actualVolumeMl: i.expectedVolumeMl }));
    const done = await f.call("POST", "/api/mechanic/complete-job", f.aset.token, {
      token: await f.jobToken(jobId),
      jobId,
      mileageKm: 51_000,
      items,
    });
    assert.equal(done.status, 200, JSON.stringify(done.json));
    // The shift is opened after the job is finished, so the deactivation that follows meets an
    // open shift and no job in work.
    const shift = await f.call("POST", "/api/manager/shifts", f.manager.token, {
      mechanicId: f.aset.id,
      action: "open",
    });
    assert.equal(shift.status, 200, JSON.stringify(shift.json));
    // One prepared statement is run before and after the deactivation; a shift counts as open
    // while ended_at is null, and the count must fall from 1 to 0.
    const open = f.db.prepare("SELECT COUNT(*) FROM shifts WHERE mechanic_id = ? AND ended_at IS NULL").pluck();
    assert.equal(await open.get(f.aset.id), 1);
    // This mechanic stays switched off for the rest of the file, and the role checks further down
    // use the other mechanic's token.
    assert.equal((await f.call("POST", `/api/office/staff/${f.aset.id}/deactivate`, f.owner.token)).status, 200);
    assert.equal(await open.get(f.aset.id), 0);
  });

  it("refuses bad staff input with a Russian reason", async () => {
    // Each body breaks one rule: no login for a mechanic, a login in Cyrillic letters, an unknown
    // role, and a name of spaces, which counts as empty.
    for (const [body, pattern] of [
      [{ role: "mechanic", name: "Без логина" }, /логин/],
      [{ role: "mechanic", name: "Кириллица", login: "тимур" }, /латинских/],
      [{ role: "boss", name: "Кто-то" }, /роль/],
      [{ role: "manager", name: "  " }, /имя/],
    ] as const) {
      const res = await f.call("POST", "/api/office/staff", f.owner.token, body);
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.match(res.json.error, pattern);
    }
    // An id that belongs to nobody answers 404, apart from the 400 for bad input and the 409 for a
    // forbidden change.
    assert.equal((await f.call("POST", "/api/office/staff/99999/deactivate", f.owner.token)).status, 404);
  });
});

describe("who may use the back office", () => {
  // The number is the status expected for a manager. Mechanics and callers without a token have no
  // column, because they get 403 and 401 on each of these routes.
  const routes: [method: "GET" | "POST", url: string, manager: number][] = [
    ["GET", "/api/office/staff", 403],
    ["POST", "/api/office/staff", 403],
    ["POST", "/api/office/staff/1/secret", 403],
    ["POST", "/api/office/staff/1/deactivate", 403],
    ["POST", "/api/office/staff/1/activate", 403],
    ["GET", "/api/office/products", 200],
    ["POST", "/api/office/products", 403],
    ["POST", "/api/office/products/1/deactivate", 403],
    ["GET", "/api/office/containers", 200],
    ["POST", "/api/office/containers/1/status", 200],
    ["GET", "/api/office/catalogue", 403],
    ["GET", "/api/office/station", 403],
    ["GET", "/api/office/audit", 403],
    ["GET", "/api/office/reports/month?month=2026-01&format=csv", 403],
  ];

  it("a mechanic gets 403 everywhere, a manager 403 where listed, nobody signed in 401", async () => {
    for (const [method, url, managerStatus] of routes) {
      // One body serves all the POST routes, though it only fits the container status. As a new
      // staff member it would be invalid, yet the expected answer is 403, so the role has to be
      // checked before the input.
      const body = method === "POST" ? { status: "open" } : undefined;
      assert.equal((await f.call(method, url, f.temir.token, body)).status, 403, `mechanic ${method} ${url}`);
      assert.equal(
        (await f.call(method, url, f.manager.token, body)).status,
        managerStatus,
        `manager ${method} ${url}`,
      );
      assert.equal((await f.call(method, url, null, body)).status, 401, `nobody ${method} ${url}`);
    }
    // PUT does not fit the table's method type, so these two routes are called directly. The empty
    // payload must be refused for the role with 403, not for its content with 400.
    for (const [method, url] of [
      ["PUT", "/api/office/catalogue"],
      ["PUT", "/api/office/station"],
    ] as const) {
      const res = await f.app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${f.manager.token}` },
        payload: {},
      });
      assert.equal(res.statusCode, 403, `manager ${method} ${url}`);
      const mech = await f.app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${f.temir.token}` },
        payload: {},
      });
      assert.equal(mech.statusCode, 403, `mechanic ${method} ${url}`);
    }
  });
});
