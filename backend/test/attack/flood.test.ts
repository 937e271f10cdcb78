import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { CLIENT_PASSWORD, median, station, tally, timed, type Station } from "./harness";

// Wrong sign-ins with unknown IINs, many at once, while a real client signs in and the web app's
// shell is read from other addresses. The real requests may slow down a little, not stall.
const FLOOD_LOOPS = 200;
const FLOOD_MS = 4_000;
/** Each flooding loop stops after this many requests even if time is left. */
const PER_LOOP = 400;
const PROBES = 6;
/** A probe that takes longer counts as this long: the flood must not hold the test for minutes. */
const PROBE_CAP_MS = 10_000;
const MAX_RATIO = 4;

/** A 12-digit IIN nobody has: login checks only the shape, so each one costs the server a hash. */
const unknownIin = (n: number) => String(700_000_000_000 + n);

describe("a flood of wrong sign-ins", { timeout: 90_000 }, () => {
  let s: Station;
  before(async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), "qor-web-"));
    fs.writeFileSync(path.join(web, "index.html"), "<!doctype html><title>QOR</title>" + "x".repeat(200_000));
    s = await station({ WEB_ROOT: web });
  });
  after(() => s.close());

  const login = (address: string, body: object) =>
    s.app
      .inject({ method: "POST", url: "/api/mobile/auth/login", remoteAddress: address, payload: body })
      .then((r) => r.statusCode);
  const capped = <T>(work: Promise<T>, fallback: T) =>
    Promise.race([work, new Promise<T>((r) => setTimeout(() => r(fallback), PROBE_CAP_MS).unref())]);
  const realLogin = () => capped(login("198.51.100.1", { iin: s.clientIin, password: CLIENT_PASSWORD }), 0);
  const shell = () =>
    capped(
      s.app.inject({ url: "/client/login", remoteAddress: "198.51.100.2" }).then((r) => r.statusCode),
      0,
    );

  it("keeps a real login and the web app within a small factor of their time alone", async (t) => {
    const alone = [];
    const shellAlone = [];
    for (let i = 0; i < PROBES; i++) {
      const probe = await timed(realLogin);
      assert.equal(probe.value, 200);
      alone.push(probe.ms);
      shellAlone.push((await timed(shell)).ms);
    }

    const statuses: number[] = [];
    const until = Date.now() + FLOOD_MS;
    let n = 0;
    const flooder = async () => {
      for (let i = 0; i < PER_LOOP && Date.now() < until; i++) {
        n++;
        statuses.push(await login("203.0.113.66", { iin: unknownIin(n), password: `guess-${n}` }));
      }
    };
    const flood = Promise.all(Array.from({ length: FLOOD_LOOPS }, flooder));
    await new Promise((r) => setTimeout(r, 300));
    const during = [];
    const shellDuring = [];
    for (let i = 0; i < PROBES; i++) {
      const probe = await timed(realLogin);
      during.push(probe.ms);
      assert.equal(probe.value, 200, `the real client is let in during the flood (${probe.ms.toFixed(0)} ms)`);
      shellDuring.push((await timed(shell)).ms);
    }
    await flood;

    const ratio = median(during) / median(alone);
    const counts = tally(statuses);
    t.diagnostic(
      `flood ${JSON.stringify(counts)}; real login ${median(alone).toFixed(0)} ms alone, ` +
        `${median(during).toFixed(0)} ms in the flood (×${ratio.toFixed(2)}); ` +
        `web shell ${median(shellAlone).toFixed(1)} → ${median(shellDuring).toFixed(1)} ms`,
    );
    assert.ok(ratio < MAX_RATIO, `real login ×${ratio.toFixed(2)} slower in the flood`);
    assert.ok(median(shellDuring) < 1_000, `web shell took ${median(shellDuring).toFixed(0)} ms`);
    assert.ok((counts[429] ?? 0) > statuses.length * 0.9, "the flood is refused before hashing");
  });

  it("refuses hashes beyond the queue with 503 and a Russian text instead of stalling", async () => {
    // a short queue keeps this case quick; the default one only takes longer to fill
    const s = await station({ HASH_QUEUE: "4" });
    // many addresses at once get past the address limit; the hash queue is what holds then
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        s.app.inject({
          method: "POST",
          url: "/api/mobile/auth/login",
          remoteAddress: `203.0.114.${i}`,
          payload: { iin: unknownIin(100_000 + i), password: `guess-${i}` },
        }),
      ),
    );
    const counts = tally(answers.map((r) => r.statusCode));
    assert.ok((counts[503] ?? 0) > 0, JSON.stringify(counts));
    assert.deepEqual(Object.keys(counts).sort(), ["401", "503"], JSON.stringify(counts));
    const busy = answers.find((r) => r.statusCode === 503)!.json();
    assert.equal(busy.error, "Сервер занят, попробуйте через минуту");
    const health = (await s.app.inject({ url: "/api/health" })).json();
    assert.match(health.workers.hashing.detail, /[1-9]\d* refused/);
    await s.close();
  });
});
