// After a build: lets index.html fetch the signed-in home screen's files together with the start-up
// files. The router finds them one level at a time (the tab shell, then the home tab, then what each
// imports) and only after the app has started; a short inline script reads the stored role as the
// app stores it (Capacitor Preferences on the web: localStorage "CapacitorStorage.<key>") and adds a
// modulepreload link for each file of that role's home, so they all load in one round.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ROLE_KEY = 'CapacitorStorage.roleType_tarvolin';
const AGENT = ['1'];
const CUSTOMER = ['3', '8'];

/** The inline script: the same text in every build (the app's policy names its hash). */
export const HOME_PRELOAD_SCRIPT =
  `(function(){try{var r=localStorage.getItem(${JSON.stringify(ROLE_KEY)});` +
  `var lists=JSON.parse(document.getElementById('home-preload').textContent);` +
  `var f=${JSON.stringify(AGENT)}.indexOf(r)>=0?lists.agent:${JSON.stringify(CUSTOMER)}.indexOf(r)>=0?lists.customer:[];` +
  `for(var i=0;i<f.length;i++){var l=document.createElement('link');l.rel='modulepreload';l.href=f[i];document.head.appendChild(l);}}catch(e){}})();`;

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

export function addHomePreload(dir) {
  const indexPath = join(dir, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  if (html.includes('data-home-preload')) return;
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  const startup = new Set();
  for (const m of html.matchAll(/(?:src|href)="([^"]+\.js)"/g)) closure(dir, m[1], startup);
  const home = (selector) => [...closure(dir, chunkOf(dir, files, 'app-tabs'), closure(dir, chunkOf(dir, files, selector)))].filter((f) => !startup.has(f));
  const lists = { agent: home('app-active-queues-agent'), customer: home('app-tab1') };
  // The lists go in a data block and the script itself never changes, so the app's policy can allow
  // it by its hash (csp.mjs) instead of allowing inline scripts.
  const data = JSON.stringify(lists).replace(/</g, '\\u003c');
  const script =
    `<script type="application/json" id="home-preload">${data}</script>` +
    `<script data-home-preload>${HOME_PRELOAD_SCRIPT}</script>`;
  html = html.replace('</head>', `${script}\n</head>`);
  writeFileSync(indexPath, html);
  return lists;
}
