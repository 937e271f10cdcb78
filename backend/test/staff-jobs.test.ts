/*
 * Runs the staff side of a job through the HTTP API and then reads the database to check what each
 * call left behind: job status, oil stock, payments and correction rows. A typical path creates a
 * vehicle and a job, issues a QR token, lets a mechanic open the job with it, then completes,
 * reassigns, trims or cancels the job. The tests share one fixture with one database, so earlier
 * tests leave jobs, reservations and money in place. Stock and revenue checks therefore mostly
 * compare a value read just before the step with one read after it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { itemSharesTiyn } from "../src/domain/job-corrections";
import { createJob } from "../src/domain/jobs";
import { getContainer, receiveContainer } from "../src/domain/stock";
import { staffFixture, type StaffFixture } from "./staff-fixture";

/**
 * Assigned in the before hook, so it must not be read while the describe blocks are still being
 * registered. The helpers below read it inside functions and default parameters, which run at call
 * time.
 */
let f: StaffFixture;
before(async () => {
  f = await staffFixture();
});
after(() => f.close());

/**
 * Two different tokens travel here: who.token identifies the staff member making the request,
 * while the token in the body is the one from the job's QR.
 */
const consume = (token: string, who = f.temir) => f.call("POST", "/api/mechanic/consume", who.token, { token });
const complete = (body: object, who = f.temir) => f.call("POST", "/api/mechanic/complete-job", who.token, body);
const jobRow = async (jobId: number) =>
  (await f.db.prepare("SELECT status, mechanic_id FROM jobs WHERE id = ?").get(jobId)) as {
    status: string;
    mechanic_id: number | null;
  };

/**
 * Leaves a job in work with Temir and returns the live token and the item ids. Unless over changes
 * it, the job is paid, costs 5 000 000 tiyn and has two items in this order: engine with 4 500 ml
 * planned, transmission with 7 000 ml. Tests rely on that order when they use items[0] and
 * items[1].
 */
async function openJob(over = {}) {
  const { vehicleId } = await f.vehicle();
  const { jobId, code } = await f.job(vehicleId, over);
  const token = await f.jobToken(jobId);
  const opened = await consume(token);
  assert.equal(opened.status, 200);
  const items = opened.json.job.items as { id: number; system: string }[];
  return { vehicleId, jobId, code, token, items };
}

