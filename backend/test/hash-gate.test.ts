/*
 * Checks a gate that limits how many hashes run at once and how many callers may wait, refusing
 * the rest. The work given to it is a promise the test finishes by hand, so running and waiting
 * counts can be read at a standstill. Polling covers the moments when a slot passes from one
 * caller to the next.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { AppError } from "../src/errors";
import { HashGate } from "../src/security/hash-gate";

/** Work that runs until the test lets it finish. */
function held() {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { done, finish };
}

/**
 * Gives the event loop a turn between checks, so pending promises can settle, and fails with a
 * named reason after five seconds instead of hanging.
 */
const until = async (what: string, ok: () => boolean) => {
  const end = Date.now() + 5_000;
  while (!ok()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
};

describe("the hash gate", { timeout: 20_000 }, () => {
  it("with concurrency 2 and queue 3, six held hashes give 2 running, 3 waiting and the sixth 503", async () => {
    const gate = new HashGate(2, 3);
    let active = 0;
    // Keeps the highest number seen running, so a brief third hash is caught even if it ends
    // before the next check.
    let most = 0;
    const works = Array.from({ length: 6 }, () => held());
    const runs = works.map((w) =>
      gate.run(async () => {
        active++;
        most = Math.max(most, active);
        await w.done;
        active--;
      }),
    );
    let sixth: unknown = null;
    // Handlers are attached at once, so the sixth call's rejection is recorded here and does not
    // surface as an unhandled one.
    runs[5]!.then(
      () => (sixth = "ran"),
      (err: unknown) => (sixth = err),
    );
    await until("the sixth to be answered", () => sixth !== null);
    assert.ok(sixth instanceof AppError && sixth.statusCode === 503 && sixth.code === "busy", String(sixth));
    await until("two running", () => active === 2);
    assert.deepEqual(gate.load, { running: 2, waiting: 3, concurrency: 2, queueSize: 3 });
    assert.equal(gate.refused, 1);

    // drain one at a time: each finished hash hands its slot to the next in line, never a third at once
    for (let i = 0; i < 5; i++) {
      works[i]!.finish();
      await runs[i];
      // Five calls were accepted. After the first finishes four remain, so two run; after the
      // fourth one is left, min(2, 1) = 1; after the fifth, none.
      await until("the next in line", () => active === Math.min(2, 4 - i));
      assert.ok(gate.load.running <= 2, `running ${gate.load.running}`);
    }
    assert.equal(most, 2, "never more than two at once");
    assert.deepEqual(gate.load, { running: 0, waiting: 0, concurrency: 2, queueSize: 3 });
  });

  it("a caller who leaves while waiting gives the place up and its work never runs", async () => {
    const gate = new HashGate(1, 2);
    const first = held();
    const running = gate.run(() => first.done);
    const leaving = new AbortController();
    let ran = false;
    const waiting = gate.run(async () => {
      ran = true;
    }, leaving.signal);
    // Read without awaiting anything, so the caller has to be queued within the `run` call itself.
    assert.equal(gate.load.waiting, 1);
    leaving.abort();
    await assert.rejects(waiting, (err: unknown) => err instanceof AppError && err.code === "caller_gone");
    assert.equal(gate.load.waiting, 0);
    // The slot is freed only after the waiting caller has left. If its place were still held, its
    // work would start now and set `ran`.
    first.finish();
    await running;
    assert.equal(ran, false);
    assert.equal(gate.load.running, 0);
  });
});
