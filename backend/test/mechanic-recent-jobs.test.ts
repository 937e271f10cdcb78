/*
 * Checks the recent jobs that a mechanic's shift endpoint returns: which ones appear, in what
 * order and with which items. The setup opens and completes real jobs through the API and notes
 * their codes in order of completion. Both tests only read that shared state, so neither depends
 * on the other.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { staffFixture, type Member, type StaffFixture } from "./staff-fixture";

describe("a mechanic's recent jobs", () => {
  let f: StaffFixture;
  // Codes in the order the jobs were closed, oldest first; the expected lists are derived from it.
  const codes = { temir: [] as string[], aset: [] as string[] };

  /** Opens the job by its QR and completes the given systems (all by default). */
  const work = async (mechanic: Member, systems?: string[]) => {
    const { vehicleId } = await f.vehicle();
    const { jobId, code } = await f.job(vehicleId);
    const token = await f.jobToken(jobId);
    const opened = await f.call("POST", "/api/mechanic/consume", mechanic.token, { token });
    assert.equal(opened.status, 200, JSON.stringify(opened.json));
    const items = (opened.json.job.items as { id: number; system: string; expectedVolumeMl: number }[])
      .filter((i) => !systems || systems.includes(i.system))
      .map((i) => ({ itemId: i.id, actualVolumeMl: i.expectedVolumeMl }));
    const done = await f.call("POST", "/api/mechanic/complete-job", mechanic.token, {
      token,
      jobId,
      mileageKm: 51_000,
      items,
    });
    assert.equal(done.status, 200, JSON.stringify(done.json));
    return code;
  };

  before(async () => {
    f = await staffFixture();
    // Awaited one at a time so that closing order equals array order. Twelve is two more than the
    // list shows, which makes the limit visible.
    for (let i = 0; i < 12; i++) codes.temir.push(await work(f.temir));
    codes.aset.push(await work(f.aset));
    await work(f.aset, ["engine"]); // the gearbox still waits: not a closed job
  });
  after(() => f.close());

  const recent = async (m: Member) =>
    (await f.call("GET", "/api/mechanic/shift", m.token)).json.recentJobs as {
      code: string;
      items: { system: string; volumeMl: number }[];
    }[];

  it("lists the latest ten closed jobs, newest first, each with its own items", async () => {
    const jobs = await recent(f.temir);
    // Of twelve codes, slice(-10) keeps the third to the twelfth, and reversing puts the twelfth
    // first.
    assert.deepEqual(
      jobs.map((j) => j.code),
      codes.temir.slice(-10).reverse(),
    );
    for (const j of jobs) {
      assert.deepEqual(
        j.items.map((i) => [i.system, i.volumeMl]),
        [
          ["engine", 4_500],
          ["transmission", 7_000],
        ],
      );
    }
  });

  it("shows only the jobs the mechanic worked and closed", async () => {
    // Holds one code: the engine-only job's code was not stored, so its appearance here would fail
    // the comparison.
    assert.deepEqual(
      (await recent(f.aset)).map((j) => j.code),
      codes.aset,
    );
  });
});
