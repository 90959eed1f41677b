// Renders scripts/icon_maskable.svg to the maskable PNG icons of the manifest (full bleed, the
// mark inside the central safe circle). Run after changing the SVG: node scripts/make_maskable_icons.mjs
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { requireChromium } from './find_chromium.mjs';

const svg = readFileSync('scripts/icon_maskable.svg', 'utf8');
const browser = await chromium.launch({ executablePath: await requireChromium() });
for (const size of [192, 512]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
  );
  await page.screenshot({ path: `public/icon-maskable-${size}.png`, omitBackground: false });
  await page.close();
}
await browser.close();
