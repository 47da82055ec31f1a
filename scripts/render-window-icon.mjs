// One-off: renders the window icon (build/icon.png, 512 × 512) in Chromium with the Inter
// font, so that the image is reproducible from the repository. Run: node scripts/render-window-icon.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const font = readFileSync(path.join(root, 'node_modules/@fontsource/inter/files/inter-latin-700-normal.woff2')).toString('base64');
const size = 512;

const html = `<!doctype html><html><head><style>
@font-face { font-family: Inter; src: url(data:font/woff2;base64,${font}) format('woff2'); font-weight: 700; }
html, body { margin: 0; background: transparent; }
.tile { width: ${size}px; height: ${size}px; border-radius: 112px; background: #18191A;
  display: flex; align-items: center; justify-content: center;
  font: 700 300px/1 Inter; color: #ffffff; letter-spacing: -8px; }
</style></head><body><div class="tile">H</div></body></html>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  await page.setContent(html);
  await page.evaluate(() => document.fonts.ready);
  const png = await page.locator('.tile').screenshot({ omitBackground: true });
  mkdirSync(path.join(root, 'build'), { recursive: true });
  writeFileSync(path.join(root, 'build/icon.png'), png);
} finally {
  await browser.close();
}
