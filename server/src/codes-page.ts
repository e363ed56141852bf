import QRCode from 'qrcode';
import { joinAddress } from './app-links';
import type { AppContext } from './context';
import { type GroupRow, type QueueRow, runningMembers, statusOf } from './queue-model';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const qr = (text: string) => QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'H', margin: 1 });

/**
 * One queue or group, in two forms: the app's join address, which any phone camera opens (in the
 * app when it is installed, otherwise in the browser), and the bare code for the app's own scanner.
 */
async function card(code: string, heading: string, lines: string[], origin: string): Promise<string> {
  const address = joinAddress(origin, code);
  return `<article><h2>${escapeHtml(heading)}</h2>${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('')}
<div class="forms"><figure data-form="address"><div class="qr">${await qr(address)}</div><figcaption>Any phone camera</figcaption></figure>
<figure data-form="code"><div class="qr">${await qr(code)}</div><figcaption>In-app scanner</figcaption></figure></div>
<a href="${escapeHtml(address)}">${escapeHtml(address)}</a><code>${escapeHtml(code)}</code></article>`;
}

const when = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';

/**
 * A printable page with the QR codes of every queue and group that has not ended; `origin` is the
 * app's public address (scheme and host) that the join addresses point at.
 */
export async function renderCodesPage(ctx: AppContext, origin: string): Promise<string> {
  const now = ctx.now();
  const queues = await ctx.db.all<QueueRow>('SELECT * FROM queues WHERE valid_to > ? ORDER BY valid_from, id', now);
  const groups = await ctx.db.all<GroupRow>('SELECT * FROM queue_groups ORDER BY id');
  const cards: string[] = [];
  for (const q of queues) {
    cards.push(
      await card(q.code, `(${q.id}) ${q.name}`, [
        q.branch_name,
        `${statusOf(q, now)} · ${when(q.valid_from)} – ${when(q.valid_to)}`,
        q.service_type === 1 ? 'Call, then serve by scan' : 'Call and serve',
      ], origin),
    );
  }
  for (const g of groups) {
    const members = (await runningMembers(ctx.db, g.id, now)).map((q) => q.name);
    cards.push(await card(g.code, g.title, ['Group of queues', members.length ? members.join(', ') : 'No queue open now'], origin));
  }
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Queue codes</title>
<style>
body{font-family:system-ui,sans-serif;margin:1.5rem;color:#1d2433}
h1{font-size:1.4rem}
main{display:grid;grid-template-columns:repeat(auto-fill,minmax(320px,1fr));gap:1rem}
article{border:1px solid #ccd3e0;border-radius:12px;padding:1rem;break-inside:avoid;text-align:center}
.forms{display:flex;justify-content:center;gap:.75rem;margin-top:.6rem}
figure{margin:0}
.qr svg{width:140px;height:140px}
figcaption{font-size:.75rem;color:#4a5468}
h2{font-size:1.05rem;margin:.5rem 0}
p{margin:.2rem 0;font-size:.85rem;color:#4a5468}
a,code{display:block;margin-top:.5rem;font-size:.75rem;word-break:break-all}
a{color:#1d4fb8}
@media print{body{margin:0}h1{display:none}}
</style></head>
<body><h1>Queue and group codes</h1><main>${cards.join('\n')}</main></body></html>`;
}