describe("job tokens", () => {
  it("refuses tokens that no longer work, each with its own reason", async () => {
    const { vehicleId } = await f.vehicle();
    const { jobId, code } = await f.job(vehicleId);
    // Issuing the second token ends the first, so the job has one working QR at a time and the
    // earlier one answers 410 rather than 404.
    const replaced = await f.jobToken(jobId);
    const current = await f.jobToken(jobId);
    const cases: [string, string, number, string][] = [
      ["unknown", "x".repeat(43), 404, "job_token_unknown"],
      ["replaced by a newer QR", replaced, 410, "job_token_replaced"],
    ];
    for (const [name, token, status, code_] of cases) {
      const res = await consume(token);
      assert.equal(res.status, status, name);
      assert.equal(res.json.code, code_, name);
      assert.match(res.json.error, /[А-Яа-я]/, name);
    }
    // Only the token that has not ended is moved one second into the past. This has to come after
    // the loop above; the current token can then fail for no reason other than its age.
    await f.db
      .prepare("UPDATE job_tokens SET expires_at = ? WHERE job_id = ? AND ended_at IS NULL")
      .run(new Date(Date.now() - 1000).toISOString(), jobId);
    const expired = await consume(current);
    assert.equal(expired.status, 410);
    assert.equal(expired.json.code, "job_token_expired");
    assert.ok(expired.json.error.includes(code));
    assert.equal((await jobRow(jobId)).status, "ready", "a refused token opens nothing");
  });

  it("revoke ends the QR and puts a job in work back into the queue; reissue is only for a waiting job", async () => {
    const { jobId, token } = await openJob();
    // The job is in work at this point, so a new QR is refused. The same call succeeds further
    // down, once the revoke has put the job back to ready.
    const reissue = await f.call("POST", "/api/manager/job-token", f.manager.token, { jobId, action: "reissue" });
    assert.equal(reissue.status, 409);

    const revoked = await f.call("POST", "/api/manager/job-token", f.manager.token, { jobId, action: "revoke" });
    assert.equal(revoked.status, 200);
    assert.equal(revoked.json.returnedToQueue, true);
    assert.deepEqual(await jobRow(jobId), { status: "ready", mechanic_id: null });
    const dead = await consume(token);
    assert.equal(dead.status, 410);
    assert.equal(dead.json.code, "job_token_revoked");
    // The empty item list would earn a 400 with a live token, as the completion tests show.
    // Getting 410 here means the dead token is noticed before the items are looked at.
    assert.equal((await complete({ token, jobId, mileageKm: 50_100, items: [] })).status, 410);

    // A repeated revoke is not an error, but the job is already waiting, so nothing returns to the
    // queue. It still adds its own correction row, which is why token_revoke appears twice below.
    const again = await f.call("POST", "/api/manager/job-token", f.manager.token, { jobId, action: "revoke" });
    assert.equal(again.json.returnedToQueue, false);
    // back in the queue, any mechanic may take it with a new QR
    const fresh = await f.call("POST", "/api/manager/job-token", f.owner.token, { jobId, action: "reissue" });
    assert.equal(fresh.status, 200);
    const kinds = await f.db
      .prepare("SELECT kind FROM job_corrections WHERE job_id = ? ORDER BY id")
      .pluck()
      .all(jobId);
    // The refused reissue at the start leaves no row; only the three calls that went through are
    // recorded, in order.
    assert.deepEqual(kinds, ["token_revoke", "token_revoke", "token_reissue"]);
  });

  it("a job opened by one mechanic is refused to another, naming who has it", async () => {
    const { token, jobId, items } = await openJob();
    const other = await consume(token, f.aset);
    assert.equal(other.status, 409);
    assert.match(other.json.error, /Темир/);
    // The body is valid for this job and the token is live, so the only thing wrong is the
    // mechanic who sends it. The count of service records then proves that the refusal wrote no
    // work.
    const steal = await complete(
      { token, jobId, mileageKm: 50_100, items: [{ itemId: items[0]!.id, actualVolumeMl: 4_500 }] },
      f.aset,
    );
    assert.equal(steal.status, 409);
    assert.equal(await f.db.prepare("SELECT COUNT(*) FROM service_records WHERE job_id = ?").pluck().get(jobId), 0);
  });

  it("a token completes only its own job", async () => {
    const a = await openJob();
    const b = await openJob();
    // Job id and item id both belong to b and fit together. Only the token comes from a, so the
    // mismatch has to be found by comparing the token's job with the job in the body.
    const res = await complete({
      token: a.token,
      jobId: b.jobId,
      mileageKm: 50_100,
      items: [{ itemId: b.items[0]!.id, actualVolumeMl: 4_000 }],
    });
    assert.equal(res.status, 409);
    assert.equal(res.json.code, "job_token_mismatch");
  });
});

