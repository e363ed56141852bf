#!/usr/bin/env node
// Draws the app's icons (public/assets/icons/icon-*.png) from public/assets/icons/icon.svg, the
// logo's mark, with the same Chromium the browser tests use. Run again after changing the SVG.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';

const svg = readFileSync('public/assets/icons/icon.svg', 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
for (const size of [72, 192, 512]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
  );
  await page.screenshot({ path: `public/assets/icons/icon-${size}.png`, omitBackground: true });
}
await browser.close();
