// Writes brotli (.br) and gzip (.gz) copies beside the web build's scripts, pages and wasm, so
// the server sends them as they are instead of compressing on every request (brotli at its
// best quality is far too slow for that). A copy that saves little is not kept.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.map', '.svg', '.txt', '.wasm']);
const MIN_BYTES = 1024;
const MAX_RATIO = 0.9;

function* filesUnder(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Compresses every suitable file under `dir`; returns the bytes before and after (brotli). */
export function precompressDir(dir) {
  let before = 0;
  let after = 0;
  // copies left by an earlier build would be sent in place of the new files
  for (const file of filesUnder(dir)) if (/\.(br|gz)$/.test(file)) fs.rmSync(file);
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const content = fs.readFileSync(file);
    if (content.length < MIN_BYTES) continue;
    const copies = {
      '.br': zlib.brotliCompressSync(content, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
      '.gz': zlib.gzipSync(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
    };
    for (const [suffix, copy] of Object.entries(copies)) {
      if (copy.length <= content.length * MAX_RATIO) fs.writeFileSync(file + suffix, copy);
    }
    before += content.length;
    after += Math.min(content.length, copies['.br'].length);
  }
  return { before, after };
}
