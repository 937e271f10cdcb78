/*
 * Exercises how oil leaves barrels: job completions posted over HTTP in the first two suites,
 * direct calls to the stock functions in the third. A barrel carries two figures, what remains and
 * what is reserved for open jobs, and free oil is the first less the second. A refused pour must
 * leave both as they were. Each suite has its own staff fixture, and the sharing and racing suites
 * receive a fresh barrel per test, so balances do not leak between them. Amounts are in
 * millilitres, while messages speak of litres.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { drawOil, litres, receiveContainer, reserveOil } from "../src/domain/stock";
import { staffFixture, type StaffFixture } from "./staff-fixture";

interface Pour {
  name: string;
  job: "a" | "b" | "c";
  ml: number;
  volumeConfirmed?: true;
  status: number;
  code?: string;
  error?: RegExp;
  /** The barrel after the pour: what is left and what is still held for open jobs. */
  after: { remaining: number; reserved: number };
}

describe("oil drawn from a barrel that three open jobs share", () => {
  let f: StaffFixture;
  const START = 14_000;
  // Counts up across the suite so that each barrel gets its own code, S-1, S-2 and so on; the
  // owner summary is searched by that code.
  let barrels = 0;

  before(async () => {
    f = await staffFixture();
  });
  after(() => f.close());

  /** A barrel of its own for each test, and three jobs in work planned at 4 l each from it. */
  async function sharedBarrel(startMl = START, planMl = 4_000) {
    const productId = (await f.db
      .prepare("SELECT product_id FROM containers WHERE id = ?")
      .pluck()
      .get(f.containers.engine)) as number;
    const code = `S-${++barrels}`;
    const barrel = await receiveContainer(f.db, {
      code,
      productId,
      status: "open",
      nominalMl: startMl,
      remainingMl: startMl,
    });
    const jobs: Record<string, { jobId: number; token: string; itemId: number }> = {};
    // Each job has a car of its own. With the defaults the three plans reserve 12 000 of 14 000
    // ml, which leaves 2 000 free.
    for (const key of ["a", "b", "c"]) {
      const { vehicleId } = await f.vehicle();
      const { jobId } = await f.job(vehicleId, {
        items: [{ system: "engine", containerId: barrel, plannedVolumeMl: planMl }],
      });
      const token = await f.jobToken(jobId);
      const opened = await f.call("POST", "/api/mechanic/consume", f.temir.token, { token });
      jobs[key] = { jobId, token, itemId: opened.json.job.items[0].id as number };
    }
    // Completes one of the jobs with a given volume. The confirmation flag is left out of the body
    // unless set. After a refusal the same job and token can be posted again, as b does twice.
    const pour = (key: string, ml: number, volumeConfirmed?: true) => {
      const job = jobs[key]!;
      return f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
        token: job.token,
        jobId: job.jobId,
        mileageKm: 50_100,
        items: [{ itemId: job.itemId, actualVolumeMl: ml }],
        ...(volumeConfirmed ? { volumeConfirmed } : {}),
      });
    };
    return { barrel, code, pour };
  }

  // A day at one barrel: each pour starts from what the one before left, so they run as one sequence.
  const pours: Pour[] = [
    { name: "the plan", job: "a", ml: 4_000, status: 200, after: { remaining: 10_000, reserved: 8_000 } },
    {
      name: "62 % over the plan, unconfirmed",
      job: "b",
      ml: 6_500,
      status: 422,
      code: "volume_jump",
      error: /^Залито 6,5 л в двигатель, а по плану 4 л\. Проверьте объём$/,
      after: { remaining: 10_000, reserved: 8_000 },
    },
    {
      name: "confirmed, but 2,5 l beyond the plan would take 0,5 l of c's reservation",
      job: "b",
      ml: 6_500,
      volumeConfirmed: true,
      status: 409,
      code: "oil_reserved",
      error: /S-\d+ \(Tengri Synth 5W-30\).*свободно 2 л, а сверх плана 2,5 л/,
      after: { remaining: 10_000, reserved: 8_000 },
    },
    {
      name: "over the plan within the free oil, no doubt below +50 %",
      job: "b",
      ml: 5_500,
      status: 200,
      after: { remaining: 4_500, reserved: 4_000 },
    },
    {
      name: "the last job still gets its plan",
      job: "c",
      ml: 4_000,
      status: 200,
      after: { remaining: 500, reserved: 0 },
    },
  ];

  // Runs the steps strictly in turn on a fresh barrel. Reserved falls by the job's plan, not by
  // what was poured: b's 5 500 ml takes remaining from 10 000 to 4 500, but reserved only from 8
  // 000 to 4 000. Its 1 500 ml beyond the plan fits the 2 000 free.
  async function pourTheDay() {
    const shared = await sharedBarrel();
    for (const step of pours) {
      const name = `${step.job}: ${step.name}`;
      const res = await shared.pour(step.job, step.ml, step.volumeConfirmed);
      assert.equal(res.status, step.status, `${name}: ${JSON.stringify(res.json)}`);
      if (step.code) assert.equal(res.json.code, step.code, name);
      if (step.error) assert.match(res.json.error, step.error, name);
      // Checked after refusals as well, which shows that a 422 or 409 changed neither figure.
      assert.deepEqual(await f.remaining(shared.barrel), step.after, name);
    }
    return shared;
  }

  it("refuses what the barrel cannot give and keeps every job's reservation, pour after pour", async () => {
    await pourTheDay();
  });

  it("the barrel equals its start less the recorded draws, and the owner sees reserved and free apart", async () => {
    const { barrel, code } = await pourTheDay();
    // COALESCE turns the NULL that SUM gives for no rows into 0, so a missing draw fails as a
    // plain number.
    const drawn = (await f.db
      .prepare("SELECT COALESCE(SUM(volume_ml), 0) FROM stock_movements WHERE container_id = ? AND kind = 'draw'")
      .pluck()
      .get(barrel)) as number;
    const recorded = (await f.db
      .prepare("SELECT COALESCE(SUM(actual_volume_ml), 0) FROM job_items WHERE container_id = ? AND status = 'done'")
      .pluck()
      .get(barrel)) as number;
    // 4 000 + 5 500 + 4 000 ml from the three accepted pours; b's two refused attempts add nothing
    // to either record.
    assert.equal(drawn, 13_500);
    assert.equal(recorded, drawn);
    assert.equal((await f.remaining(barrel)).remaining, START - drawn);

    const summary = await f.call("GET", "/api/owner/summary", f.owner.token);
    assert.equal(summary.status, 200);
    const shown = summary.json.containers.find((c: { code: string }) => c.code === code);
    assert.deepEqual([shown.remainingMl, shown.reservedMl, shown.freeMl], [500, 0, 500]);
    // A barrel that no job in this suite draws from serves as a control: its figures must stay as
    // the fixture set them.
    const big = summary.json.containers.find((c: { code: string }) => c.code === "B-101");
    assert.deepEqual([big.remainingMl, big.reservedMl, big.freeMl], [208_000, 0, 208_000]);
  });

  it("pouring exactly what is left is accepted and empties the barrel", async () => {
    // Three plans of 4 000 reserve the full 12 000, so free oil is 0 from the start; the pours
    // still pass because each stays within its own reservation.
    const { barrel, pour } = await sharedBarrel(12_000, 4_000);
    for (const key of ["a", "b"]) assert.equal((await pour(key, 4_000)).status, 200, key);
    const last = await pour("c", 4_000);
    assert.equal(last.status, 200, JSON.stringify(last.json));
    assert.deepEqual(await f.remaining(barrel), { remaining: 0, reserved: 0 });
    // Reaching 0 also moves the status from open to empty.
    assert.equal(await f.db.prepare("SELECT status FROM containers WHERE id = ?").pluck().get(barrel), "empty");
  });
});

