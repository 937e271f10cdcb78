import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { undeliveredMessages } from "../src/domain/owner";
import { buildTestApp, type TestApp } from "./helpers";
import { queryPlan, sortsRows, watchStatements } from "./query-plan";

const DAY_MS = 86_400_000;
const NOW = new Date("2026-12-20T12:00:00.000Z");
const ago = (days: number) => new Date(NOW.getTime() - days * DAY_MS).toISOString();

describe("the owner's undelivered messages", () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
    // [created, ended]: an old failure given up on this week counts by when it ended
    const rows: [string, string | null][] = [
      [ago(40), ago(39)],
      [ago(20), null],
      [ago(9), ago(2)],
      [ago(3), null],
      [ago(1), ago(1)],
      [ago(8), ago(7.5)],
    ];
    for (const [i, [created, ended]] of rows.entries())
      await t.db.k
        .insertInto("outbox")
        .values({
          phone: `7701000000${i}`,
          kind: "reminder",
          body: "—",
          status: "undelivered",
          error: `отказ ${i}`,
          created_at: created,
          ended_at: ended,
        })
        .execute();
    // delivered ones of this week are not the owner's concern
    await t.db.k
      .insertInto("outbox")
      .values({ phone: "77010000009", kind: "reminder", body: "—", status: "sent", created_at: ago(1) })
      .execute();
  });
  after(() => t.close());

  it("are the last 7 days' by the time they ended, newest first", async () => {
    const m = await undeliveredMessages(t.db, NOW);
    assert.equal(m.undeliveredLast7Days, 3);
    assert.deepEqual(
      m.recent.map((r) => r.reason),
      ["отказ 4", "отказ 2", "отказ 3"],
    );
  });

  it("are read from the week's range of their index, in its order, not from every failure kept", async () => {
    const statements = watchStatements(t.db);
    await undeliveredMessages(t.db, NOW);
    // the outbox worker's own look at when its next message is due may fall inside the call
    const reads = [...statements].filter((sql) => /from "outbox"/.test(sql) && !/next_attempt_at/.test(sql));
    assert.equal(reads.length, 2, reads.join("\n"));
    for (const sql of reads) {
      const plan = (await queryPlan(t.db, sql, { ordered: true })).join("\n");
      assert.match(plan, /outbox_undelivered/, plan);
      // the time is a bound of the index walk, not a filter over the status's every row
      assert.match(plan, t.db.engine === "sqlite" ? /status=\? AND <expr>>\?/ : /Index Cond: .*COALESCE/i, plan);
      assert.equal(sortsRows(plan.split("\n")), false, plan);
    }
  });
});
