/*
 * Walks barrels of oil through their life over the office and mechanic routes and checks the stock
 * books after each move. The first test runs a table of steps on one barrel, comparing the balance
 * with the sum of its movements, then reads the month report and the journal for the same history.
 * The second covers the rules for receiving barrels. Both share one station and one product, and
 * the second retires that product, so it has to run last.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { monthReport } from "../src/domain/month-report";
import { zonedParts } from "../src/time";
import { staffFixture, type StaffFixture } from "./staff-fixture";

/**
 * Filled once before both tests. The journal check in the first test expects this product's
 * creation as its fifth newest entry, so another journalled action before or between would shift
 * it.
 */
let f: StaffFixture;
let productId: number;
before(async () => {
  f = await staffFixture();
  const p = await f.call("POST", "/api/office/products", f.owner.token, {
    name: "Steppe Synth",
    viscosity: "0W-20",
    system: "engine",
  });
  productId = p.json.product.id;
});
after(() => f.close());

/** The barrel as its movements tell it: what physically is there, and what open jobs hold. */
async function fromMovements(containerId: number) {
  // SUM over no rows is NULL; COALESCE makes it 0, as for draws on a barrel nobody has poured
  // from.
  const sum = async (kind: string) =>
    (await f.db
      .prepare("SELECT COALESCE(SUM(volume_ml), 0) FROM stock_movements WHERE container_id = ? AND kind = ?")
      .pluck()
      .get(containerId, kind)) as number;
  // Draws and releases are stored as positive volumes and subtracted here, while adjustments carry
  // their own sign. After the second count: 100,000 - 5,200 + (-1,300 + 500) = 94,000.
  // Reservations never touch the remaining volume.
  return {
    remaining: (await sum("restock")) - (await sum("draw")) + (await sum("adjust")),
    reserved: (await sum("reserve")) - (await sum("release")),
  };
}