describe("a pour above the catalogue's capacity of the car", () => {
  let f: StaffFixture;
  before(async () => {
    f = await staffFixture();
  });
  after(() => f.close());

  // The poured 4 800 ml is 20 % over the 4 000 plan, below the +50 % doubt, but above the 4 200 ml
  // capacity, so the catalogue check alone raises volume_jump.
  it("asks for a confirmation even within +50 % of the plan, and takes it once confirmed", async () => {
    const { db } = f;
    // Make, model, modification and fluid are inserted in this order because each row refers to
    // the id of the one before.
    const makeId = Number(
      (await db.prepare("INSERT INTO catalogue_makes (name, position) VALUES ('Testmake', 999)").run()).lastInsertRowid,
    );
    const modelId = Number(
      (
        await db
          .prepare(
            "INSERT INTO catalogue_models (key, make_id, name, name_key, year_from, position) VALUES ('t-m', ?, 'M', 'm', 2010, 1)",
          )
          .run(makeId)
      ).lastInsertRowid,
    );
    const modId = Number(
      (
        await db
          .prepare("INSERT INTO catalogue_modifications (key, model_id, name, position) VALUES ('t-m-1', ?, '1.6', 1)")
          .run(modelId)
      ).lastInsertRowid,
    );
    await db
      .prepare(
        "INSERT INTO catalogue_fluids (modification_id, position, system, component, viscosity, capacity_ml) VALUES (?, 1, 'engine', 'Двигатель', '5W-30', 4200)",
      )
      .run(modId);
    const { vehicleId } = await f.vehicle();
    // The link from car to modification is what gives the pour a capacity to be compared with.
    await db.prepare("UPDATE vehicles SET modification_id = ? WHERE id = ?").run(modId, vehicleId);
    const { jobId } = await f.job(vehicleId, {
      items: [{ system: "engine", containerId: f.containers.engine, plannedVolumeMl: 4_000 }],
    });
    const token = await f.jobToken(jobId);
    const opened = await f.call("POST", "/api/mechanic/consume", f.temir.token, { token });
    const body = {
      token,
      jobId,
      mileageKm: 50_100,
      items: [{ itemId: opened.json.job.items[0].id as number, actualVolumeMl: 4_800 }],
    };

    const doubted = await f.call("POST", "/api/mechanic/complete-job", f.temir.token, body);
    assert.equal(doubted.status, 422);
    assert.equal(doubted.json.code, "volume_jump");
    assert.equal(
      doubted.json.error,
      `Залито ${litres(4_800)} в двигатель, а по каталогу туда входит 4,2 л. Проверьте объём`,
    );
    assert.equal((await f.remaining(f.containers.engine)).remaining, 208_000);

    // Same body, token included, with only the confirmation added; the refusal has not used up the
    // job.
    const confirmed = await f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
      ...body,
      volumeConfirmed: true,
    });
    assert.equal(confirmed.status, 200);
    assert.equal((await f.remaining(f.containers.engine)).remaining, 208_000 - 4_800);
  });
});

