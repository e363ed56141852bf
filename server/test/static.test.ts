/*
 * Serves a small made-up build from a temporary folder and checks what goes over the wire:
 * encodings, cache lifetimes, fallback to the app page, and the headers on pages and API answers.
 * The folder is filled before the shared server starts and removed after it closes. Requests that
 * inspect compression go through raw HTTP helpers that keep the body as received, so each test
 * decodes it itself; the others use fetch. Tests needing different settings start a server of
 * their own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startServer } from './helpers';

const dir = mkdtempSync(join(tmpdir(), 'queue-static-'));
/**
 * Highly repetitive text of about 4000 characters, so compression shows clearly. This script gets
 * no ready-made copies, which leaves the compressing to the server.
 */
const script = `console.log(${JSON.stringify('queue app '.repeat(400))});`;
/**
 * Different text from the script above, so a mix-up between the two files would show in the
 * decoded body.
 */
const grouped = `export const home = ${JSON.stringify('home tab '.repeat(400))};`;
const INDEX = '<!doctype html><title>Queue app</title><app-root></app-root>';
let server: TestServer;

beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), INDEX);
  // A regrouped chunk with the copies the build compresses ahead, and index.html's copy.
  writeFileSync(join(dir, 'chunk-3_-EiZNl.js'), grouped);
  // Written next to the original under the same name plus an ending, which is how the server finds
  // the copy.
  writeFileSync(join(dir, 'chunk-3_-EiZNl.js.br'), brotliCompressSync(grouped));
  writeFileSync(join(dir, 'chunk-3_-EiZNl.js.gz'), gzipSync(grouped));
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(INDEX));
  writeFileSync(join(dir, 'main-5QJ2Z4LX.js'), script);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  writeFileSync(join(dir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  server = await startServer({ staticDir: dir });
});
afterAll(async () => {
  // The server stops before its folder disappears.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Left as bytes because a compressed body is not text.
   */
  body: Buffer;
}

/** A GET without automatic decompression, to see what goes over the wire. */
function get(path: string, encoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Without an encoding no accept-encoding header is sent at all, which stands for a client that
    // takes no compression.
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
    // 31536000 seconds is 365 days. That is fine only because the name carries a hash, so changed
    // content gets a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Tells caches to keep the encodings apart; without it a stored brotli body could go to a
    // client that cannot read it.
    expect(res.headers['vary']).toMatch(/^accept-encoding$/i);
    // The script is 4016 characters long, so the body must stay under 1004 bytes.
    expect(res.body.length).toBeLessThan(script.length / 4);
    expect(decode(res.body).toString()).toBe(script);
  });

  // The root, the file by name, a route that exists only inside the app, and a route with a query
  // string.
  it.each(['/', '/index.html', '/tabs/tab1', '/welcome-page-login-options?x=1'])('answers %s with index.html, never cached stale', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body.toString()).toContain('<app-root>');
    // Its compressed copy is index.html too: never cached stale either.
    const packed = await get(path, 'br');
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(packed.body).toString()).toBe(INDEX);
  });

  // In the last row q=0 refuses brotli, so the gzip copy must be chosen even though the .br file
  // exists.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])('sends the copy the build compressed ahead (asked for %s), with the type and lifetime of the file itself', async (asked, sent, decode) => {
    const res = await get('/chunk-3_-EiZNl.js', asked);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(sent);
    // The type follows the .js file and not the .br or .gz ending; browsers refuse module scripts
    // with a type that is not JavaScript.
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['vary']).toMatch(/^accept-encoding$/i);
    expect(decode(res.body).toString()).toBe(grouped);
  });

  it('sends the file itself to a client that takes no compression', async () => {
    const res = await get('/chunk-3_-EiZNl.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    // Needed on the plain answer too, or a cache could reuse it for clients that asked for a
    // compressed one.
    expect(res.headers['vary']).toMatch(/^accept-encoding$/i);
    expect(res.body.toString()).toBe(grouped);
  });

  it('serves wasm with its type and short-caches unhashed assets', async () => {
    const wasm = await get('/assets/zxing_reader.wasm');
    // Browsers compile WebAssembly while it streams in only when it arrives with exactly this
    // type.
    expect(wasm.headers['content-type']).toBe('application/wasm');
    // One hour: the name has no hash, so a new build reuses it and a long lifetime would keep the
    // old content.
    expect(wasm.headers['cache-control']).toBe('public, max-age=3600');
  });

  it('does not turn missing files, API calls or the channel into the app page', async () => {
    // Answering with the app page would make the browser try to run HTML as a script, so a missing
    // file has to stay a 404.
    expect((await get('/main-MISSING1.js')).status).toBe(404);
    const api = await fetch(`${server.url}/api/noSuchOperation`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ status: 'error', message: 'Unknown operation.' });
    // Only the body is checked: whatever the channel answers, it must not be the app page.
    expect((await get('/socket.io/nothing')).body.toString()).not.toContain('<app-root>');
  });

  it('shows a printable page with the QR code of every open queue and group', async () => {
    const res = await get('/codes');
    const html = res.body.toString();
    // Relies on the demo data, which this server seeds because the setup does not turn it off.
    for (const code of ['queue::#::DEMO-COFFEE', 'queue::#::DEMO-CONCERT', 'queue_groups::#::DEMO-MARKET']) expect(html).toContain(code);
    expect(html).not.toContain('queue::#::DEMO-FAIR');
    // Ten demo codes are open or scheduled: six single queues, three market stalls and the market itself,
    // each as the bare code and as the app's join address.
    expect(html.match(/<svg/g)?.length).toBe(20);
    // Ten codes in two forms each account for the twenty drawings counted above.
    expect(html.match(/data-form="code"/g)?.length).toBe(10);
    expect(html.match(/data-form="address"/g)?.length).toBe(10);
    // The code is percent-encoded, ":" as %3A and "#" as %23; a bare "#" would start the fragment
    // and cut the code off.
    expect(html).toContain(`${server.url}/join?code=queue%3A%3A%23%3A%3ADEMO-COFFEE`);
    expect(html).toContain(`${server.url}/join?code=queue_groups%3A%3A%23%3A%3ADEMO-MARKET`);
  });
});

