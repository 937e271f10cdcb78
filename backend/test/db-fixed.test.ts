/*
 * Checks statements whose builder runs once with placeholders and is then executed with different
 * values. Reads are compared with the same Kysely query built afresh around the real values, and
 * writes are checked by their row count and by what a rollback leaves. The cases share one
 * database seeded with three messages for the first client and one for the second. The write case
 * ends with the first client's titles changed for good.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { sql } from "kysely";
import { fixed, type Slots } from "../src/db/fixed";
import { notifyClient } from "../src/domain/inbox";
import { buildTestApp, type TestApp } from "./helpers";
import { signedInClient } from "./client-fixtures";

describe("fixed statements", () => {
  let t: TestApp;
  let clientId: number;
  let other: number;

  before(async () => {
    t = await buildTestApp();
    clientId = (await signedInClient(t, 1)).clientId;
    other = (await signedInClient(t, 2)).clientId;
    for (const [id, title] of [
      [clientId, "первое"],
      [clientId, "второе"],
      [clientId, "третье"],
      [other, "чужое"],
    ] as const) {
      await notifyClient(t.db, id, { kind: "vehicle", title, body: "" });
    }
  });
  after(() => t.close());

  let builds = 0;
  // The counter goes up when the callback runs, not when the statement does. Four rounds with two
  // calls each, plus the limit check, make nine executions and must leave it at 1.
  const newest = fixed((k, p: Slots<{ client: number; kind: string }>) => {
    builds++;
    return k
      .selectFrom("notifications")
      .select(["id", "title"])
      .where("client_id", "=", p.client)
      .where("kind", "=", p.kind)
      .orderBy("id", "desc")
      .limit(2);
  });

  // The "reminder" round matches no rows, and the last round repeats the first pair, so values
  // left over from an earlier call would show up as a difference.
  it("answers what the builder run with the values answers, built once", async () => {
    for (const [client, kind] of [
      [clientId, "vehicle"],
      [other, "vehicle"],
      [clientId, "reminder"],
      [clientId, "vehicle"],
    ] as const) {
      const plain = await t.db.k
        .selectFrom("notifications")
        .select(["id", "title"])
        .where("client_id", "=", client)
        .where("kind", "=", kind)
        .orderBy("id", "desc")
        .limit(2)
        .execute();
      assert.deepEqual(await newest.all(t.db, { client, kind }), plain, `${client} ${kind}`);
      // With no rows `plain[0]` is undefined, and the strict comparison then demands undefined
      // from `first`, not null.
      assert.deepEqual(await newest.first(t.db, { client, kind }), plain[0]);
    }
    // the constant the builder wrote (the limit) stays bound beside the values
    assert.equal((await newest.all(t.db, { client: clientId, kind: "vehicle" })).length, 2);
    assert.equal(builds, 1);
  });

  it("runs a write inside the caller's transaction, and tells the rows it changed", async () => {
    const rename = fixed((k, p: Slots<{ client: number; title: string }>) =>
      k.updateTable("notifications").set({ title: p.title }).where("client_id", "=", p.client),
    );
    const titles = async (client: number) =>
      (await t.db.prepare("SELECT title FROM notifications WHERE client_id = ? ORDER BY id").pluck().all(client)).map(
        String,
      );
    // The throw at the end of the callback is what undoes the rename. Both the changed-row count
    // and the new title are checked before it, so the old title afterwards proves a rollback and
    // not a write that did nothing.
    await assert.rejects(
      t.db.inTransaction(async () => {
        assert.equal(await rename.run(t.db, { client: other, title: "откат" }), 1);
        assert.deepEqual(await titles(other), ["откат"]);
        throw new Error("rolled back");
      }),
      /rolled back/,
    );
    assert.deepEqual(await titles(other), ["чужое"]);
    assert.equal(await rename.run(t.db, { client: clientId, title: "одно" }), 3);
    assert.deepEqual(await titles(clientId), ["одно", "одно", "одно"]);
  });

  it("refuses a builder that would let a value choose the statement's shape", async () => {
    // Both builders would bake one call's value into text reused for later calls: the first into
    // whether a condition exists, the second into the ORDER BY.
    const cases = [
      [
        "a placeholder read for a decision",
        fixed((k, p: Slots<{ client: number; unreadOnly: boolean }>) =>
          k
            .selectFrom("notifications")
            .select("id")
            .where("client_id", "=", p.client)
            .$if(!!p.unreadOnly, (q) => q.where("read_at", "is", null)),
        ),
        /«unreadOnly» is read but not bound/,
      ],
      [
        "a placeholder turned into text",
        fixed((k, p: Slots<{ client: number; order: string }>) =>
          k
            .selectFrom("notifications")
            .select("id")
            .where("client_id", "=", p.client)
            .orderBy(sql.raw(`${p.order as unknown as string}`)),
        ),
        /«order» is a placeholder/,
      ],
    ] as const;
    for (const [what, statement, refusal] of cases) {
      // Building the array above must not throw, because the refusal is expected as a rejected
      // promise from `all`. The cast lets one object with all three values serve two statements
      // that have different slots.
      await assert.rejects(
        (statement.all as (db: unknown, p: unknown) => Promise<unknown>)(t.db, {
          client: clientId,
          unreadOnly: true,
          order: "id",
        }),
        refusal,
        what,
      );
    }
  });
});