describe("reservations and pours racing for one nearly empty barrel", () => {
  let f: StaffFixture;
  let barrels = 0;
  before(async () => {
    f = await staffFixture();
  });
  after(() => f.close());

  /** A 10 l barrel of its own, and a job item for its movements to name (one stands for all of them). */
  async function smallBarrel() {
    const productId = (await f.db
      .prepare("SELECT product_id FROM containers WHERE id = ?")
      .pluck()
      .get(f.containers.engine)) as number;
    const code = `RACE-${++barrels}`;
    const barrel = await receiveContainer(f.db, {
      code,
      productId,
      status: "open",
      nominalMl: 10_000,
      remainingMl: 10_000,
    });
    const { vehicleId } = await f.vehicle();
    const { jobId } = await f.job(vehicleId);
    const itemId = (await f.db.prepare("SELECT id FROM job_items WHERE job_id = ?").pluck().get(jobId)) as number;
    const movements = async (kind: string) =>
      await f.db
        .prepare("SELECT COUNT(*) FROM stock_movements WHERE container_id = ? AND kind = ?")
        .pluck()
        .get(barrel, kind);
    return { barrel, code, itemId, movements };
  }

  it("reservations promise no more than it holds, however they interleave", async () => {
    const { barrel, code, itemId, movements } = await smallBarrel();
    // Eight requests of 3 000 ml start together on 10 000 ml. allSettled waits for the refused
    // ones too, so the barrel is read only after all eight have finished.
    const tries = await Promise.allSettled(
      Array.from({ length: 8 }, () => reserveOil(f.db, barrel, itemId, "engine", 3_000)),
    );
    const refused = tries.filter((t) => t.status === "rejected").map((t) => (t.reason as Error).message);
    // Three reservations make 9 000; a fourth would need 3 000 with 1 000 free. That 1 l is the
    // figure each of the five refusals must name.
    assert.equal(tries.length - refused.length, 3);
    for (const message of refused)
      assert.match(message, new RegExp(`^В бочке ${code} \\(.+\\) свободно 1 л, а нужно 3 л$`));
    // Reserving moves no oil: remaining stays at 10 000 and only reserved grows.
    assert.deepEqual(await f.remaining(barrel), { remaining: 10_000, reserved: 9_000 });
    assert.equal(await movements("reserve"), 3);
  });

  it("pours take no more than it holds and lose none of each other's draws", async () => {
    const { barrel, code, itemId, movements } = await smallBarrel();
    // All six draws pass this one item with reserved_ml 0, so they have no reservation to use up
    // and reserved stays 0.
    const item = { id: itemId, container_id: barrel, reserved_ml: 0 };
    const tries = await Promise.allSettled(Array.from({ length: 6 }, () => drawOil(f.db, item, 3_000)));
    const refused = tries.filter((t) => t.status === "rejected").map((t) => (t.reason as Error).message);
    assert.equal(tries.length - refused.length, 3, refused.join("\n"));
    for (const message of refused)
      assert.match(message, new RegExp(`^В бочке ${code} \\(.+\\) осталось 1 л — нельзя списать 3 л$`));
    // 10 000 less three draws of 3 000. A draw overwritten by a concurrent one would leave more
    // than 1 000 here.
    assert.deepEqual(await f.remaining(barrel), { remaining: 1_000, reserved: 0 });
    assert.equal(await movements("draw"), 3);
  });
});
