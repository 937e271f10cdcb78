/*
 * Drives the mechanic endpoints for jobs that are already in work, where no QR token is at hand.
 * The first test builds three jobs, one taken by Temir, one by Aset and one left waiting, then
 * follows Temir's job through listing, resuming and completing. The order matters: consuming a
 * token is what makes a job held, and completing it ends both the listing and the right to resume.
 * The second test finds a vehicle by a loosely typed plate and opens its card with the code that
 * the search returned.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { staffFixture, type StaffFixture } from "./staff-fixture";

describe("jobs in work reopened without a QR", () => {
  let f: StaffFixture;
  before(async () => {
    f = await staffFixture();
  });
  after(() => f.close());

  const active = async (token: string) => (await f.call("GET", "/api/mechanic/jobs/active", token)).json.jobs;

  it("lists only this mechanic's jobs in work, reopens them and closes them without the token", async () => {
    // Each job gets a vehicle of its own, so the three differ in holder only and cannot affect one
    // another through a shared car.
    const mine = await f.job((await f.vehicle()).vehicleId);
    const waiting = await f.job((await f.vehicle()).vehicleId);
    const asets = await f.job((await f.vehicle()).vehicleId);
    const token = await f.jobToken(mine.jobId);
    await f.call("POST", "/api/mechanic/consume", f.temir.token, { token });
    await f.call("POST", "/api/mechanic/consume", f.aset.token, { token: await f.jobToken(asets.jobId) });

    const listed = await active(f.temir.token);
    // One row proves two exclusions at once: the waiting job was never consumed, and Aset's job
    // was consumed with another mechanic's login.
    assert.deepEqual(
      listed.map((j: any) => [j.code, j.pendingItems.map((i: any) => i.system)]),
      [[mine.code, ["engine", "transmission"]]],
    );
    assert.equal(listed[0].plate.length > 0, true);
    assert.deepEqual(
      (await active(f.aset.token)).map((j: any) => j.code),
      [asets.code],
    );

    const resume = (jobId: number, who = f.temir.token) => f.call("POST", "/api/mechanic/jobs/resume", who, { jobId });
    const reopened = await resume(mine.jobId);
    assert.equal(reopened.status, 200);
    assert.equal(reopened.json.job.resumed, true);
    assert.equal(reopened.json.job.jobId, mine.jobId);

    // a waiting job is handed over by the manager's QR, another mechanic's job not at all
    for (const [name, jobId, who, code] of [
      ["waiting", waiting.jobId, f.temir.token, "job_not_held"],
      ["another mechanic's", asets.jobId, f.temir.token, "job_not_held"],
      ["unknown", 999_999, f.temir.token, "job_unknown"],
    ] as const) {
      const res = await resume(jobId, who);
      assert.equal(res.json.code, code, name);
      assert.ok(res.status === 409 || res.status === 404, name);
    }
    const noToken = await f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
      jobId: waiting.jobId,
      mileageKm: 50_100,
      items: [],
    });
    assert.equal(noToken.json.code, "job_not_held");

    // The expected volumes are sent back as the actual ones, so every item of the job is covered
    // and the job can end as "done".
    const items = reopened.json.job.items.map((i: any) => ({ itemId: i.id, actualVolumeMl: i.expectedVolumeMl }));
    // No token is sent here either. Unlike the refused call above, this job is held by the caller,
    // and that is enough.
    const done = await f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
      jobId: mine.jobId,
      mileageKm: 50_100,
      items,
    });
    assert.equal(done.status, 200, JSON.stringify(done.json));
    assert.equal(done.json.status, "done");
    assert.deepEqual(await active(f.temir.token), []);
    // A finished job answers job_closed, not job_not_held, so the client can tell the two cases
    // apart.
    assert.equal((await resume(mine.jobId)).json.code, "job_closed");
  });

  it("finds a vehicle by plate whatever the blanks and case, and the code opens its card", async () => {
    const { vehicleId } = await f.vehicle();
    const plate = (await f.db.prepare("SELECT plate FROM vehicles WHERE id = ?").pluck().get(vehicleId)) as string;
    // A plate such as "777 KIA 02" would be sent as " 777kia02 ", with blanks missing inside and
    // added around it.
    const typed = plate.replace(/\s+/g, "").toLowerCase();
    const found = await f.call("POST", "/api/mechanic/vehicles/search", f.temir.token, { plate: ` ${typed} ` });
    assert.equal(found.status, 200);
    assert.equal(found.json.vehicles.length, 1);
    assert.equal(found.json.vehicles[0].plate, plate);
    const card = await f.call("POST", "/api/mechanic/vehicle", f.temir.token, { token: found.json.vehicles[0].code });
    assert.equal(card.status, 200);
    assert.equal(card.json.vehicle.plate, plate);

    const none = await f.call("POST", "/api/mechanic/vehicles/search", f.temir.token, { plate: "000 ZZZ 00" });
    assert.deepEqual(none.json, { vehicles: [] });
    // Only one character is left once the blanks go, and that is refused instead of being answered
    // with an empty list.
    const short = await f.call("POST", "/api/mechanic/vehicles/search", f.temir.token, { plate: " 7 " });
    assert.equal(short.status, 400);
  });
});