describe("barrels", () => {
  it("movements and the barrel agree after every step of receive, reserve, draw, adjust and empty", async () => {
    // Set by the first two steps as they run and read by the later ones, so the steps can't be
    // reordered or run alone.
    let barrelId = 0;
    let job: { jobId: number; code: string; token?: string; itemId?: number } | null = null;
    const steps: {
      name: string;
      run: () => Promise<{ status: number; json: any }>;
      status: number;
      remaining: number;
      reserved: number;
      error?: RegExp;
    }[] = [
      {
        name: "receive 100 l",
        run: async () => {
          const r = await f.call("POST", "/api/office/containers", f.manager.token, {
            code: "S-1",
            productId,
            nominalMl: 100_000,
            status: "sealed",
          });
          // A refusal may carry no container; the optional access lets the loop report the status
          // and body instead of a TypeError here.
          barrelId = r.json.container?.id;
          return r;
        },
        status: 200,
        remaining: 100_000,
        reserved: 0,
      },
      {
        name: "a job reserves 5 l",
        run: async () => {
          const { vehicleId } = await f.vehicle();
          const j = await f.job(vehicleId, {
            items: [{ system: "engine", containerId: barrelId, plannedVolumeMl: 5_000 }],
          });
          job = j;
          // The fixture returns the job, not a response, so this 200 only fits the step into the
          // table; the balances below are its real check.
          return { status: 200, json: j };
        },
        status: 200,
        remaining: 100_000,
        reserved: 5_000,
      },
      {
        name: "adjust below the reserved litres is refused",
        run: () =>
          f.call("POST", `/api/office/containers/${barrelId}/adjust`, f.manager.token, {
            remainingMl: 4_000,
            reason: "пересчёт склада",
          }),
        status: 409,
        remaining: 100_000,
        reserved: 5_000,
        error: /зарезервировано 5 л/,
      },
      {
        name: "marking empty while reserved is refused",
        // Emptying writes the rest off, which would leave 0 l against 5 l promised to the open
        // job.
        run: () => f.call("POST", `/api/office/containers/${barrelId}/status`, f.manager.token, { status: "empty" }),
        status: 409,
        remaining: 100_000,
        reserved: 5_000,
        error: /зарезервировано 5 л/,
      },
      {
        name: "a short reason is refused",
        // 90 l is well above the 5 l reserved, so only the reason can cause this refusal, and the
        // status is 400, not 409.
        run: () =>
          f.call("POST", `/api/office/containers/${barrelId}/adjust`, f.manager.token, {
            remainingMl: 90_000,
            reason: "ok",
          }),
        status: 400,
        remaining: 100_000,
        reserved: 5_000,
        error: /причину/,
      },
      {
        name: "the mechanic pours 5.2 l",
        // Opening the job with its token gives the item id that completion needs. The draw is the
        // 5,200 ml actually poured, not the 5,000 planned, and the whole reservation is released:
        // 100,000 - 5,200 = 94,800, with 0 held.
        run: async () => {
          const token = await f.jobToken(job!.jobId);
          const opened = await f.call("POST", "/api/mechanic/consume", f.temir.token, { token });
          return f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
            token,
            jobId: job!.jobId,
            mileageKm: 51_000,
            items: [{ itemId: opened.json.job.items[0].id, actualVolumeMl: 5_200 }],
          });
        },
        status: 200,
        remaining: 94_800,
        reserved: 0,
      },
      {
        name: "counted 93.5 l",
        run: () =>
          f.call("POST", `/api/office/containers/${barrelId}/adjust`, f.owner.token, {
            remainingMl: 93_500,
            reason: "пересчёт после смены",
          }),
        status: 200,
        remaining: 93_500,
        reserved: 0,
      },
      {
        name: "counted 94 l (found more)",
        run: () =>
          f.call("POST", `/api/office/containers/${barrelId}/adjust`, f.owner.token, {
            remainingMl: 94_000,
            reason: "ошибка пересчёта",
          }),
        status: 200,
        remaining: 94_000,
        reserved: 0,
      },
      {
        name: "marked empty: the rest is written off",
        run: () => f.call("POST", `/api/office/containers/${barrelId}/status`, f.manager.token, { status: "empty" }),
        status: 200,
        remaining: 0,
        reserved: 0,
      },
    ];
    // Runs strictly in turn, since each step starts from the balance the last one left. Refused
    // steps are measured too: their expected numbers repeat the previous step's, so a refusal that
    // still moved stock fails under its own name.
    for (const step of steps) {
      const res = await step.run();
      assert.equal(res.status, step.status, `${step.name}: ${JSON.stringify(res.json)}`);
      if (step.error) assert.match(res.json.error, step.error, step.name);
      assert.deepEqual(await f.remaining(barrelId), { remaining: step.remaining, reserved: step.reserved }, step.name);
      assert.deepEqual(
        await fromMovements(barrelId),
        { remaining: step.remaining, reserved: step.reserved },
        `${step.name}: movements`,
      );
    }
    const kinds = await f.db
      .prepare("SELECT kind, volume_ml FROM stock_movements WHERE container_id = ? AND kind = 'adjust' ORDER BY id")
      .all(barrelId);
    // The API takes the counted volume, but the movement stores the difference: 93,500 - 94,800 =
    // -1,300, then 94,000 - 93,500 = 500, and emptying writes -94,000. The three refused steps
    // left no row.
    assert.deepEqual(kinds, [
      { kind: "adjust", volume_ml: -1_300 },
      { kind: "adjust", volume_ml: 500 },
      { kind: "adjust", volume_ml: -94_000 },
    ]);

    // The month is taken in the station's time zone; near a month's end UTC may already be in
    // another one.
    const now = zonedParts(new Date(), f.config.stationTz);
    const report = await monthReport(f.db, f.config, `${now.year}-${String(now.month).padStart(2, "0")}`);
    const row = report.oil.find((r) => r[0] === "S-1");
    // In litres the row adds up: 0 + 100 - 5.2 - 94.8 = 0, where -94.8 is the three adjustments
    // together, -1.3 + 0.5 - 94.
    assert.deepEqual(row, ["S-1", "Steppe Synth", "0W-20", 0, 100, 5.2, -94.8, 0]);

    const journal = (await f.call("GET", "/api/office/audit", f.owner.token)).json.entries.map((e: any) => e.action);
    // Newest first. The two adjustments are the accepted counts; neither the refused attempts nor
    // the job and its pour appear between these entries.
    assert.deepEqual(journal.slice(0, 5), [
      "container.status",
      "container.adjust",
      "container.adjust",
      "container.receive",
      "product.create",
    ]);
  });

  it("a received barrel shows at once in the owner's list; codes are unique; a retired product takes no new barrels", async () => {
    const made = await f.call("POST", "/api/office/containers", f.owner.token, {
      code: "S-2",
      productId,
      nominalMl: 20_000,
      status: "open",
    });
    assert.equal(made.status, 200);
    const summary = (await f.call("GET", "/api/owner/summary", f.owner.token)).json;
    assert.ok(summary.containers.some((c: any) => c.code === "S-2" && c.remainingMl === 20_000));
    // Differs from the stored code only in case, so uniqueness has to ignore case.
    const again = await f.call("POST", "/api/office/containers", f.owner.token, {
      code: "s-2",
      productId,
      nominalMl: 20_000,
      status: "open",
    });
    assert.equal(again.status, 409);

    assert.equal((await f.call("POST", `/api/office/products/${productId}/deactivate`, f.owner.token)).status, 200);
    const products = (await f.call("GET", "/api/office/products", f.manager.token)).json.products;
    assert.equal(products.find((p: any) => p.id === productId).active, false);
    // A code not used before, so the 409 comes from the retired product and not from a clash of
    // codes.
    const refused = await f.call("POST", "/api/office/containers", f.owner.token, {
      code: "S-3",
      productId,
      nominalMl: 20_000,
      status: "open",
    });
    assert.equal(refused.status, 409);
    // the barrel already open stays in use
    const list = (await f.call("GET", "/api/office/containers", f.manager.token)).json.containers;
    assert.equal(list.find((c: any) => c.code === "S-2").status, "open");
    // The product is retired by now, which alone answers 409 as above; a 400 shows that the input
    // is checked first. The last case shows that a barrel can't be received already empty.
    for (const bad of [
      { code: "", productId, nominalMl: 1, status: "open" },
      { code: "X-1", productId, nominalMl: 0, status: "open" },
      { code: "X-1", productId, nominalMl: 1000, status: "empty" },
    ]) {
      assert.equal(
        (await f.call("POST", "/api/office/containers", f.owner.token, bad)).status,
        400,
        JSON.stringify(bad),
      );
    }
  });
});
