/**
 * Draws the app's PNG icons from their SVG sources in public/icons, with Debian's Chromium (never a
 * downloaded one): the home-screen icons at 192 and 512 px and the maskable one at 512 px, which
 * the web app manifest names. The PNGs are committed; run this after changing a source.
 *
 *   npx tsx scripts/render-icons.ts
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';

const icons = resolve(import.meta.dirname, '..', 'public', 'icons');

/** Each PNG, the source it is drawn from, and its side in pixels. */
const ICONS = [
  { source: 'bevra.svg', png: 'bevra-192.png', size: 192 },
  { source: 'bevra.svg', png: 'bevra-512.png', size: 512 },
  { source: 'bevra-maskable.svg', png: 'bevra-maskable-512.png', size: 512 },
] as const;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { source, png, size } of ICONS) {
    const svg = readFileSync(join(icons, source), 'utf8').replace(
      /<svg([^>]*?) width="\d+" height="\d+"/,
      `<svg$1 width="${size}" height="${size}"`,
    );
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<body style="margin:0">${svg}</body>`);
    // The rounded icon's corners stay transparent; the maskable one is square edge to edge.
    await page.screenshot({
      path: join(icons, png),
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    console.log(`${png}: ${size} x ${size} from ${source}`);
  }
} finally {
  await browser.close();
}
