import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startServer } from './helpers';

const dir = mkdtempSync(join(tmpdir(), 'queue-static-'));
const script = `console.log(${JSON.stringify('queue app '.repeat(400))});`;
let server: TestServer;

beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Queue app</title><app-root></app-root>');
  writeFileSync(join(dir, 'main-5QJ2Z4LX.js'), script);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  writeFileSync(join(dir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  server = await startServer({ staticDir: dir });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET without automatic decompression, to see what goes over the wire. */
function get(path: string, encoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built app', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses hashed files with %s and lets browsers keep them for good', async (encoding, decode) => {
    const res = await get('/main-5QJ2Z4LX.js', encoding);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.body.length).toBeLessThan(script.length / 4);
    expect(decode(res.body).toString()).toBe(script);
  });

  it.each(['/', '/index.html', '/tabs/tab1', '/welcome-page-login-options?x=1'])('answers %s with index.html, never cached stale', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body.toString()).toContain('<app-root>');
  });

  it('serves wasm with its type and short-caches unhashed assets', async () => {
    const wasm = await get('/assets/zxing_reader.wasm');
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect(wasm.headers['cache-control']).toBe('public, max-age=3600');
  });

  it('does not turn missing files, API calls or the channel into the app page', async () => {
    expect((await get('/main-MISSING1.js')).status).toBe(404);
    const api = await fetch(`${server.url}/api/noSuchOperation`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ status: 'error', message: 'Unknown operation.' });
    expect((await get('/socket.io/nothing')).body.toString()).not.toContain('<app-root>');
  });

  it('shows a printable page with the QR code of every open queue and group', async () => {
    const res = await get('/codes');
    const html = res.body.toString();
    for (const code of ['queue::#::DEMO-COFFEE', 'queue::#::DEMO-CONCERT', 'queue_groups::#::DEMO-MARKET']) expect(html).toContain(code);
    expect(html).not.toContain('queue::#::DEMO-FAIR');
    // Ten demo codes are open or scheduled: six single queues, three market stalls and the market itself,
    // each as the bare code and as the app's join address.
    expect(html.match(/<svg/g)?.length).toBe(20);
    expect(html.match(/data-form="code"/g)?.length).toBe(10);
    expect(html.match(/data-form="address"/g)?.length).toBe(10);
    expect(html).toContain(`${server.url}/join?code=queue%3A%3A%23%3A%3ADEMO-COFFEE`);
    expect(html).toContain(`${server.url}/join?code=queue_groups%3A%3A%23%3A%3ADEMO-MARKET`);
  });
});
