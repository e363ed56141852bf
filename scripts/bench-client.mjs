// The phone's side of the benchmark, each figure beside the same figure of a bare Ionic tabs app
// built here from the project's own dependencies: the start-up JavaScript (files, gzip), the time
// until the home tab's first control is usable and the requests made until then (Chromium with the
// CPU 4× slower and a slow 4G link), and the JS heap of an open ticket while its position changes.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { io } from 'socket.io-client';
import { precompress } from './precompress.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUR_APP = join(ROOT, 'dist/tarvolin-queue/browser');
/** Lighthouse's mobile link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;

/** The files index.html loads and everything they import statically, with their gzip size. */
export function startupSet(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set();
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file) || !existsSync(join(dir, file))) continue;
    seen.add(file);
    if (file.endsWith('.js')) {
      const text = readFileSync(join(dir, file), 'utf8');
      for (const m of text.matchAll(/(?:^|[;\s}])import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g)) queue.push(m[1]);
    }
  }
  let js = 0, jsFiles = 0, all = 0;
  for (const file of seen) {
    const size = gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
    all += size;
    if (file.endsWith('.js')) {
      js += size;
      jsFiles++;
    }
  }
  return { files: seen.size, jsFiles, jsGzip: js, allGzip: all };
}

// ---------------------------------------------------------------------------------------------
// The bare tabs app: root outlet, a tab bar of three tabs, each tab a lazy page with a header and a
// button, on the same Angular and Ionic packages and the same builder as the product.

const BARE_FILES = {
  'angular.json': JSON.stringify({
    version: 1,
    cli: { analytics: false },
    projects: {
      bare: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: { browser: 'src/main.ts', tsConfig: 'tsconfig.json', styles: ['src/styles.scss'], outputPath: 'dist', outputHashing: 'all' },
          },
        },
      },
    },
  }),
  'tsconfig.json': JSON.stringify({
    compilerOptions: { strict: true, skipLibCheck: true, isolatedModules: true, experimentalDecorators: true, importHelpers: true, target: 'ES2022', module: 'preserve' },
    files: ['src/main.ts'],
  }),
  'src/index.html': `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tabs</title><base href="/">
<meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0"></head>
<body><app-root></app-root></body></html>`,
  'src/styles.scss': `@use '@ionic/angular/css/core.css';
@use '@ionic/angular/css/normalize.css';
@use '@ionic/angular/css/structure.css';
@use '@ionic/angular/css/typography.css';
`,
  'src/main.ts': `import { Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, Routes } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

@Component({ selector: 'app-root', imports: [IonApp, IonRouterOutlet], template: '<ion-app><ion-router-outlet /></ion-app>' })
class AppComponent {}

const routes: Routes = [
  { path: 'tabs', loadChildren: () => import('./tabs').then((m) => m.routes) },
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
];

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(routes),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
  ],
}).catch((error) => console.error(error));
`,
  'src/tabs.ts': `import { Component } from '@angular/core';
import { Routes } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: \`<ion-tabs><ion-tab-bar slot="bottom">
    <ion-tab-button tab="tab1" href="/tabs/tab1"><ion-icon name="triangle" /><ion-label>Tab 1</ion-label></ion-tab-button>
    <ion-tab-button tab="tab2" href="/tabs/tab2"><ion-icon name="ellipse" /><ion-label>Tab 2</ion-label></ion-tab-button>
    <ion-tab-button tab="tab3" href="/tabs/tab3"><ion-icon name="square" /><ion-label>Tab 3</ion-label></ion-tab-button>
  </ion-tab-bar></ion-tabs>\`,
})
class TabsPage {
  constructor() {
    addIcons({ triangle, ellipse, square });
  }
}

export const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      { path: 'tab1', loadComponent: () => import('./tab').then((m) => m.Tab1Page) },
      { path: 'tab2', loadComponent: () => import('./tab').then((m) => m.Tab2Page) },
      { path: 'tab3', loadComponent: () => import('./tab').then((m) => m.Tab3Page) },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
];
`,
  'src/tab.ts': `import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

const imports = [IonHeader, IonToolbar, IonTitle, IonContent, IonButton];

@Component({
  selector: 'app-tab1',
  imports,
  template: '<ion-header><ion-toolbar><ion-title>Tab 1</ion-title></ion-toolbar></ion-header><ion-content class="ion-padding"><p>Tab 1 page</p><ion-button (click)="count = count + 1">Tap</ion-button></ion-content>',
})
export class Tab1Page { count = 0; }
@Component({
  selector: 'app-tab2',
  imports,
  template: '<ion-header><ion-toolbar><ion-title>Tab 2</ion-title></ion-toolbar></ion-header><ion-content class="ion-padding"><p>Tab 2 page</p><ion-button (click)="count = count + 1">Tap</ion-button></ion-content>',
})
export class Tab2Page { count = 0; }
@Component({
  selector: 'app-tab3',
  imports,
  template: '<ion-header><ion-toolbar><ion-title>Tab 3</ion-title></ion-toolbar></ion-header><ion-content class="ion-padding"><p>Tab 3 page</p><ion-button (click)="count = count + 1">Tap</ion-button></ion-content>',
})
export class Tab3Page { count = 0; }
`,
};

