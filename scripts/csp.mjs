// The app's Content-Security-Policy, built from the same settings as the app (see settings-env.mjs).
// The local queue service sends it as a header with the app's files; the build writes it into
// index.html as a meta tag, which is what the phone build's web view (loaded from its own origin,
// not from the service) enforces.
import { createHash } from 'node:crypto';
import { HOME_PRELOAD_SCRIPT } from './preload-home.mjs';
import { settingsFromEnv } from './settings-env.mjs';

/** The settings a build without environment variables gets (the same as src/settings.ts). */
export const DEFAULTS = {
  serviceURL: '/api/',
  apiUrl: '',
  mapsScriptUrl: 'https://maps.googleapis.com/maps/api/js',
};

// The production build inlines the critical CSS and loads the full stylesheet with this handler.
const STYLESHEET_HANDLER = "this.media='all'";
const hashOf = (text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
const handlerHash = hashOf(STYLESHEET_HANDLER);
// index.html's one inline script: it starts fetching the signed-in home screen's files (preload-home.mjs).
const preloadHash = hashOf(HOME_PRELOAD_SCRIPT);

// What the Google Maps script loads besides itself (tiles, fonts, helper scripts, its worker).
const GOOGLE_MAPS = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com', 'https://*.googleusercontent.com'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com', 'https://*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  frame: ['https://*.google.com'],
  worker: ['blob:'],
};

function originOf(url) {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The ws(s) twin of an http(s) origin, for the real-time channel's WebSocket transport. */
const socketOrigin = (origin) => origin.replace(/^http/, 'ws');

/**
 * The policy for the given app settings. `meta: true` leaves out what a meta tag cannot carry
 * (frame-ancestors; the header says it).
 */
export function contentSecurityPolicy(settings = settingsFromEnv(), { meta = false } = {}) {
  const s = { ...DEFAULTS, ...settings };
  const d = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", "'unsafe-hashes'", handlerHash, preloadHash],
    // Ionic sets styles inline on its components.
    'style-src': ["'self'", "'unsafe-inline'"],
    // QR codes are data: images.
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    // 'self' covers the same origin's ws: and wss: as well.
    'connect-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  const service = originOf(s.serviceURL);
  if (service) d['connect-src'].push(service);
  const realtime = originOf(s.apiUrl);
  if (realtime) d['connect-src'].push(realtime, socketOrigin(realtime));
  const maps = originOf(s.mapsScriptUrl);
  if (maps) {
    d['script-src'].push(maps);
    d['img-src'].push(maps);
    d['connect-src'].push(maps);
    if (/(^|\.)googleapis\.com$/.test(new URL(maps).hostname)) {
      for (const [kind, sources] of Object.entries(GOOGLE_MAPS)) {
        const name = `${kind}-src`;
        d[name] = d[name].filter((source) => source !== "'none'");
        d[name].push(...sources);
      }
    }
  }
  if (!meta) d['frame-ancestors'] = ["'none'"];
  return Object.entries(d)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}