/** A POST of JSON without automatic decompression. */
function post(path: string, body: unknown, encoding: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // Sends the body and finishes the request; the promise settles once the whole answer has been
    // read.
    req.end(JSON.stringify(body));
  });
}

describe('compression of API answers', () => {
  it('compresses a large answer and sends a small one as it is', async () => {
    const large = await post('/api/getQueues_map', {}, 'gzip');
    expect(large.headers['content-encoding']).toBe('gzip');
    const map = JSON.parse(gunzipSync(large.body).toString('utf8')) as { status: string; data: unknown[] };
    expect(map.status).toBe('success');
    // Confirms that the answer really is a large one, so the compression seen above is not tested
    // on a tiny body.
    expect(JSON.stringify(map).length).toBeGreaterThan(1024);

    // Both encodings are offered, so the plain answer is the server's choice and not for want of a
    // supported format. The request carries no cookie, hence the short refusal.
    const small = await post('/api/getQueueStatusForUserById', { qid: 1 }, 'gzip, br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString('utf8'))).toEqual({ status: 'unauthorized', message: 'Please sign in again.', data: [] });
  });
});

describe('security headers', () => {
  // The policy for anything the browser may open as a page. [^;]* keeps a match inside one
  // directive, so a value in a neighbouring directive cannot satisfy the check.
  const app = (policy: string) => {
    expect(policy).toMatch(/(^|; )default-src 'self'/);
    expect(policy).toMatch(/frame-ancestors 'none'/);
    // Lets the page compile WebAssembly, which the reader under assets needs, without allowing
    // eval of script text.
    expect(policy).toMatch(/script-src [^;]*'wasm-unsafe-eval'/);
    expect(policy).toMatch(/worker-src 'self'/);
    expect(policy).toMatch(/img-src [^;]*data:/);
    expect(policy).not.toMatch(/script-src [^;]*'unsafe-inline'/);
  };
  // Compared in full, since an answer that is only data needs no exceptions and any extra
  // directive would be a change.
  const data = (policy: string) => expect(policy).toBe("default-src 'none'; frame-ancestors 'none'");

  it.each([
    ['the app shell', '/', app],
    ['an app route', '/tabs/tab1', app],
    ['a hashed script', '/main-5QJ2Z4LX.js', app],
    ['the WebAssembly reader', '/assets/zxing_reader.wasm', app],
    ['the printable codes', '/codes', app],
    ['a missing file', '/missing.png', app],
    ['the real-time handshake', '/socket.io/?EIO=4&transport=polling', data],
  ])('are on %s', async (_label, path, policyCheck) => {
    const answer = await get(path);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['strict-transport-security']).toBeUndefined(); // plain HTTP here
    // A missing header becomes the text "undefined", which fails the checks instead of throwing.
    policyCheck(String(answer.headers['content-security-policy']));
  });

  // A refusal still answers 200 and carries its outcome in the body; the last four rows fail with
  // a status of their own, and the last body exceeds 70,000 characters.
  it.each([
    ['an operation', '/api/isLogedIn', '{}', 'application/json', 200],
    ['a refusal', '/api/getQueueStatusForUserById', '{"qid":1}', 'application/json', 200],
    ['an unknown operation', '/api/nothing', '{}', 'application/json', 404],
    ['bad JSON', '/api/isLogedIn', '{', 'application/json', 400],
    ['another content type', '/api/isLogedIn', 'a=1', 'application/x-www-form-urlencoded', 415],
    ['a body over the limit', '/api/isLogedIn', JSON.stringify({ pad: 'x'.repeat(70_000) }), 'application/json', 413],
  ])('close the policy of API answers: %s', async (_label, path, body, type, status) => {
    // The headers must also be on answers given before an operation runs, such as those for bad
    // JSON or an oversized body.
    const response = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': type }, body });
    expect(response.status).toBe(status);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    data(String(response.headers.get('content-security-policy')));
    // A JSON answer links, opens and runs nothing: the pages' document policies would only add bytes
    // to every answer of a room's herd of re-reads.
    for (const name of ['referrer-policy', 'cross-origin-opener-policy', 'permissions-policy']) expect(response.headers.get(name)).toBeNull();
  });

  it('add HSTS behind a trusted proxy that ended TLS: to operations, their failures, pages and unknown addresses', async () => {
    // Separate from the shared server because only trustProxy makes the forwarded protocol count.
    const proxied = await startServer({ trustProxy: true, seedDemo: false });
    try {
      // The headers come after the spread of init, so each request claims HTTPS whatever the
      // caller passes.
      const over = (path: string, init: RequestInit = {}) =>
        fetch(`${proxied.url}${path}`, { ...init, headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' } });
      const answers = [
        await over('/api/isLogedIn', { method: 'POST', body: '{}' }),
        await over('/api/isLogedIn', { method: 'POST', body: '{' }),
        await over('/api/nothing', { method: 'POST', body: '{}' }),
        await over('/healthz'),
        await over('/missing.png'),
      ];
      // The statuses prove that the five answers took different paths, so the header check below
      // covers successes and failures alike.
      expect(answers.map((a) => a.status)).toEqual([200, 400, 404, 200, 404]);
      // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
      for (const response of answers) expect(response.headers.get('strict-transport-security')).toMatch(/^max-age=\d{7,}; includeSubDomains$/);
      // Without the proxy's word, plain HTTP: no HSTS.
      expect((await fetch(`${proxied.url}/healthz`)).headers.get('strict-transport-security')).toBeNull();
    } finally {
      // Closed here because afterAll only knows the shared server.
      await proxied.close();
    }
  });
});
