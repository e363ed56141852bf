// After a build: lets index.html fetch the signed-in home screen's files together with the start-up
// files. The router finds them one level at a time (the tab shell, then the home tab, then what each
// imports) and only after the app has started; a short inline script reads the stored role as the
// app stores it (Capacitor Preferences on the web: localStorage "CapacitorStorage.<key>") and adds a
// modulepreload link for each file of that role's home, so they all load in one round.
//
// With a signed-in role stored, the tab area's guard will ask the service about the session as soon
// as the app runs, and wait for the answer. The script sends that same request (`isLogedIn`, body
// "{}", with the cookies) while the app's code is still downloading, and leaves its answer in
// `window.__tarvolinSessionCheck` for the guard's first check (src/platform/early-session-check.ts),
// which saves a round trip before the home tab.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ROLE_KEY = 'CapacitorStorage.roleType_tarvolin';
const AGENT = ['1'];
const CUSTOMER = ['3', '8'];

/** The inline script: the same text in every build (the app's policy names its hash). */
export const HOME_PRELOAD_SCRIPT =
  `(function(){try{var r=localStorage.getItem(${JSON.stringify(ROLE_KEY)});` +
  `var lists=JSON.parse(document.getElementById('home-preload').textContent);` +
  `var a=${JSON.stringify(AGENT)}.indexOf(r)>=0,c=${JSON.stringify(CUSTOMER)}.indexOf(r)>=0;` +
  `var f=a?lists.agent:c?lists.customer:[];` +
  `for(var i=0;i<f.length;i++){var l=document.createElement('link');l.rel='modulepreload';l.href=f[i];document.head.appendChild(l);}` +
  `if((a||c)&&lists.session&&window.fetch){var u=new URL(lists.session,location.href),h={'Content-Type':'application/json'};` +
  `if(u.origin===location.origin)h['ngsw-bypass']='true';` +
  `var p=fetch(u.href,{method:'POST',credentials:'include',headers:h,body:'{}'}).then(function(x){if(!x.ok)throw new Error('isLogedIn: HTTP '+x.status);return x.json();});` +
  `p.catch(function(){});window.__tarvolinSessionCheck={at:Date.now(),answer:p};}}catch(e){}})();`;

/** The chunk that defines the component with this selector. */
function chunkOf(dir, files, selector) {
  const pattern = new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]`);
  const file = files.find((f) => pattern.test(readFileSync(join(dir, f), 'utf8')));
  if (!file) throw new Error(`preload-home: no chunk defines ${selector}`);
  return file;
}

/** A file and everything it imports statically, the imported ones first. */
function closure(dir, file, into = new Set()) {
  if (into.has(file)) return into;
  const text = readFileSync(join(dir, file), 'utf8');
  const deps = [...text.matchAll(/(?:^|[;\s}])import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g)].map((m) => m[1]);
  for (const dep of deps) closure(dir, dep, into);
  into.add(file);
  return into;
}

// Modules every start imports dynamically before the first screen can be chosen: the plugins' web
// implementations that read the stored role and the device's identifier. Found only when the app
// has started, they would add a round of requests before the session check.
const STARTUP_DYNAMIC = ['node_modules/@capacitor/preferences/dist/esm/web.js', 'node_modules/@capacitor/device/dist/esm/web.js'];

/** The output chunks that hold these modules, from the build's metafile (`ng build --stats-json`). */
function chunksHolding(metafile, modules) {
  const outputs = Object.entries(metafile.outputs);
  return modules.map((module) => {
    const found = outputs.find(([file, output]) => file.endsWith('.js') && module in output.inputs);
    if (!found) throw new Error(`preload-home: no chunk holds ${module}`);
    return found[0];
  });
}

/** The files of each role's home screen that the start-up files do not already import. */
export function homeLists(dir, html = readFileSync(join(dir, 'index.html'), 'utf8')) {
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  const startup = new Set();
  for (const m of html.matchAll(/(?:src|href)="([^"]+\.js)"/g)) closure(dir, m[1], startup);
  const home = (selector) => [...closure(dir, chunkOf(dir, files, 'app-tabs'), closure(dir, chunkOf(dir, files, selector)))].filter((f) => !startup.has(f));
  return { agent: home('app-active-queues-agent'), customer: home('app-tab1') };
}

/**
 * Adds the preloads to index.html. `holder` maps a chunk the builder wrote (as the metafile names
 * it) to the file that holds it now, after group-chunks.mjs; with `serviceURL` the script also sends
 * the start-up session check.
 */
export function addHomePreload(dir, { metafilePath = join(dir, '..', 'stats.json'), holder = new Map(), serviceURL } = {}) {
  const indexPath = join(dir, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  if (html.includes('data-home-preload')) return;
  if (existsSync(metafilePath)) {
    const metafile = JSON.parse(readFileSync(metafilePath, 'utf8'));
    const links = [...new Set(chunksHolding(metafile, STARTUP_DYNAMIC).map((file) => holder.get(file) ?? file))]
      .map((file) => `<link rel="modulepreload" href="${file}">`)
      .join('');
    html = html.replace('</head>', `${links}\n</head>`);
  }
  const lists = homeLists(dir, html);
  // The lists go in a data block and the script itself never changes, so the app's policy can allow
  // it by its hash (csp.mjs) instead of allowing inline scripts.
  const data = JSON.stringify(serviceURL ? { ...lists, session: `${serviceURL}isLogedIn` } : lists).replace(/</g, '\\u003c');
  const script =
    `<script type="application/json" id="home-preload">${data}</script>` +
    `<script data-home-preload>${HOME_PRELOAD_SCRIPT}</script>`;
  html = html.replace('</head>', `${script}\n</head>`);
  writeFileSync(indexPath, html);
  return lists;
}
