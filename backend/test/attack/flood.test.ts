import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";

import { CLIENT_PASSWORD, median, station, tally, timed, type Station } from "./harness";

// Wrong sign-ins with unknown IINs, many connections at once, while a real client signs in and the
// web app's shell is fetched from other addresses. The real requests may slow down a little, not stall.
const FLOOD_CONNECTIONS = 200;
const FLOOD_MS = 4_000;
const PROBES = 6;
const MAX_RATIO = 4;

/** A 12-digit IIN nobody has: login checks only the shape, so each one costs the server a hash. */
const unknownIin = (n: number) => String(700_000_000_000 + n);

describe("a flood of wrong sign-ins", { timeout: 60_000 }, () => {
  let s: Station;
  before(async () => {
    const web = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "qor-web-"));
    fs.writeFileSync(path.join(web, "index.html"), "<!doctype html><title>QOR</title>" + "x".repeat(200_000));
    // behind a proxy the address is the client's: the flood and the real users come from different ones
    s = await station({ TRUST_PROXY: "127.0.0.1", WEB_ROOT: web }, { listen: true });
  });
  after(() => s.close());

  const post = (address: string, body: object) =>
    fetch(`${s.url}/api/mobile/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": address },
      body: JSON.stringify(body),
    }).then(async (r) => {
      await r.arrayBuffer();
      return r.status;
    });

  const realLogin = () => post("198.51.100.1", { iin: s.clientIin, password: CLIENT_PASSWORD });
  const shell = () =>
    fetch(`${s.url}/client/login`, { headers: { "x-forwarded-for": "198.51.100.2" } }).then(async (r) => {
      await r.arrayBuffer();
      return r.status;
    });

  it("keeps a real login and the web app within a small factor of their time alone", async (t) => {
    const alone = [];
    const shellAlone = [];
    for (let i = 0; i < PROBES; i++) {
      const login = await timed(realLogin);
      assert.equal(login.value, 200);
      alone.push(login.ms);
      shellAlone.push((await timed(shell)).ms);
    }

    const statuses: number[] = [];
    const until = Date.now() + FLOOD_MS;
    let n = 0;
    const flooder = async () => {
      while (Date.now() < until) {
        n++;
        statuses.push(await post("203.0.113.66", { iin: unknownIin(n), password: `guess-${n}` }));
      }
    };
    const flood = Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, flooder));
    await new Promise((r) => setTimeout(r, 300));
    const during = [];
    const shellDuring = [];
    for (let i = 0; i < PROBES; i++) {
      const login = await timed(realLogin);
      assert.equal(login.value, 200, "the real client is let in during the flood");
      during.push(login.ms);
      shellDuring.push((await timed(shell)).ms);
    }
    await flood;

    const ratio = median(during) / median(alone);
    const shellRatio = median(shellDuring) / Math.max(1, median(shellAlone));
    t.diagnostic(
      `flood ${JSON.stringify(tally(statuses))}; real login ${median(alone).toFixed(0)} ms alone, ` +
        `${median(during).toFixed(0)} ms in the flood (×${ratio.toFixed(2)}); ` +
        `web shell ${median(shellAlone).toFixed(1)} → ${median(shellDuring).toFixed(1)} ms`,
    );
    assert.ok(ratio < MAX_RATIO, `real login ×${ratio.toFixed(2)} slower in the flood`);
    assert.ok(median(shellDuring) < 1_000, `web shell took ${median(shellDuring).toFixed(0)} ms`);
    assert.ok(shellRatio < 50);
    assert.ok((tally(statuses)[429] ?? 0) > statuses.length * 0.9, "the flood is refused before hashing");
  });

  it("refuses hashes beyond the queue with 503 and a Russian text instead of stalling", async () => {
    // many addresses at once get past the address limit; the hash queue is what holds then
    const statuses = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        post(`203.0.114.${i}`, { iin: unknownIin(100_000 + i), password: `guess-${i}` }),
      ),
    );
    const counts = tally(statuses);
    assert.ok((counts[503] ?? 0) > 0, JSON.stringify(counts));
    assert.deepEqual(
      Object.keys(counts).filter((c) => c !== "401" && c !== "503"),
      [],
      JSON.stringify(counts),
    );
    const busy = await fetch(`${s.url}/api/health`).then((r) => r.json());
    assert.match(busy.workers.hashing.detail, /refused/);
  });
});
