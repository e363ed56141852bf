/*
 * Gathers Content-Security-Policy violations from two sources, console messages and DOM events,
 * and returns a function that reads both on demand. Call it before navigating, because an init
 * script runs only in documents loaded afterwards.
 */
import { expect, type Page } from '@playwright/test';

/** Records every policy violation the page reports, from its first script on. */
export async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const reports: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy|Refused to (load|execute|apply|connect|frame|create)/i.test(message.text())) {
      reports.push(`console: ${message.text()}`);
    }
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    // Each new document starts this array afresh, so events from before a reload are lost while
    // the console reports stay.
    (window as unknown as { __policyViolations: string[] }).__policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`),
    );
  });
  return async () => [
    ...reports,
    ...(await page.evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? [])),
  ];
}

export async function expectNoViolation(violations: () => Promise<string[]>, screen: string) {
  expect(await violations(), `policy violations on ${screen}`).toEqual([]);
}

