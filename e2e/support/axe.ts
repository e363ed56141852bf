import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';

// Evaluated through the DevTools protocol rather than added as a script tag: the app's
// Content-Security-Policy (rightly) refuses inline scripts.
const AXE_SOURCE = readFileSync(resolve('node_modules/axe-core/axe.min.js'), 'utf8');

/** WCAG 2.0, 2.1 and 2.2 rules at levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

/** Waits until no finite animation runs (dialogs sliding in, toasts fading); endless ones may go on. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** A screenshot for review when SHOTS_DIR is set, once the screen has settled. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env['SHOTS_DIR'];
  if (!dir) return;
  await settled(page);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * Runs axe-core over the page as it stands and fails on any WCAG A/AA violation. Waits first for
 * running animations (dialogs sliding in, toasts fading) to end, so colours are read as they settle.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(AXE_SOURCE);
  }
  const run = async () =>
    (await page.evaluate(async (tags) => {
      const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return result.violations as unknown;
    }, WCAG_TAGS)) as AxeViolation[];
  const first = await run();
  if (first.length === 0) return first;
  // Something may have started to fade in between the wait and the check (a toast for a message that
  // arrived just then): what is still there once the page has settled again counts.
  await settled(page);
  return run();
}

/** Fails on any WCAG A/AA violation axe-core finds on the page as it stands. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const found = await axeViolations(page);
  const report = found
    .map((v) => `${v.id} (${v.help}):\n${v.nodes.map((n) => `  ${n.target.join(' ')}\n    ${n.failureSummary?.replace(/\n/g, '\n    ') ?? ''}`).join('\n')}`)
    .join('\n');
  expect(found, `accessibility of ${where}:\n${report}`).toEqual([]);
}