describe("completion", () => {
  it("refuses a reading below the verified one, questions a jump and accepts it once confirmed", async () => {
    const { vehicleId } = await f.vehicle({ mileageKm: 80_000, daysAgo: 10 });
    const { jobId } = await f.job(vehicleId, {
      items: [{ system: "engine", containerId: f.containers.engine, plannedVolumeMl: 4_000 }],
    });
    const token = await f.jobToken(jobId);
    const item = (await consume(token)).json.job.items[0].id as number;
    const body = { token, jobId, items: [{ itemId: item, actualVolumeMl: 4_000 }] };

    // 30 000 km in 10 days is no drive but a typo
    const jump = await complete({ ...body, mileageKm: 110_000 });
    assert.equal(jump.status, 422);
    assert.equal(jump.json.code, "mileage_jump");
    assert.match(jump.json.error, /скачок/);
    // Compared with >= because other tests may hold reservations on the same barrel. What matters
    // is that this job's 4 000 ml are still reserved after the refusal.
    assert.equal((await f.remaining(f.containers.engine)).reserved >= 4_000, true, "nothing drawn on a refusal");
    assert.equal(await f.db.prepare("SELECT status FROM job_items WHERE id = ?").pluck().get(item), "pending");

    // The same reading passes once the flag is set. The refused attempt left the item pending and
    // the token usable, so the mechanic can simply send the request again.
    const confirmed = await complete({ ...body, mileageKm: 110_000, mileageConfirmed: true });
    assert.equal(confirmed.status, 200);
    assert.equal(confirmed.json.status, "done");

    const next = await f.job(vehicleId, {
      items: [{ system: "engine", containerId: f.containers.engine, plannedVolumeMl: 4_000 }],
    });
    const t2 = await f.jobToken(next.jobId);
    const item2 = (await consume(t2)).json.job.items[0].id as number;
    // The completion above made 110 000 km the verified reading, so 109 000 is below it.
    // mileageConfirmed is set on purpose: confirmation lets a jump upwards through but never a
    // reading that goes backwards.
    const below = await complete({
      token: t2,
      jobId: next.jobId,
      mileageKm: 109_000,
      items: [{ itemId: item2, actualVolumeMl: 4_000 }],
      mileageConfirmed: true,
    });
    assert.equal(below.status, 422);
    assert.equal(below.json.code, "mileage_below_verified");
  });

  it("refuses requests that make no sense before touching stock", async () => {
    const { token, jobId, items } = await openJob();
    const stock = await f.remaining(f.containers.engine);
    // Each entry overrides part of an otherwise valid body with a reading of 50 100 km. Malformed
    // input gives 400; a well-formed request that the stock cannot meet gives 409.
    const cases: [string, object, number][] = [
      ["nothing marked", { items: [] }, 400],
      ["zero poured", { items: [{ itemId: items[0]!.id, actualVolumeMl: 0 }] }, 400],
      [
        "same item twice",
        {
          items: [
            { itemId: items[0]!.id, actualVolumeMl: 4_000 },
            { itemId: items[0]!.id, actualVolumeMl: 4_000 },
          ],
        },
        400,
      ],
      ["item of another job", { items: [{ itemId: 999_999, actualVolumeMl: 4_000 }] }, 400],
      [
        "more than the barrel holds",
        { items: [{ itemId: items[0]!.id, actualVolumeMl: 300_000 }], volumeConfirmed: true },
        409,
      ],
      ["negative reading", { mileageKm: -1, items: [{ itemId: items[0]!.id, actualVolumeMl: 4_000 }] }, 400],
    ];
    for (const [name, over, status] of cases) {
      const res = await complete({ token, jobId, mileageKm: 50_100, ...over });
      assert.equal(res.status, status, name);
      assert.ok(res.json.error, name);
    }
    // Repeats the oversized pour to read its message. 300 000 ml must be shown as 300 l, and the
    // amount left is matched by pattern, with a decimal comma allowed, because earlier tests draw
    // from the same barrel.
    const tooMuch = await complete({
      token,
      jobId,
      mileageKm: 50_100,
      items: [{ itemId: items[0]!.id, actualVolumeMl: 300_000 }],
      volumeConfirmed: true,
    });
    assert.match(tooMuch.json.error, /B-101/);
    assert.match(tooMuch.json.error, /осталось \d{1,3}(,\d)? л — нельзя списать 300 л/);
    // Compares remaining and reserved together, so neither a draw nor a lost reservation from any
    // of the refused requests above could go unnoticed.
    assert.deepEqual(await f.remaining(f.containers.engine), stock);
  });

  it("refuses a pour larger than what the barrel still holds, though below its nominal volume", async () => {
    const engine = (await getContainer(f.db, f.containers.engine))!;
    // A separate barrel with the same product gives an exact amount that no other test touches. It
    // holds 3 000 ml of a nominal 208 000, so a pour of 4 000 ml passes a check against the
    // nominal volume and fails only against what is left.
    const low = await receiveContainer(f.db, {
      code: "B-777",
      productId: engine.product_id,
      status: "open",
      nominalMl: 208_000,
      remainingMl: 3_000,
    });
    const { vehicleId } = await f.vehicle();
    const { jobId } = await f.job(vehicleId, {
      items: [{ system: "engine", containerId: low, plannedVolumeMl: 3_000 }],
    });
    const token = await f.jobToken(jobId);
    const opened = await consume(token);
    const itemId = opened.json.job.items[0].id as number;
    const res = await complete({ token, jobId, mileageKm: 50_100, items: [{ itemId, actualVolumeMl: 4_000 }] });
    assert.equal(res.status, 409);
    assert.match(res.json.error, /B-777/);
    assert.equal((await f.remaining(low)).remaining, 3_000);
    assert.equal(
      await f.db
        .prepare("SELECT COUNT(*) FROM stock_movements WHERE container_id = ? AND kind = 'draw'")
        .pluck()
        .get(low),
      0,
    );
  });

  it("a second press on the same items draws nothing and writes nothing", async () => {
    const { token, jobId, items } = await openJob();
    const body = { token, jobId, mileageKm: 50_100, items: [{ itemId: items[0]!.id, actualVolumeMl: 4_400 }] };
    // Both requests are sent without waiting for each other, so they can overlap on the server.
    // Either may win, hence the sort before comparing. The three counts below check that the loser
    // added no service record, no earning and no second draw from the barrel.
    const presses = await Promise.all([complete(body), complete(body)]);
    assert.deepEqual(presses.map((p) => p.status).sort(), [200, 409]);
    assert.equal(
      await f.db.prepare("SELECT COUNT(*) FROM service_records WHERE job_item_id = ?").pluck().get(items[0]!.id),
      1,
    );
    assert.equal(
      await f.db.prepare("SELECT COUNT(*) FROM earnings WHERE job_item_id = ?").pluck().get(items[0]!.id),
      1,
    );
    assert.equal(
      await f.db
        .prepare("SELECT COUNT(*) FROM stock_movements WHERE job_item_id = ? AND kind = 'draw'")
        .pluck()
        .get(items[0]!.id),
      1,
    );
  });

  it("intake refuses a job that a barrel cannot serve and reserves nothing of it", async () => {
    const { vehicleId } = await f.vehicle();
    const before = await f.remaining(f.containers.transmission);
    // Calls createJob directly instead of going through the API. The transmission item comes first
    // and could be served, while the engine item asks for 500 000 ml. If reservations were kept
    // item by item, the first one would remain after the error, and the comparison at the end
    // would show it.
    await assert.rejects(
      createJob(
        { db: f.db, config: f.config, sender: null },
        {
          vehicleId,
          clientPhone: "+7 701 000 00 00",
          customerName: "Клиент",
          serviceScope: "oil",
          priceTiyn: 0,
          paid: false,
          items: [
            { system: "transmission", containerId: f.containers.transmission, plannedVolumeMl: 7_000 },
            { system: "engine", containerId: f.containers.engine, plannedVolumeMl: 500_000 },
          ],
        },
      ),
      (err: Error & { statusCode?: number }) => err.statusCode === 409 && /B-101/.test(err.message),
    );
    assert.deepEqual(await f.remaining(f.containers.transmission), before);
  });
});

