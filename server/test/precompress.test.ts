/*
 * Runs the build's compression step on small temporary folders and checks which files get `.br`
 * and `.gz` copies, that the copies open to the same text, and that removal takes the copies
 * alone. Each case builds its own folder, which is deleted afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress, removePrecompressed } from '../../scripts/precompress.mjs';

describe("the build's compressed copies", () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function build(files: Record<string, string | Buffer>): string {
    dir = mkdtempSync(join(tmpdir(), 'queue-precompress-'));
    for (const [name, body] of Object.entries(files)) {
      // Joining with `..` gives the file's parent: the `assets` folder for `assets/logo.svg`, and
      // `dir` itself for a plain name, which `recursive` accepts although it exists.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), body);
    }
    return dir;
  }

  it('writes a Brotli and a gzip copy of each text file that are the file again when opened', () => {
    const script = `export const x = ${JSON.stringify('queue '.repeat(2000))};`;
    const out = build({ 'main-AB12CD34.js': script, 'assets/logo.svg': `<svg>${'<g/>'.repeat(500)}</svg>` });
    precompress(out);
    expect(brotliDecompressSync(readFileSync(join(out, 'main-AB12CD34.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(out, 'main-AB12CD34.js.gz'))).toString()).toBe(script);
    expect(existsSync(join(out, 'assets/logo.svg.br'))).toBe(true);
  });

  // Random bytes do not compress, while 4096 zero bytes would shrink to almost nothing. The last
  // row therefore shows that the kind of file decides, not just the gain.
  it.each([
    ['a file too small to gain', 'tiny.js', 'export {};'],
    ['a file that does not shrink', 'noise.js', randomBytes(4096)],
    ['a file that is no text', 'reader.wasm', Buffer.alloc(4096)],
  ])('writes no copy of %s', (_what, name, body) => {
    const out = build({ [name]: body });
    precompress(out);
    expect(existsSync(join(out, `${name}.br`))).toBe(false);
    expect(existsSync(join(out, `${name}.gz`))).toBe(false);
  });

  it('replaces copies left from an earlier build, and a phone build drops them all', () => {
    const out = build({ 'index.html': `<html>${'<p>queue</p>'.repeat(300)}</html>`, 'index.html.br': 'stale', 'backup.tar.gz': 'kept' });
    precompress(out);
    expect(brotliDecompressSync(readFileSync(join(out, 'index.html.br'))).toString()).toContain('<p>queue</p>');
    // The two are the Brotli and gzip copies of `index.html`. The archive also ends in `.gz`, but
    // no `backup.tar` lies beside it, and it stays.
    expect(removePrecompressed(out)).toBe(2);
    expect(existsSync(join(out, 'index.html.br'))).toBe(false);
    expect(existsSync(join(out, 'index.html.gz'))).toBe(false);
    expect(existsSync(join(out, 'index.html'))).toBe(true);
    expect(existsSync(join(out, 'backup.tar.gz'))).toBe(true);
  });
});
