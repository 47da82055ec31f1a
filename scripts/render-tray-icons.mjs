// One-off: renders the tray images into src/main/assets/ in Chromium with the Inter font, so
// they are reproducible from the repository. Run: node scripts/render-tray-icons.mjs
// Windows and Linux get the two-tone mark of the window icon at 16, 24 and 32 pixels; macOS
// gets a black "H" on transparency as a template image, which the menu bar recolours.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const font = readFileSync(path.join(root, 'node_modules/@fontsource/inter/files/inter-latin-700-normal.woff2')).toString('base64');
const out = path.join(root, 'src/main/assets');

const images = [
  { file: 'tray.png', size: 16, template: false },
  { file: 'tray@1.5x.png', size: 24, template: false },
  { file: 'tray@2x.png', size: 32, template: false },
  { file: 'trayTemplate.png', size: 16, template: true },
  { file: 'trayTemplate@2x.png', size: 32, template: true },
];

function html(size, template) {
  const tile = template
    ? 'background: transparent; color: #000000;'
    : `background: #18191A; color: #ffffff; border-radius: ${Math.round(size * 0.22)}px;`;
  const glyph = Math.round(size * (template ? 0.9 : 0.62));
  return `<!doctype html><html><head><style>
@font-face { font-family: Inter; src: url(data:font/woff2;base64,${font}) format('woff2'); font-weight: 700; }
html, body { margin: 0; background: transparent; }
.tile { width: ${size}px; height: ${size}px; ${tile} display: flex; align-items: center; justify-content: center;
  font: 700 ${glyph}px/1 Inter; }
</style></head><body><div class="tile">H</div></body></html>`;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
try {
  mkdirSync(out, { recursive: true });
  for (const { file, size, template } of images) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(html(size, template));
    await page.evaluate(() => document.fonts.ready);
    writeFileSync(path.join(out, file), await page.locator('.tile').screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
