/*
 * Uploads pictures with huge claimed dimensions to the passport route and checks that they are
 * refused by pixel count while memory stays low and a real photo is still read. The pictures are
 * built by hand: the PNG is a complete file that compresses to very little, the JPEG not much more
 * than a header. One helper wraps the bytes in a multipart form with the manager's token and
 * returns the status, the JSON and the time taken. The PNG is made once before the cases, so the
 * work of building it falls before the memory readings.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { after, before, describe, it } from "node:test";
import { seedCatalogue } from "../../src/seed/catalogue";
import { staffFixture, type StaffFixture } from "../staff-fixture";

/** A PNG whose header claims `side`×`side` grey pixels, all zero: under a megabyte that unpacks to side² bytes. */
export async function pngBomb(side: number): Promise<Buffer> {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    // A PNG checksum covers the type and the data but not the length, which is why those two are
    // joined first.
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  // each row is its filter byte and zeros, written in slices so the picture itself is never held whole
  const block = Buffer.alloc((side + 1) * 500);
  const deflate = zlib.createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on("data", (b: Buffer) => parts.push(b));
  const ended = new Promise((resolve, reject) => deflate.on("end", resolve).on("error", reject));
  for (let rows = 0; rows < side; rows += 500) {
    // The last slice may be shorter: a side of 1200 is written as 500, 500 and 200 rows.
    const slice = block.subarray(0, (side + 1) * Math.min(500, side - rows));
    // Waiting for drain keeps the unpacked data, about 900 MB for a side of 30000, from queueing
    // up in memory.
    if (!deflate.write(slice)) await new Promise((resolve) => deflate.once("drain", resolve));
  }
  deflate.end();
  await ended;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", Buffer.concat(parts)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A JPEG header whose frame claims `width`×`height`, with nothing behind it worth decoding. */
function jpegClaiming(width: number, height: number): Buffer {
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  // In this frame segment the height comes before the width, at bytes 5 and 7 counted from the
  // marker; both are 16-bit, so 65535 is the most either can claim.
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), sof, Buffer.alloc(256, 0), Buffer.from([0xff, 0xd9])]);
}

const MB = 1024 * 1024;
const rssMb = () => Math.round(process.memoryUsage.rss() / MB);

describe("image bombs at the passport upload", () => {
  let f: StaffFixture;
  let bomb: Buffer;
  before(async () => {
    f = await staffFixture();
    await seedCatalogue(f.db, f.config, []);
    bomb = await pngBomb(30_000);
  });
  after(() => f.close());

  async function upload(content: Buffer, type = "image/png") {
    const boundary = "----qor-bomb";
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p"\r\nContent-Type: ${type}\r\n\r\n`;
    const started = Date.now();
    const res = await f.app.inject({
      method: "POST",
      url: "/api/manager/tech-passport",
      payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      headers: {
        "content-type": `multipart/form-data; boundary=${boundary}`,
        authorization: `Bearer ${f.manager.token}`,
      },
    });
    return { status: res.statusCode, json: res.json(), ms: Date.now() - started };
  }

  it("refuses ten 30000×30000 PNGs from their header, keeps its memory, and still reads a real photo at once", async () => {
    assert.ok(bomb.length < 1 * MB, `the bomb is small on the wire (${bomb.length} bytes)`);
    const real = fs.readFileSync(path.join(__dirname, "..", "fixtures", "passport-vin.png"));
    // the worker is running before the bombs arrive, so its own start is not counted against them
    assert.equal((await upload(real)).status, 200);
    const before = rssMb();
    let peak = before;
    // Sampled every 20 ms, since a spike that is over before the answers arrive would not show in
    // the reading taken afterwards.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 20);
    const answers = await Promise.all(Array.from({ length: 10 }, () => upload(bomb)));
    const photo = await upload(real);
    clearInterval(sampler);
    const after = rssMb();
    process.stdout.write(`# image bomb: rss before ${before} MB, peak ${peak} MB, after ${after} MB\n`);

    for (const a of answers) {
      assert.equal(a.status, 413);
      assert.equal(a.json.code, "image_too_many_pixels");
      assert.match(a.json.error, /30000×30000 \(900 Мп\), можно до 40 Мп/);
    }
    assert.equal(photo.status, 200);
    assert.equal(photo.json.document.vin, "4T1B11HKXJU123456");
    assert.ok(photo.ms < 10_000, `a real photo after the bombs waited ${photo.ms} ms`);
    // One bomb unpacked at a byte per pixel takes 900 MB, so a bound of 150 MB would show even a
    // single full decode in this process.
    assert.ok(peak - before < 150, `rss grew from ${before} MB to a peak of ${peak} MB`);
  });

  it("reads the size of a JPEG from its frame header the same way", async () => {
    // 8000×6000 makes 48 million pixels, over the 40 million allowed; a frame of zero pixels is
    // under that limit, so it is refused with 422 instead of 413.
    const cases: [string, Buffer, number][] = [
      ["65535×65535", jpegClaiming(65_535, 65_535), 413],
      ["8000×6000 (48 Мп)", jpegClaiming(8_000, 6_000), 413],
      ["a frame of zero pixels", jpegClaiming(0, 0), 422],
    ];
    for (const [name, content, status] of cases)
      assert.equal((await upload(content, "image/jpeg")).status, status, name);
  });
});