/** Builds the bare tabs app in a temporary workspace that uses the project's node_modules. */
export function buildBareTabs() {
  const dir = mkdtempSync(join(tmpdir(), 'tarvolin-bare-tabs-'));
  for (const [file, text] of Object.entries(BARE_FILES)) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const run = spawnSync(join(ROOT, 'node_modules/.bin/ng'), ['build'], {
    cwd: dir,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the bare tabs app did not build:\n${run.stdout}\n${run.stderr}`);
  // Served as ours is: with the compressed copies our build writes.
  precompress(join(dir, 'dist/browser'));
  return { dir, out: join(dir, 'dist/browser') };
}

// ---------------------------------------------------------------------------------------------
// A queue service serving a build

export async function startService(port, staticDir, extra = {}) {
  const dbDir = mkdtempSync(join(tmpdir(), 'tarvolin-bench-db-'));
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QUEUE_DB: join(dbDir, 'q.db'), QUEUE_LOG: '0', STATIC_DIR: staticDir, ...extra },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 120; i++) {
    if (await fetch(`${url}/`).then((r) => r.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    url,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dbDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Home tab: first usable control

/** Records when the home tab's first button is drawn, hydrated and on a page that is shown. */
const WATCH_USABLE = () => {
  const check = () => {
    const button = document.querySelector('app-tab1 ion-button.hydrated');
    const page = button?.closest('.ion-page');
    const box = button?.getBoundingClientRect();
    if (button && page && !page.classList.contains('ion-page-invisible') && box.width > 0 && box.bottom > 0) {
      window.__usableAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

async function timeHome(browser, url, storageState, rounds) {
  const times = [];
  const requests = [];
  const transferred = [];
  for (let round = 0; round < rounds; round++) {
    const context = await browser.newContext({ storageState, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(WATCH_USABLE);
    // Requests and finished responses with the browser's monotonic time: only those up to the moment
    // the page found itself usable count, not what starts while the harness is still noticing it.
    const sent = [];
    const finished = [];
    let origin;
    cdp.on('Network.requestWillBeSent', (event) => {
      origin ??= { monotonic: event.timestamp, wall: event.wallTime };
      sent.push(event.timestamp);
    });
    cdp.on('Network.loadingFinished', (event) => finished.push({ at: event.timestamp, bytes: event.encodedDataLength }));
    await page.goto(url);
    await page.waitForFunction(() => window.__usableAt !== undefined, null, { timeout: 60_000, polling: 50 });
    const { usableAt, timeOrigin } = await page.evaluate(() => ({ usableAt: window.__usableAt, timeOrigin: performance.timeOrigin }));
    const cutoff = origin.monotonic + ((timeOrigin + usableAt) / 1000 - origin.wall);
    times.push(usableAt);
    requests.push(sent.filter((at) => at <= cutoff).length);
    transferred.push(finished.filter((f) => f.at <= cutoff).reduce((sum, f) => sum + f.bytes, 0));
    await context.close();
  }
  return { times, requests, transferred };
}

async function guestState(browser, url) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Continue as guest' }).click();
  await page.waitForURL(/\/tabs\/tab1$/);
  await page.locator('app-tab1 ion-button.hydrated').waitFor();
  const state = await context.storageState();
  await context.close();
  return state;
}

// ---------------------------------------------------------------------------------------------
// Heap of an open ticket

async function api(url, path, body, cookie = '') {
  const response = await fetch(`${url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  const set = response.headers.getSetCookie().find((c) => c.startsWith('TARVOLIN_COOKIE_SESSION_PRODUCTION='));
  return { body: await response.json(), cookie: set?.split(';')[0] ?? cookie };
}

async function signInApi(url, action, fields) {
  const deviceIdentifier = `bench-${action}-${Math.random().toString(36).slice(2)}`;
  const key = await api(url, 'generateRequestAESKeyBase64', { deviceIdentifier, action });
  const signedIn = await api(url, action, { ...fields, deviceIdentifier, base64Key: key.body.base64Key });
  if (signedIn.body.status !== 'success') throw new Error(`${action}: ${signedIn.body.message}`);
  return { deviceIdentifier, cookie: signedIn.cookie };
}

/**
 * The page's heap after three forced collections: `js` is V8's heap (the JS heap), split by a heap
 * snapshot into `code` and `objects` (see heapByKind); `blink` is the browser's own
 * garbage-collected heap beside it (DOM, network and timing records).
 */
async function heapSample(cdp) {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const at = Date.now();
  const usage = await cdp.send('Runtime.getHeapUsage');
  return { at, js: usage.usedSize, blink: usage.embedderHeapUsedSize ?? 0, ...(await heapByKind(cdp)) };
}

/** Least-squares slope of `ys` over `xs`, with its standard error. */
export function slope(xs, ys) {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    sxx += (xs[i] - mx) ** 2;
    sxy += (xs[i] - mx) * (ys[i] - my);
  }
  const b = sxy / sxx;
  let residuals = 0;
  for (let i = 0; i < n; i++) residuals += (ys[i] - my - b * (xs[i] - mx)) ** 2;
  return { value: b, error: n > 2 ? Math.sqrt(residuals / (n - 2) / sxx) : Infinity };
}

/**
 * The JS heap from a heap snapshot (which collects garbage first), split into what V8 keeps for
 * compiled code (code objects, hidden classes, the lists of code that depends on a hidden class)
 * and the objects the page's code made. Blink's own objects, also in the snapshot, are left out.
 */
async function heapByKind(cdp) {
  const chunks = [];
  const onChunk = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { snapshot, nodes, strings } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [code, shape, native] = ['code', 'object shape', 'native'].map((t) => types.indexOf(t));
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const split = { code: 0, objects: 0 };
  for (let i = 0; i < nodes.length; i += fields.length) {
    const t = nodes[i + type];
    const n = strings[nodes[i + name]];
    if (t === code || t === shape || n === 'system / WeakArrayList') split.code += nodes[i + size];
    else if (t !== native || n.startsWith('system / ')) split.objects += nodes[i + size];
  }
  return split;
}

/**
 * A guest's ticket stays open while the agent swaps it with the customer ahead and tells the room,
 * `updates` times at `everyMs`; beside it the same time with the ticket open and nothing happening.
 *
 * Each figure is the slope of a least-squares line through heap samples taken after forced
 * collections (one every `sampleEvery` updates, and as often while idle), not the difference of
 * two samples; each sample also splits the JS heap into compiled code and objects (heapByKind).
 * Before both phases `warmUp` updates run, one every 100 ms, then `settle` more at the measured
 * pace: V8 compiles the functions an update runs bit by bit as they grow hot, which on this machine
 * adds about 1.6 KiB of compiled code per update over the first hundred updates, 0.5 KiB over the
 * next hundreds and next to nothing after 1,500. Spaced updates then get code of their own compiled
 * (Angular's scheduler, RxJS subscriptions): about 40 KiB over the first 50 of them, and after that
 * still 40 to 200 bytes per update, in bursts. So the ticket's own growth is the slope of the
 * objects, and the whole JS heap's slope is given beside it. With V8's compilers switched off
 * (--no-opt --no-maglev --no-sparkplug) the whole JS heap of the same run stays within a few dozen
 * bytes over 200 updates. The browser's records of each request (the resource timing buffer, full
 * at 250 entries within the warm-up, and the DevTools network records of the automation) live in
 * Blink's heap, outside the JS heap: its slope is reported beside the row.
 */
export async function ticketHeap(browser, url, updates, everyMs, { skipIdle = false, afterUpdate, warmUp = 1500, settle = 100, sampleEvery = Math.max(5, Math.round(updates / 10)) } = {}) {
  const queue = await (await fetch(`${url}/__test__/queues`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json();
  const agent = await signInApi(url, 'loginWithRegisteredMobileUserAgent', { email: 'agent@demo.tarvolin.local', password: 'agent-demo-2026' });
  const ahead = await signInApi(url, 'loginAsGuestClient', {});
  const aheadJoin = await api(url, 'joinMobileClientToSpecificQueue', { qrCode: queue.qrCode, deviceIdentifier: ahead.deviceIdentifier, userLat: 37.9755, userLng: 23.7348 }, ahead.cookie);
  const aheadNode = aheadJoin.body.queueObject.nodeId;

  const context = await browser.newContext({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'], viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Continue as guest' }).click();
  await page.waitForURL(/\/tabs\/tab1$/);
  await page.locator('app-tab1').getByRole('button', { name: 'here', exact: true }).click();
  const alert = page.locator('ion-alert').filter({ hasText: 'Please enter queue code manually' });
  await alert.getByPlaceholder('code').fill(queue.qrCode);
  await alert.getByRole('button', { name: 'OK' }).click();
  await page.locator('ion-alert').filter({ hasText: 'Are you sure you want to join the queue' }).getByRole('button', { name: 'Yes' }).click();
  const ticket = page.locator('ion-modal.ticket-modal');
  await ticket.waitFor();

  const socket = io(url, { transports: ['websocket'], extraHeaders: { cookie: agent.cookie } });
  await new Promise((r) => socket.once('connect', r));
  await socket.timeout(10_000).emitWithAck('join-room', queue.id);
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const update = async (i) => {
    const moved = await api(url, 'changeCustomerPosition', { id: aheadNode, qid: queue.id, newPos: i % 2 === 0 ? 2 : 1 }, agent.cookie);
    if (moved.body.status !== 'success') throw new Error(`the agent could not reorder: ${moved.body.message}`);
    socket.emit('send-event-into-room', { refreshSignal: true, qid: queue.id, roomId: queue.id });
  };
  const paced = async (i, ms) => {
    const started = Date.now();
    await update(i);
    await page.waitForTimeout(Math.max(0, ms - (Date.now() - started)));
  };
  for (let i = 0; i < warmUp; i++) await paced(i, 100);
  for (let i = 0; i < settle; i++) await paced(warmUp + i, everyMs);

  const samples = Math.max(3, Math.floor(updates / sampleEvery) + 1);
  const idle = [];
  if (!skipIdle) {
    for (let s = 0; s < samples; s++) {
      if (s > 0) await page.waitForTimeout(sampleEvery * everyMs);
      idle.push(await heapSample(cdp));
    }
  }

  const busy = [{ ...(await heapSample(cdp)), n: 0 }];
  for (let i = 0; i < updates; i++) {
    await paced(warmUp + settle + i, everyMs);
    await afterUpdate?.(i, cdp, page);
    if ((i + 1) % sampleEvery === 0 || i === updates - 1) busy.push({ ...(await heapSample(cdp)), n: i + 1 });
  }
  socket.disconnect();
  await context.close();

  /** KiB per minute of each part of the heap over `list`, with the standard error of each. */
  const perMinute = (list) => {
    const minutes = list.map((s) => (s.at - list[0].at) / 60_000);
    const fit = (key) => (list.length > 2 ? slope(minutes, list.map((s) => s[key] / 1024)) : { value: 0, error: Infinity });
    return { js: fit('js'), objects: fit('objects'), code: fit('code') };
  };
  const perUpdate = (key) => slope(busy.map((s) => s.n), busy.map((s) => s[key])).value;
  return {
    idle: perMinute(idle),
    updates: perMinute(busy),
    perUpdate: { js: perUpdate('js'), objects: perUpdate('objects'), code: perUpdate('code'), blink: perUpdate('blink') },
    samples: busy.length,
    warmUp: `${warmUp} at 100 ms and ${settle} at ${everyMs} ms`,
  };
}

// ---------------------------------------------------------------------------------------------

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
const x = (a, b) => `${(a / b).toFixed(2)}×`;

/** The two ports of the phone-side services: BENCH_CLIENT_PORTS="8462,8463" (the default) moves them. */
function benchPorts() {
  const ports = (process.env.BENCH_CLIENT_PORTS ?? '8462,8463').split(',').map(Number);
  if (ports.length !== 2 || ports.some((p) => !Number.isInteger(p) || p <= 0)) throw new Error('BENCH_CLIENT_PORTS: two ports, e.g. 8462,8463');
  return ports;
}

/** Runs the phone's side of the benchmark; returns table rows [what, now, anchor, ratio, goal]. */
export async function clientBench({ rounds = 7, updates = 100, everyMs = 500, ports = benchPorts() } = {}) {
  const bare = buildBareTabs();
  const rows = [];
  const ours = await startService(ports[0], OUR_APP, { QUEUE_TEST_API: '1' });
  const bareService = await startService(ports[1], bare.out, { SEED_DEMO: '0' });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const state = await guestState(browser, ours.url);
    // One cold load of each in turn, so that a change in the machine's load falls on both alike.
    const home = { times: [], requests: [], transferred: [] };
    const bareHome = { times: [], requests: [], transferred: [] };
    for (let round = 0; round < rounds; round++) {
      for (const [into, url, storage] of [[home, ours.url, state], [bareHome, bareService.url, undefined]]) {
        const one = await timeHome(browser, url, storage, 1);
        for (const key of Object.keys(into)) into[key].push(...one[key]);
      }
    }
    const heap = await ticketHeap(browser, ours.url, updates, everyMs);

    const oursSet = startupSet(OUR_APP);
    const bareSet = startupSet(bare.out);
    rows.push([
      `home tab (signed in), CPU ${CPU_SLOWDOWN}× slower, slow 4G: first usable control`,
      `median ${median(home.times).toFixed(0)} ms`,
      `bare Ionic tabs app ${median(bareHome.times).toFixed(0)} ms`,
      x(median(home.times), median(bareHome.times)),
      '≤ 1.0×',
    ]);
    rows.push(['requests before the home tab is usable', String(median(home.requests)), String(median(bareHome.requests)), x(median(home.requests), median(bareHome.requests)), '≤ 1.2×']);
    // Everything that crossed the network until then (the start-up files, the home's preloaded files, the answers).
    rows.push(['bytes transferred before the home tab is usable', kB(median(home.transferred)), kB(median(bareHome.transferred)), x(median(home.transferred), median(bareHome.transferred)), '—']);
    rows.push([
      'start-up JavaScript, gzip',
      `${kB(oursSet.jsGzip)} in ${oursSet.jsFiles} files`,
      `${kB(bareSet.jsGzip)} in ${bareSet.jsFiles} files`,
      x(oursSet.jsGzip, bareSet.jsGzip),
      '≤ 1.0×',
    ]);
    const b = (bytes) => `${bytes.toFixed(0)} B`;
    const slopeText = (fit) => `${fit.value.toFixed(1)} ± ${fit.error.toFixed(1)} KiB/min`;
    rows.push([
      `JS heap of an open ticket without compiled code, ${updates} position updates, one every ${everyMs} ms`,
      `${slopeText(heap.updates.objects)} (${b(heap.perUpdate.objects)} per update); the whole JS heap ${slopeText(heap.updates.js)}, compiled code ${heap.updates.code.value.toFixed(1)} KiB/min`,
      `the same ticket with no updates: ${slopeText(heap.idle.objects)}; the whole JS heap ${slopeText(heap.idle.js)}`,
      // The idle slope is next to nothing: it counts as 1 KiB/min (under 10 bytes per update at
      // 500 ms), so that the ratio says something.
      x(Math.max(heap.updates.objects.value, 0.01), Math.max(Math.abs(heap.idle.objects.value), 1)),
      'flat: ≤ 1.5×',
    ]);
    const signed = (bytes) => `${bytes < 0 ? '−' : '+'}${b(Math.abs(bytes))}`;
    const heapNote =
      `heap: least-squares slopes over ${heap.samples} samples after forced GC, each split by a heap snapshot into compiled code and objects, ` +
      `after warm-up updates (${heap.warmUp}: V8 compiling the hot code, which still adds code in bursts after); ` +
      `idle slope floored at 1 KiB/min for the ratio; Blink's own heap (request and timing records, outside the JS heap) ${signed(heap.perUpdate.blink)} per update`;
    return { rows, note: `${rounds} cold loads each, ours and the bare app in turn (fresh browser context each); ${heapNote}` };
  } finally {
    await browser.close();
    await ours.stop();
    await bareService.stop();
    rmSync(bare.dir, { recursive: true, force: true });
  }
}
