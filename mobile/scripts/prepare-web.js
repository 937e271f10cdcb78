/* global __dirname */
// Files the web export serves at "/" from public/, copied from what is installed or drawn already:
// - the web QR decoder's WebAssembly, loaded from the app's own origin (never a CDN);
// - the logo of the page's first paint (public/index.html), shown before the app's code has run.
const fs = require("node:fs");
const path = require("node:path");

const publicDir = path.join(__dirname, "..", "public");
fs.mkdirSync(publicDir, { recursive: true });
fs.copyFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm"), path.join(publicDir, "zxing_reader.wasm"));
fs.copyFileSync(path.join(__dirname, "..", "assets", "logo.png"), path.join(publicDir, "splash-logo.png"));
