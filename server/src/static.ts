import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { basename, resolve } from 'node:path';

/**
 * Build output names carry a content hash of eight characters: "main-5QJ2Z4LX.js" from the builder,
 * "chunk-3_-EiZNl.js" from the regrouping of the home's chunks. Those never change and may be
 * cached for good.
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** The copies the build compresses ahead (scripts/precompress.mjs) are the file they copy. */
const PRECOMPRESSED = /\.(?:br|gz)$/;

/** Files the browser must check on every use: the page, the service worker and its manifest of the app's files. */
const ALWAYS_FRESH = new Set(['index.html', 'ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js', 'manifest.webmanifest']);

export function cacheControlFor(path: string): string {
  const name = basename(path).replace(PRECOMPRESSED, '');
  if (ALWAYS_FRESH.has(name)) return 'no-cache';
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * Serves the built app at "/" when its directory exists. Any other GET that is neither an API
 * call, the real-time channel nor a file gets index.html, so the app's own routes load directly.
 */
export async function registerStatic(fastify: FastifyInstance, staticDir: string): Promise<boolean> {
  const root = resolve(staticDir);
  if (!existsSync(root) || !statSync(root).isDirectory()) return false;
  await fastify.register(fastifyStatic, {
    root,
    index: ['index.html'],
    // The build writes .br and .gz copies of the text files (scripts/precompress.mjs): those go out
    // as they are, and files without copies are compressed on the fly as before.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', cacheControlFor(path));
      // A file may go out as it is, as a compressed copy or compressed on the fly: caches must keep
      // the bodies apart. (In the compression plugin's spelling, which it then does not repeat.)
      res.setHeader('Vary', 'accept-encoding');
      if (path.endsWith('.wasm')) res.setHeader('Content-Type', 'application/wasm');
    },
  });
  return true;
}

/** True for a GET that should be answered with the app's index.html. */
export function wantsAppShell(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const path = url.split('?')[0] ?? '';
  if (path.startsWith('/api/') || path.startsWith('/socket.io/') || path.startsWith('/__test__/')) return false;
  // A missing file (a name with an extension) is a real 404, not an app route.
  return !/\.[A-Za-z0-9]+$/.test(basename(path));
}
