/* global __dirname */
// Writes x.br and x.gz beside every compressible file of a web export, so the backend sends them
// as they are (no compression per request) to browsers that accept them.
// Usage: node scripts/compress-web.js [export-dir]   (default: dist)
const fs = require("node:fs");
const path = require("node:path");
const zlib = require("node:zlib");

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|wasm|ico|xml)$/i;

function compressTree(dir) {
  let files = 0;
  let raw = 0;
  let brotli = 0;
  const walk = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const file = path.join(d, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (COMPRESSIBLE.test(entry.name)) {
        const data = fs.readFileSync(file);
        const br = zlib.brotliCompressSync(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        });
        fs.writeFileSync(`${file}.br`, br);
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
        files++;
        raw += data.length;
        brotli += br.length;
      }
    }
  };
  walk(dir);
  return { files, raw, brotli };
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] || path.join(__dirname, "..", "dist"));
  const { files, raw, brotli } = compressTree(dir);
  process.stdout.write(`compressed ${files} files of ${dir}: ${raw} B → ${brotli} B brotli\n`);
}

module.exports = { compressTree };
