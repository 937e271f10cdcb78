import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { seedDemo } from "../src/seed";
import { buildTestApp, type TestApp } from "./helpers";

describe("the demo seed", () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
    await seedDemo(t.db, t.config);
  });
  after(() => t.close());

  it("leaves no message waiting for the invented phones, and no code kept", async () => {
    const rows = (await t.db.prepare("SELECT status, error, secret FROM outbox").all()) as {
      status: string;
      error: string | null;
      secret: string | null;
    }[];
    assert.ok(rows.length > 0, "the seed takes cars in and closes jobs, which queue messages");
    for (const row of rows) {
      assert.equal(row.status, "undelivered");
      assert.match(row.error ?? "", /Демо-станция/);
      assert.equal(row.secret, null);
    }
  });
});
