/*
 * Builds a small web export in a temporary directory, compresses it with the mobile app's script
 * and checks how the backend serves it. The table of cases pairs a URL and an Accept-Encoding with
 * the expected encoding, caching and decoded body. Files with a hash in their name may be cached
 * for a year, the rest must be revalidated.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { after, before, describe, it } from "node:test";
import { webCacheControl } from "../src/server";
import { buildTestApp, type TestApp } from "./helpers";

const { compressTree } = createRequire(__filename)("../../mobile/scripts/compress-web.js") as {
  compressTree(dir: string): { files: number };
};

const BUNDLE = "_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js";
const IMMUTABLE = "public, max-age=31536000, immutable";

describe("the web export as the backend sends it", () => {
  let t: TestApp;
  let root: string;
  const js = `console.log(${JSON.stringify("QOR ".repeat(2000))});`;
  const page = `<!doctype html><html><body>${"<div></div>".repeat(200)}</body></html>`;

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "qor-web-"));
    fs.mkdirSync(path.join(root, path.dirname(BUNDLE)), { recursive: true });
    fs.writeFileSync(path.join(root, BUNDLE), js);
    fs.writeFileSync(path.join(root, "index.html"), page);
    fs.writeFileSync(path.join(root, "zxing_reader.wasm"), Buffer.alloc(4096, 7));
    // The tree is compressed before the app is built on it; the count covers the bundle, the page
    // and the wasm file.
    assert.equal(compressTree(root).files, 3);
    t = await buildTestApp({ WEB_ROOT: root });
  });
  // The app is closed before the directory it serves is removed.
  after(async () => {
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Without a value the header is left out altogether, which is a different request from identity.
  const get = (url: string, acceptEncoding?: string) =>
    t.app.inject({ method: "GET", url, headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {} });

  // inject does not decompress, so the raw payload is unpacked here according to the response's
  // encoding; anything else is read as plain text.
  const decoded = (body: Buffer, encoding: string | undefined) =>
    encoding === "br"
      ? zlib.brotliDecompressSync(body).toString()
      : encoding === "gzip"
        ? zlib.gunzipSync(body).toString()
        : body.toString();

  const cases: [string, string, string | undefined, string | undefined, string, () => string][] = [
    ["a hashed bundle to a browser taking brotli", `/${BUNDLE}`, "gzip, deflate, br", "br", IMMUTABLE, () => js],
    ["a hashed bundle to one taking gzip only", `/${BUNDLE}`, "gzip", "gzip", IMMUTABLE, () => js],
    ["a hashed bundle to one taking nothing", `/${BUNDLE}`, undefined, undefined, IMMUTABLE, () => js],
    ["the app's page", "/", "br", "br", "no-cache", () => page],
    ["a deep link of the app", "/client/login", "gzip, br", "br", "no-cache", () => page],
    ["an unhashed file", "/zxing_reader.wasm", "identity", undefined, "no-cache", () => "\u0007".repeat(4096)],
  ];
  // A path with no file behind it, /client/login, gets the app's page. Vary is expected even on
  // uncompressed answers, since a shared cache must keep the variants apart.
  for (const [what, url, accept, encoding, cache, body] of cases) {
    it(`sends ${what}`, async () => {
      const res = await get(url, accept);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers["content-encoding"], encoding);
      assert.equal(res.headers["cache-control"], cache);
      assert.match(String(res.headers.vary), /accept-encoding/i);
      assert.equal(decoded(res.rawPayload, encoding), body());
    });
  }

  it("tells hashed names from the rest", () => {
    // The hash is still recognised with .br after the extension.
    assert.equal(webCacheControl("/w/assets/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf.br"), IMMUTABLE);
    assert.equal(webCacheControl("/w/index.html.gz"), "no-cache");
    assert.equal(webCacheControl("/w/favicon.ico"), "no-cache");
  });
});
