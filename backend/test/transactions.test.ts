/*
 * Tests the database's unit of work: commit hooks, nesting, concurrent increments and retries. The
 * cases drive inTransaction on one app built for them all. Except for the retry case, each reads
 * its result from a counters row with a name of its own, so they do not disturb each other.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { buildTestApp, type TestApp } from "./helpers";

let t: TestApp;
before(async () => {
  t = await buildTestApp();
});
after(() => t.close());

const value = async (name: string) =>
  (await t.db.k.selectFrom("counters").select("value").where("name", "=", name).executeTakeFirst())?.value;

/**
 * Inserts or overwrites, so a test starts from a known value whether or not the row exists.
 */
async function setCounter(name: string, v: number) {
  await t.db.k
    .insertInto("counters")
    .values({ name, value: v })
    .onConflict((oc) => oc.column("name").doUpdateSet({ value: v }))
    .execute();
}

describe("a unit of work", () => {
  it("runs its after-commit hooks once it has committed, outside it, and never after a rollback", async () => {
    await setCounter("hook", 0);
    const seen: (number | undefined)[] = [];
    await t.db.inTransaction(async () => {
      await t.db.k.updateTable("counters").set({ value: 1 }).where("name", "=", "hook").execute();
      // The hook starts a query and does not wait for it, so the value reaches seen some time
      // after the unit returns; the 50 ms pause below leaves room for that.
      t.db.afterCommit(() => void value("hook").then((v) => seen.push(v)));
      assert.deepEqual(seen, [], "not before the commit");
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(seen, [1], "the hook reads what was committed");

    let ran = false;
    await assert.rejects(
      t.db.inTransaction(async () => {
        await t.db.k.updateTable("counters").set({ value: 2 }).where("name", "=", "hook").execute();
        t.db.afterCommit(() => (ran = true));
        throw new Error("отмена");
      }),
      /отмена/,
    );
    assert.equal(ran, false);
    assert.equal(await value("hook"), 1, "the rolled back write is gone");
  });

  it("joins the unit it runs in: the outer rollback takes the inner write with it", async () => {
    await setCounter("nested", 0);
    await assert.rejects(
      t.db.inTransaction(async () => {
        // The inner call has resolved before the throw, yet its 5 must not survive, because only
        // the outer unit commits.
        await t.db.inTransaction(async () => {
          await t.db.k.updateTable("counters").set({ value: 5 }).where("name", "=", "nested").execute();
        });
        throw new Error("позже");
      }),
    );
    assert.equal(await value("nested"), 0);
  });

  it("counts every one of many concurrent read-then-write increments", async () => {
    await setCounter("race", 0);
    const bump = () =>
      t.db.inTransaction(async () => {
        const now = (await value("race")) ?? 0;
        // The pause between read and write lets the six units overlap. If they were neither kept
        // apart nor retried, several would read the same value and the total would fall short of
        // 6.
        await new Promise((resolve) => setTimeout(resolve, 2));
        await t.db.k
          .updateTable("counters")
          .set({ value: now + 1 })
          .where("name", "=", "race")
          .execute();
      });
    await Promise.all(Array.from({ length: 6 }, bump));
    assert.equal(await value("race"), 6);
  });

  it("gives up on a unit that keeps losing its race after a bounded number of tries", async () => {
    let tries = 0;
    // 40001 is the SQLSTATE for a serialization failure. This very error object must come out once
    // the retries end.
    const lost = Object.assign(new Error("could not serialize access"), { code: "40001" });
    await assert.rejects(
      t.db.inTransaction(async () => {
        tries++;
        throw lost;
      }),
      (err) => err === lost,
    );
    assert.ok(tries > 1 && tries <= 10, `${tries} tries`);
  });
});