describe("corrections", () => {
  it("reassigns to another active mechanic with a new QR; the old one stops working", async () => {
    const { jobId, code, token } = await openJob();
    // With its padding this reason has eight characters, but only four after trimming, so the
    // spaces must not help it reach the required length.
    const short = await f.call("POST", "/api/manager/job-reassign", f.manager.token, {
      jobId,
      mechanicId: f.aset.id,
      reason: "  abcd  ",
    });
    assert.equal(short.status, 400);
    const same = await f.call("POST", "/api/manager/job-reassign", f.manager.token, {
      jobId,
      mechanicId: f.temir.id,
      reason: "Смена кончилась",
    });
    assert.equal(same.status, 409);
    // The owner is an existing staff member but not a mechanic, so for this call the id counts as
    // not found.
    const notMechanic = await f.call("POST", "/api/manager/job-reassign", f.manager.token, {
      jobId,
      mechanicId: f.owner.id,
      reason: "Смена кончилась",
    });
    assert.equal(notMechanic.status, 404);

    const moved = await f.call("POST", "/api/manager/job-reassign", f.manager.token, {
      jobId,
      mechanicId: f.aset.id,
      reason: "  Смена кончилась  ",
    });
    assert.equal(moved.status, 200);
    assert.equal(moved.json.jobCode, code);
    assert.equal(moved.json.from, "Темир");
    assert.equal(moved.json.to, "Асет");
    assert.match(moved.json.qrDataUrl, /^data:image\/png;base64,/);
    // Sent by Aset, who now has the job, so the 410 can only come from the old token and not from
    // the wrong person using it.
    assert.equal((await consume(token, f.aset)).status, 410);
    const correction = await f.db
      .prepare("SELECT staff_id, reason FROM job_corrections WHERE job_id = ? AND kind = 'reassign'")
      .get(jobId);
    // The reason is stored trimmed, and the row names the manager who made the change, not either
    // of the mechanics.
    assert.deepEqual(correction, { staff_id: f.manager.id, reason: "Смена кончилась" });
    const boot = await f.call("GET", "/api/manager/bootstrap", f.manager.token);
    assert.equal(boot.json.queue.find((j: any) => j.id === jobId).mechanicName, "Асет");
  });

  it("drops a pending item, returning its oil; dropping the last open item closes the job on the work done", async () => {
    const { items } = await openJob();
    const [engine, gear] = items;
    // Read after the job was opened, so the figure already includes the 7 000 ml this job reserves
    // for the gearbox.
    const reserved = (await f.remaining(f.containers.transmission)).reserved;
    const dropped = await f.call("POST", "/api/manager/job-item-cancel", f.manager.token, {
      itemId: gear!.id,
      reason: "Клиент отказался",
    });
    assert.equal(dropped.status, 200);
    assert.deepEqual(dropped.json, {
      jobCode: dropped.json.jobCode,
      jobClosed: false,
      releasedMl: 7_000,
      refundTiyn: 0,
    });
    assert.equal((await f.remaining(f.containers.transmission)).reserved, reserved - 7_000);
    // Dropping the same item again is refused, so its oil cannot be released twice.
    assert.equal(
      (
        await f.call("POST", "/api/manager/job-item-cancel", f.manager.token, {
          itemId: gear!.id,
          reason: "Клиент отказался",
        })
      ).status,
      409,
    );
    const only = await f.call("POST", "/api/manager/job-item-cancel", f.manager.token, {
      itemId: engine!.id,
      reason: "Клиент отказался",
    });
    assert.equal(only.status, 409, "the only item with nothing done is a cancellation, not a drop");

    // with one part done, dropping the rest closes the job
    const second = await openJob();
    await complete({
      token: second.token,
      jobId: second.jobId,
      mileageKm: 50_100,
      items: [{ itemId: second.items[0]!.id, actualVolumeMl: 4_500 }],
    });
    // Taken after the engine item was completed, so the one extra message counted below belongs to
    // the closing of the job and not to the partial completion.
    const sentBefore = f.sent.length;
    const closed = await f.call("POST", "/api/manager/job-item-cancel", f.owner.token, {
      itemId: second.items[1]!.id,
      reason: "Коробку в другой раз",
    });
    assert.equal(closed.status, 200);
    assert.equal(closed.json.jobClosed, true);
    assert.equal(closed.json.releasedMl, 7_000);
    assert.equal((await jobRow(second.jobId)).status, "done");
    assert.equal(f.sent.length, sentBefore + 1);
    assert.equal((await consume(second.token)).status, 409);
  });

  it("dropping an item of a paid job gives back that item's part when asked, and only what was paid", async () => {
    const revenue = async () =>
      (await f.call("GET", "/api/owner/summary", f.owner.token)).json.metrics.revenueTiyn as number;
    // 50 000 ₸ over 4.5 l engine oil and 7 l gearbox oil: the engine's 4.5/11.5 is 19 565 ₸ in whole tenge,
    // the gearbox, last, takes the rest
    const gearShare = 3_043_500;
    const cases: [name: string, over: object, refund: boolean | undefined, expected: number][] = [
      ["refund of a paid job", {}, true, gearShare],
      ["money kept in the till", {}, false, 0],
      ["an older app that does not ask", {}, undefined, 0],
      ["an unpaid job has nothing to give back", { paid: false }, true, 0],
    ];
    for (const [name, over, refund, expected] of cases) {
      const { items, jobId } = await openJob(over);
      // Read after openJob, so the new job's own payment is already in the figure and only the
      // refund can change it.
      const before = await revenue();
      const dropped = await f.call("POST", "/api/manager/job-item-cancel", f.manager.token, {
        itemId: items[1]!.id,
        reason: "Клиент отказался",
        ...(refund === undefined ? {} : { refund }),
      });
      assert.equal(dropped.status, 200, name);
      assert.equal(dropped.json.refundTiyn, expected, name);
      assert.equal(await revenue(), before - expected, name);
      const queued = (await f.call("GET", "/api/manager/bootstrap", f.manager.token)).json.queue.find(
        (j: { id: number }) => j.id === jobId,
      );
      // A drop changes neither the price nor the paid flag of the job, even when money was given
      // back. The expected flag is true unless the case itself overrides paid.
      assert.deepEqual([queued.priceTiyn, queued.paid], [5_000_000, !("paid" in over)], name);
    }
  });

  it("cancels a job: reserved oil back, QR dead, a refund leaves revenue; finished jobs are not corrected", async () => {
    const revenue = async () => (await f.call("GET", "/api/owner/summary", f.owner.token)).json.metrics;
    const { token, jobId } = await openJob();
    const before = await revenue();
    const engineReserved = (await f.remaining(f.containers.engine)).reserved;
    const cancelled = await f.call("POST", "/api/manager/job-cancel", f.manager.token, {
      jobId,
      reason: "Клиент уехал",
      refund: true,
    });
    assert.equal(cancelled.status, 200);
    // Both items are still pending, so the release covers 4 500 + 7 000 ml. The next line checks
    // the engine barrel's part of it.
    assert.equal(cancelled.json.releasedMl, 11_500);
    assert.equal((await f.remaining(f.containers.engine)).reserved, engineReserved - 4_500);
    const after = await revenue();
    assert.equal(after.revenueTiyn, before.revenueTiyn - 5_000_000);
    assert.equal(after.orders, before.orders - 1);
    assert.equal((await consume(token)).status, 409);

    const kept = await openJob();
    const withKept = await revenue();
    await f.call("POST", "/api/manager/job-cancel", f.manager.token, {
      jobId: kept.jobId,
      reason: "Клиент уехал",
      refund: false,
    });
    assert.equal((await revenue()).revenueTiyn, withKept.revenueTiyn, "money kept in the till stays in revenue");

    const refusals: [string, string, object][] = [
      ["cancel again", "/api/manager/job-cancel", { jobId, reason: "Ещё раз отменяю", refund: true }],
      [
        "reassign a cancelled job",
        "/api/manager/job-reassign",
        { jobId, mechanicId: f.aset.id, reason: "Смена кончилась" },
      ],
      ["new QR for a cancelled job", "/api/manager/job-token", { jobId, action: "reissue" }],
    ];
    for (const [name, url, body] of refusals) {
      assert.equal((await f.call("POST", url, f.manager.token, body)).status, 409, name);
    }
    // The second cancel above also asked for a refund, so a count of one shows that the refused
    // call paid nothing out again.
    assert.equal(
      await f.db.prepare("SELECT COUNT(*) FROM payments WHERE job_id = ? AND kind = 'refund'").pluck().get(jobId),
      1,
    );
    const shortReason = await f.call("POST", "/api/manager/job-cancel", f.manager.token, {
      jobId: (await openJob()).jobId,
      reason: "нет",
      refund: false,
    });
    assert.equal(shortReason.status, 400);
  });

  describe("refunds in whole tenge", () => {
    // The prices are whole tenge, that is multiples of 100 tiyn; otherwise whole-tenge shares
    // could not add up to them. In the last case the exact half is 999 950 tiyn, so the two shares
    // have to differ, for instance 999 900 and 1 000 000.
    const shareCases: [name: string, priceTiyn: number, volumes: number[]][] = [
      ["two items, a share with a fraction of a tenge", 3_500_000, [4_500, 7_000]],
      ["three items", 5_000_000, [4_200, 5_600, 3_300]],
      ["three equal items of a price that does not divide by three", 1_000_000, [1_000, 1_000, 1_000]],
      ["no planned volume at all", 1_999_900, [0, 0]],
    ];
    it("splits the price by planned volume into whole tenge, the remainder on the last item", () => {
      for (const [name, price, volumes] of shareCases) {
        const shares = itemSharesTiyn(
          price,
          volumes.map((v) => ({ planned_volume_ml: v })),
        );
        assert.equal(
          shares.reduce((a, b) => a + b, 0),
          price,
          name,
        );
        const total = volumes.reduce((a, b) => a + b, 0);
        shares.forEach((share, i) => {
          assert.equal(share % 100, 0, `${name}: item ${i + 1} is ${share} tiyn`);
          // With no planned volume the proportional formula would divide by zero, so the expected
          // share becomes an equal part of the price.
          const exact = total > 0 ? (price * volumes[i]!) / total : price / volumes.length;
          // The last item collects what rounding took from the others, up to 100 tiyn for each, so
          // the tolerance grows with the number of items. For 1 000 000 over three equal items,
          // shares of 333 300, 333 300 and 333 400 put the last one about 67 tiyn from the exact
          // third.
          assert.ok(Math.abs(share - exact) < 100 * volumes.length, `${name}: item ${i + 1} ${share} for ${exact}`);
        });
      }
    });

    const refunded = async (jobId: number) =>
      (await f.db
        .prepare("SELECT amount_tiyn FROM payments WHERE job_id = ? AND kind = 'refund' ORDER BY id")
        .pluck()
        .all(jobId)) as number[];
    // SUM over no rows is NULL in SQL; COALESCE turns that into 0. Refund rows are filtered out,
    // so this is the gross amount received.
    const paidIn = async (jobId: number) =>
      (await f.db
        .prepare("SELECT COALESCE(SUM(amount_tiyn), 0) FROM payments WHERE job_id = ? AND kind = 'payment'")
        .pluck()
        .get(jobId)) as number;

    it("an item dropped, then the job cancelled: the refunds add up to what was paid, each whole tenge", async () => {
      // 35 000 ₸ over 4.5 l and 7 l: the engine's exact part is 13 695,65 ₸
      for (const drop of ["engine", "transmission"]) {
        const { jobId, items } = await openJob({ priceTiyn: 3_500_000 });
        const item = items.find((i) => i.system === drop)!;
        const dropped = await f.call("POST", "/api/manager/job-item-cancel", f.manager.token, {
          itemId: item.id,
          reason: "Клиент отказался",
          refund: true,
        });
        assert.equal(dropped.status, 200, drop);
        assert.equal(dropped.json.refundTiyn, drop === "engine" ? 1_369_500 : 2_130_500, drop);
        const queued = (await f.call("GET", "/api/manager/bootstrap", f.manager.token)).json.queue.find(
          (j: { id: number }) => j.id === jobId,
        );
        assert.deepEqual(
          [queued.netPaidTiyn, queued.refundedTiyn],
          [3_500_000 - dropped.json.refundTiyn, dropped.json.refundTiyn],
          `${drop}: the card shows the money net of the refund`,
        );
        const cancelled = await f.call("POST", "/api/manager/job-cancel", f.manager.token, {
          jobId,
          reason: "Клиент уехал",
          refund: true,
        });
        assert.equal(cancelled.status, 200);
        // The cancellation returns only what the drop left, for example 3 500 000 − 1 369 500 = 2
        // 130 500. Refunding the full price here would hand the engine's part back twice.
        assert.equal(cancelled.json.refundTiyn, 3_500_000 - dropped.json.refundTiyn, drop);
        const refunds = await refunded(jobId);
        assert.equal(
          refunds.reduce((a, b) => a + b, 0),
          await paidIn(jobId),
          drop,
        );
        for (const r of refunds) assert.equal(r % 100, 0, `${drop}: ${r} tiyn`);
      }
    });

    it("cancelling gives back what was paid, not the price", async () => {
      const unpaid = await openJob({ paid: false });
      const partPaid = await openJob({ paid: false });
      // The payment is written straight into the table to get a job that is only partly paid: 2
      // 000 000 tiyn received against a price of 5 000 000.
      await f.db
        .prepare("INSERT INTO payments (job_id, kind, amount_tiyn, created_at) VALUES (?, 'payment', ?, ?)")
        .run(partPaid.jobId, 2_000_000, new Date().toISOString());
      const cases: [string, number, number][] = [
        ["an unpaid job", unpaid.jobId, 0],
        ["a part-paid job", partPaid.jobId, 2_000_000],
      ];
      for (const [name, jobId, expected] of cases) {
        const res = await f.call("POST", "/api/manager/job-cancel", f.manager.token, {
          jobId,
          reason: "Клиент уехал",
          refund: true,
        });
        assert.equal(res.status, 200, name);
        assert.equal(res.json.refundTiyn, expected, name);
        // Checks the refund rows as well as the response. For the unpaid job the sum is 0 whether
        // no row was written or one with a zero amount.
        assert.equal(
          (await refunded(jobId)).reduce((a, b) => a + b, 0),
          expected,
          name,
        );
      }
    });
  });
});
