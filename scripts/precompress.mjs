// After a build: writes a Brotli (.br, quality 11) and a gzip (.gz, level 9) copy beside each text
// file of the app, which the local queue service sends to browsers that accept them (@fastify/static
// `preCompressed`). Compressing once at the highest settings makes the start-up files about a tenth
// smaller than the service's fast on-the-fly compression, at no cost per request. A copy that would
// not be smaller is not written. The phone builds leave the copies out (native-web-assets.mjs).
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/** Below this the headers outweigh what compression saves (the service's own threshold too). */
const MIN_BYTES = 1024;

/** Every file under `dir`. */
function* allFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* allFiles(path);
    else yield path;
  }
}

/** Writes the compressed copies for every text file under `dir`; returns what was written. */
export function precompress(dir) {
  let files = 0;
  let before = 0;
  let after = 0;
  for (const path of allFiles(dir)) {
    if (!TEXT.test(path)) continue;
    const size = statSync(path).size;
    for (const suffix of ['.br', '.gz']) rmSync(path + suffix, { force: true });
    if (size < MIN_BYTES) continue;
    const raw = readFileSync(path);
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: size, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
    });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < size) writeFileSync(path + '.br', br);
    if (gz.length < size) writeFileSync(path + '.gz', gz);
    files++;
    before += size;
    after += Math.min(br.length, size);
  }
  return { files, before, after };
}

/** Removes the compressed copies (a phone build carries each file once). */
export function removePrecompressed(dir) {
  let removed = 0;
  for (const path of allFiles(dir)) {
    if (!/\.(?:br|gz)$/.test(path) || !TEXT.test(path.slice(0, -3))) continue;
    rmSync(path);
    removed++;
  }
  return removed;
}
