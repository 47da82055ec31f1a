// One-off: renders the splash wordmarks ("Halvane" in Inter) to PNG with Chromium.
// Usage: node scripts/render-wordmarks.mjs   (CHROMIUM_PATH or chromium on PATH)
/* global atob, FontFace */
import { accessSync, constants, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const font = readFileSync(path.join(root, 'node_modules/@fontsource/inter/files/inter-latin-600-normal.woff2')).toString('base64');
const out = path.join(root, 'src/renderer-splash/assets');
const marks = [
  { file: 'wordmark-dark.png', width: 2070, height: 189, ink: '#18191a' },
  { file: 'wordmark.png', width: 2071, height: 189, ink: '#ffffff' },
];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const mark of marks) {
    const dataUrl = await page.evaluate(async ({ font, mark }) => {
      const bytes = Uint8Array.from(atob(font), (c) => c.charCodeAt(0));
      const face = new FontFace('InterWordmark', bytes.buffer, { weight: '600' });
      await face.load();
      document.fonts.add(face);
      const canvas = document.createElement('canvas');
      canvas.width = mark.width;
      canvas.height = mark.height;
      const ctx = canvas.getContext('2d');
      const word = 'Halvane';
      const measure = (size) => {
        ctx.font = `600 ${size}px InterWordmark`;
        const m = ctx.measureText(word);
        return { left: m.actualBoundingBoxLeft, width: m.actualBoundingBoxLeft + m.actualBoundingBoxRight, ascent: m.actualBoundingBoxAscent, descent: m.actualBoundingBoxDescent };
      };
      // Ink fills the height less a small margin and sits centred: the image box, not the ink,
      // shares its width with the progress bar below it.
      const margin = 6;
      const unit = measure(100);
      const size = ((mark.height - 2 * margin) / (unit.ascent + unit.descent)) * 100;
      const m = measure(size);
      ctx.fillStyle = mark.ink;
      ctx.textBaseline = 'alphabetic';
      const x = (mark.width - m.width) / 2 + m.left;
      const y = (mark.height - (m.ascent + m.descent)) / 2 + m.ascent;
      ctx.fillText(word, x, y);
      return canvas.toDataURL('image/png');
    }, { font, mark });
    writeFileSync(path.join(out, mark.file), Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`wrote ${mark.file} (${mark.width} × ${mark.height})`);
  }
} finally {
  await browser.close();
}
