import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { litres, receiveContainer } from "../src/domain/stock";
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
  let barrel: number;
  const jobs: Record<string, { jobId: number; token: string; itemId: number }> = {};
  const START = 14_000;

  before(async () => {
    f = await staffFixture();
    const productId = f.db
      .prepare("SELECT product_id FROM containers WHERE id = ?")
      .pluck()
      .get(f.containers.engine) as number;
    barrel = receiveContainer(f.db, { code: "S-14", productId, status: "open", nominalMl: START, remainingMl: START });
    for (const key of ["a", "b", "c"]) {
      const { vehicleId } = f.vehicle();
      const { jobId } = await f.job(vehicleId, {
        items: [{ system: "engine", containerId: barrel, plannedVolumeMl: 4_000 }],
      });
      const token = f.jobToken(jobId);
      const opened = await f.call("POST", "/api/mechanic/consume", f.temir.token, { token });
      jobs[key] = { jobId, token, itemId: opened.json.job.items[0].id as number };
    }
  });
  after(() => f.close());

  // In order: each pour starts from the barrel the one before left.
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
      error: /S-14 \(Tengri Synth 5W-30\).*свободно 2 л, а сверх плана 2,5 л/,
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

  for (const pour of pours) {
    it(`${pour.job}: ${pour.name}`, async () => {
      const job = jobs[pour.job]!;
      const res = await f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
        token: job.token,
        jobId: job.jobId,
        mileageKm: 50_100,
        items: [{ itemId: job.itemId, actualVolumeMl: pour.ml }],
        ...(pour.volumeConfirmed ? { volumeConfirmed: true } : {}),
      });
      assert.equal(res.status, pour.status, JSON.stringify(res.json));
      if (pour.code) assert.equal(res.json.code, pour.code);
      if (pour.error) assert.match(res.json.error, pour.error);
      assert.deepEqual(f.remaining(barrel), pour.after);
    });
  }

  it("the barrel equals its start less the recorded draws, and the owner sees reserved and free apart", async () => {
    const drawn = f.db
      .prepare("SELECT COALESCE(SUM(volume_ml), 0) FROM stock_movements WHERE container_id = ? AND kind = 'draw'")
      .pluck()
      .get(barrel) as number;
    const recorded = f.db
      .prepare("SELECT COALESCE(SUM(actual_volume_ml), 0) FROM job_items WHERE container_id = ? AND status = 'done'")
      .pluck()
      .get(barrel) as number;
    assert.equal(drawn, 13_500);
    assert.equal(recorded, drawn);
    assert.equal(f.remaining(barrel).remaining, START - drawn);

    const summary = await f.call("GET", "/api/owner/summary", f.owner.token);
    assert.equal(summary.status, 200);
    const shown = summary.json.containers.find((c: { code: string }) => c.code === "S-14");
    assert.deepEqual([shown.remainingMl, shown.reservedMl, shown.freeMl], [500, 0, 500]);
    const big = summary.json.containers.find((c: { code: string }) => c.code === "B-101");
    assert.deepEqual([big.remainingMl, big.reservedMl, big.freeMl], [208_000, 0, 208_000]);
  });
});

describe("a pour above the catalogue's capacity of the car", () => {
  let f: StaffFixture;
  before(async () => {
    f = await staffFixture();
  });
  after(() => f.close());

  it("asks for a confirmation even within +50 % of the plan, and takes it once confirmed", async () => {
    const { db } = f;
    const makeId = Number(
      db.prepare("INSERT INTO catalogue_makes (name, position) VALUES ('Testmake', 999)").run().lastInsertRowid,
    );
    const modelId = Number(
      db
        .prepare(
          "INSERT INTO catalogue_models (key, make_id, name, name_key, year_from, position) VALUES ('t-m', ?, 'M', 'm', 2010, 1)",
        )
        .run(makeId).lastInsertRowid,
    );
    const modId = Number(
      db
        .prepare("INSERT INTO catalogue_modifications (key, model_id, name, position) VALUES ('t-m-1', ?, '1.6', 1)")
        .run(modelId).lastInsertRowid,
    );
    db.prepare(
      "INSERT INTO catalogue_fluids (modification_id, position, system, component, viscosity, capacity_ml) VALUES (?, 1, 'engine', 'Двигатель', '5W-30', 4200)",
    ).run(modId);
    const { vehicleId } = f.vehicle();
    db.prepare("UPDATE vehicles SET modification_id = ? WHERE id = ?").run(modId, vehicleId);
    const { jobId } = await f.job(vehicleId, {
      items: [{ system: "engine", containerId: f.containers.engine, plannedVolumeMl: 4_000 }],
    });
    const token = f.jobToken(jobId);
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
    assert.equal(f.remaining(f.containers.engine).remaining, 208_000);

    const confirmed = await f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
      ...body,
      volumeConfirmed: true,
    });
    assert.equal(confirmed.status, 200);
    assert.equal(f.remaining(f.containers.engine).remaining, 208_000 - 4_800);
  });
});
