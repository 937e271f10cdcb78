/* global __dirname */
// The web QR decoder loads its WebAssembly from the app's own origin (never a CDN):
// copy the installed file into public/, which the web export serves at "/".
const fs = require("node:fs");
const path = require("node:path");

const source = require.resolve("zxing-wasm/reader/zxing_reader.wasm");
const target = path.join(__dirname, "..", "public", "zxing_reader.wasm");
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.copyFileSync(source, target);
