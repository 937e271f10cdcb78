/*
 * Exercises photo recognition, first on the recognizer itself and then through the server. The
 * direct tests cover the limited waiting line and the restart on high memory use; the server tests
 * cover the early start shown on the health endpoint and the 503 answer when the line is full. One
 * photo with a known VIN serves wherever a picture is read. Each test closes its recognizer or
 * server in a finally block, so a failure does not leave a worker running.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { createTesseractRecognizer, RecognizerBusy } from "../src/domain/ocr";
import { staffFixture } from "./staff-fixture";

const photo = fs.readFileSync(path.join(__dirname, "fixtures", "passport-vin.png"));

describe("the recognition worker", () => {
  it("refuses photos beyond the waiting line instead of letting them time out", async () => {
    const r = createTesseractRecognizer({ maxWaiting: 1 });
    try {
      // With one place in the line, the first photo is being read, the second waits, and the third
      // and fourth are refused. allSettled keeps the input order, so the positions can be
      // compared.
      const outcomes = await Promise.allSettled([1, 2, 3, 4].map(() => r.recognize(photo)));
      assert.deepEqual(
        outcomes.map((o) =>
          o.status === "fulfilled" ? "read" : o.reason instanceof RecognizerBusy ? "busy" : "failed",
        ),
        ["read", "read", "busy", "busy"],
      );
      assert.match(await r.recognize(photo), /4T1B11HKXJU123456/, "the line is free again afterwards");
    } finally {
      await r.close();
    }
  });

  it("starts afresh once the process holds more memory than allowed", async () => {
    let rss = 100 * 1024 * 1024;
    // The memory reading is passed in as a function, so changing the variable takes effect at the
    // next check without using real memory.
    const r = createTesseractRecognizer({ maxRssMb: 500, rss: () => rss });
    try {
      await r.recognize(photo);
      assert.match(r.status().detail!, /перезапусков: 0/);
      // 900 MB is above the limit of 500, so the restart count goes from 0 to 1 with the next
      // photo.
      rss = 900 * 1024 * 1024;
      await r.recognize(photo);
      assert.match(r.status().detail!, /перезапусков: 1/);
      rss = 100 * 1024 * 1024;
      assert.match(await r.recognize(photo), /4T1B11HKXJU123456/, "the new worker reads as well");
    } finally {
      await r.close();
    }
  });

  it("is started with the server and reported on /api/health", async () => {
    const f = await staffFixture({ OCR_WARM_START: "1" });
    try {
      await f.app.ready();
      // Polls every 100 ms for at most 20 seconds. If the worker never gets ready, the loop just
      // ends and the assertions below fail with the last state seen.
      const until = Date.now() + 20_000;
      let ocr: { ok: boolean; detail?: string } | undefined;
      while (Date.now() < until) {
        ocr = (await f.app.inject({ url: "/api/health" })).json().workers.ocr;
        if (ocr?.detail?.startsWith("готов")) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.equal(ocr?.ok, true);
      assert.match(ocr!.detail!, /^готов/, "ready before any photo arrived");
    } finally {
      await f.close();
    }
  });

  it("answers 503 with a Russian text when too many photos wait", async () => {
    // Zero places in the line: one photo can be read and nothing can wait behind it.
    const f = await staffFixture({ OCR_MAX_WAITING: "0" });
    try {
      const boundary = "----qor-busy";
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`;
      const send = () =>
        f.app.inject({
          method: "POST",
          url: "/api/manager/tech-passport",
          payload: Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]),
          headers: {
            "content-type": `multipart/form-data; boundary=${boundary}`,
            authorization: `Bearer ${f.manager.token}`,
          },
        });
      const answers = await Promise.all([send(), send(), send()]);
      // Sorted because it does not matter which of the three requests got through.
      const statuses = answers.map((a) => a.statusCode).sort();
      assert.deepEqual(statuses, [200, 503, 503]);
      const busy = answers.find((a) => a.statusCode === 503)!.json();
      assert.deepEqual(busy, { error: "Сейчас распознаётся много снимков — повторите через минуту", code: "ocr_busy" });
    } finally {
      await f.close();
    }
  });
});
