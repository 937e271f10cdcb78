/*
 * Sends overlapping requests about jobs, then checks both the answers and the rows left in the
 * database. The tests share one fixture but make new vehicles and jobs as they go, so rows are
 * counted per job, while the shared engine container is measured as a difference. The scan and
 * completion races run twice, through f.call and by calling the domain functions directly, with
 * both results brought to one status-and-json shape. A job is opened by a mechanic's scan before
 * it is completed, and where it has items that scan's answer supplies their ids.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { completeJob, consumeJob } from "../src/domain/job-execution";
import type { AppError } from "../src/errors";
import { staffFixture, type StaffFixture } from "./staff-fixture";

// Requests that arrive together: each read-then-write of a job must see the other's write, on either engine.

const ROUNDS = 4;

describe("jobs under concurrent requests", { timeout: 120_000 }, () => {
  let f: StaffFixture;
  before(async () => {
    f = await staffFixture();
  });
  after(() => f.close());

  // Table and column go into the SQL text because a placeholder can bind only a value; callers
  // pass fixed names. Number() lets strict equality work whatever numeric type the driver returns
  // for a count.
  const count = async (table: string, column: string, id: number) =>
    Number(await f.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`).pluck().get(id));
  const consume = (token: string, who: string) => f.call("POST", "/api/mechanic/consume", who, { token });

  // through the app, and straight to the domain in one tick, where SQLite's requests interleave closest
  const scanWays: [string, (token: string, who: "temir" | "aset") => Promise<{ status: number; json: any }>][] = [
    ["through the app", (token, who) => consume(token, f[who].token)],
    [
      "in one tick",
      (token, who) =>
        consumeJob(f.ctx, { staffId: f[who].id, name: f[who].name }, token).then(
          (json) => ({ status: 200, json }),
          (err: AppError) => ({ status: err.statusCode, json: { code: err.code, error: err.message } }),
        ),
    ],
  ];
  // A refusal from the direct call is a rejected promise, which scanWays turns into a status and
  // json. Without that, Promise.all would reject on the loser and the winner's answer would be
  // lost.
  for (const [way, scan] of scanWays) {
    it(`two mechanics scanning one QR at once, ${way}: one takes the job, the other is told who has it`, async () => {
      // One round may happen to run in a harmless order, so the race is repeated, with a new job
      // and token for every round.
      for (let round = 0; round < ROUNDS; round++) {
        const { jobId } = await f.job((await f.vehicle()).vehicleId);
        const token = await f.jobToken(jobId);
        // Both scans are started before either is awaited; awaiting them one by one would test no
        // race.
        const answers = await Promise.all([scan(token, "temir"), scan(token, "aset")]);
        const won = answers.filter((a) => a.status === 200);
        const lost = answers.filter((a) => a.status !== 200);
        assert.equal(won.length, 1, `round ${round}: ${JSON.stringify(answers.map((a) => a.json))}`);
        assert.equal(lost[0]!.status, 409);
        assert.equal(lost[0]!.json.code, "job_taken");
        // Promise.all keeps the order of the calls, not of finishing, so index 0 is temir's
        // answer: 200 there makes him the owner, anything else means aset won. The row and the
        // loser's message must both agree with that.
        const owner = answers[0]!.status === 200 ? f.temir : f.aset;
        assert.equal(
          Number(await f.db.prepare("SELECT mechanic_id FROM jobs WHERE id = ?").pluck().get(jobId)),
          owner.id,
        );
        assert.match(lost[0]!.json.error, new RegExp(owner.name));
      }
    });
  }

  const completeWays: [
    string,
    (body: { jobId: number; mileageKm: number; items: object[] }) => Promise<{ status: number; json: any }>,
  ][] = [
    ["through the app", (body) => f.call("POST", "/api/mechanic/complete-job", f.temir.token, body)],
    [
      "in one tick",
      (body) =>
        completeJob(f.ctx, { staffId: f.temir.id, name: f.temir.name }, body as Parameters<typeof completeJob>[2]).then(
          (json) => ({ status: 200, json }),
          (err: AppError) => ({ status: err.statusCode, json: { code: err.code, error: err.message } }),
        ),
    ],
  ];
  for (const [way, complete] of completeWays) {
    it(`a job completed twice at once, ${way}, is closed once: one set of records, one draw, the mechanic paid once`, async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const { jobId } = await f.job((await f.vehicle()).vehicleId);
        // The job must be held by temir before the race, so that both completions come from its
        // holder and neither is refused for want of a scan.
        const opened = await consume(await f.jobToken(jobId), f.temir.token);
        assert.equal(opened.status, 200);
        const items = opened.json.job.items.map((i: any) => ({ itemId: i.id, actualVolumeMl: 4_000 }));
        // Read just before the race, since earlier rounds have already drawn from the same
        // container.
        const before = await f.remaining(f.containers.engine);
        const body = { jobId, mileageKm: 50_100, items };
        const answers = await Promise.all([complete(body), complete(body)]);
        // Either request may win, so the statuses are sorted before comparing.
        assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409], JSON.stringify(answers.map((a) => a.json)));
        assert.equal(answers.find((a) => a.status === 200)!.json.status, "done");
        // The loser may be turned away over an item or over the whole job; the test accepts both
        // codes.
        assert.ok(["item_done", "job_closed"].includes(answers.find((a) => a.status === 409)!.json.code));
        assert.equal(await count("service_records", "job_id", jobId), 2);
        assert.equal(await count("earnings", "job_id", jobId), 2);
        // One closing draws 4_000 ml from the engine container; if both requests drew, the
        // difference would be 8_000.
        assert.equal(before.remaining - (await f.remaining(f.containers.engine)).remaining, 4_000);
      }
    });
  }

  it("a filters-only job completed twice at once has one record", async () => {
    const { vehicleId } = await f.vehicle();
    const { jobId } = await f.job(vehicleId, { serviceScope: "filters", items: [] });
    assert.equal((await consume(await f.jobToken(jobId), f.temir.token)).status, 200);
    // The body lists no items, so the second request cannot be refused over one of them, and the
    // single record depends on the job's own state.
    const complete = () =>
      f.call("POST", "/api/mechanic/complete-job", f.temir.token, { jobId, mileageKm: 50_100, items: [] });
    const answers = await Promise.all([complete(), complete()]);
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409], JSON.stringify(answers.map((a) => a.json)));
    assert.equal(await count("service_records", "job_id", jobId), 1);
    assert.equal(await count("earnings", "job_id", jobId), 1);
  });

  it("record numbers of jobs closed at once are all different", async () => {
    const jobs = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const { jobId } = await f.job((await f.vehicle()).vehicleId);
        const opened = await consume(await f.jobToken(jobId), f.temir.token);
        return { jobId, items: opened.json.job.items.map((i: any) => ({ itemId: i.id, actualVolumeMl: 4_000 })) };
      }),
    );
    // Unlike the other races, these requests concern four different jobs, so all must succeed;
    // what they compete for is the next record number.
    const answers = await Promise.all(
      jobs.map((j) => f.call("POST", "/api/mechanic/complete-job", f.temir.token, { ...j, mileageKm: 50_100 })),
    );
    const numbers = answers.flatMap((a) => {
      assert.equal(a.status, 200, JSON.stringify(a.json));
      return a.json.blankNumbers as string[];
    });
    // Four jobs with two records apiece give 8 numbers; a number handed out twice would leave the
    // set with 7 or fewer.
    assert.equal(numbers.length, 8);
    assert.equal(new Set(numbers).size, 8);
  });

  it("a new QR asked for while a mechanic scans the old one: never both, and the job keeps one working QR or one holder", async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { jobId } = await f.job((await f.vehicle()).vehicleId);
      const token = await f.jobToken(jobId);
      const [scan, reissue] = await Promise.all([
        consume(token, f.temir.token),
        f.call("POST", `/api/manager/job-token`, f.manager.token, { jobId, action: "reissue" }),
      ]);
      // If the scan lands first the reissue is refused; if the reissue lands first the old token
      // no longer opens the job. Two 200s would leave a mechanic holding a job whose QR had just
      // been replaced.
      assert.equal(
        [scan.status, reissue.status].filter((s) => s === 200).length,
        1,
        JSON.stringify([scan.json, reissue.json]),
      );
      // One row stays open whichever side wins: the scanned token, or the new one after the old is
      // ended.
      const live = Number(
        await f.db.prepare("SELECT COUNT(*) FROM job_tokens WHERE job_id = ? AND ended_at IS NULL").pluck().get(jobId),
      );
      assert.equal(live, 1);
    }
  });
});
