// Draws the application's icons from one artwork, in Chromium (its SVG and
// font rendering), into public/: the SVG, PNGs of 192 and 512 px, a maskable
// one whose plate keeps inside the safe circle, and the Apple touch icon.
// Run after changing the artwork: npx tsx tools/icons.ts
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../test/browser/harness';

const OUT = resolve('public');

/**
 * A number plate on the app's blue. `fullBleed`: the blue fills the square (the platform cuts
 * its own shape) and the plate shrinks so that its corners stay inside the safe circle
 * (radius 40 % of the side).
 */
function artwork(fullBleed: boolean): string {
  const plate = fullBleed ? 'transform="translate(32 32) scale(0.9) translate(-32 -32)"' : '';
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">',
    '<defs><clipPath id="plate"><rect x="8" y="22" width="48" height="20" rx="3"/></clipPath></defs>',
    `<rect width="64" height="64" rx="${fullBleed ? 0 : 12}" fill="#0b3d91"/>`,
    `<g ${plate}>`,
    '<rect x="8" y="22" width="48" height="20" rx="3" fill="#fff"/>',
    '<rect x="8" y="22" width="9" height="20" fill="#1e40af" clip-path="url(#plate)"/>',
    '<text x="12.5" y="39.5" font-family="sans-serif" font-size="4.5" font-weight="700" text-anchor="middle" fill="#fff">TR</text>',
    // Stretched to the plate's white field, whatever the font's widths.
    '<text x="20" y="35.6" textLength="33" lengthAdjust="spacingAndGlyphs" font-family="sans-serif" font-size="10" font-weight="700" fill="#111">34 K 01</text>',
    '<rect x="8" y="22" width="48" height="20" rx="3" fill="none" stroke="#111" stroke-width="1.6"/>',
    '</g></svg>',
  ].join('');
}

const PNGS = [
  { file: 'icons/icon-192.png', size: 192, fullBleed: false },
  { file: 'icons/icon-512.png', size: 512, fullBleed: false },
  { file: 'icons/icon-maskable-512.png', size: 512, fullBleed: true },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'icons/apple-touch-icon.png', size: 180, fullBleed: true },
];

writeFileSync(join(OUT, 'icon.svg'), `${artwork(false)}\n`);
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
try {
  for (const { file, size, fullBleed } of PNGS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = artwork(fullBleed).replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
    await page.screenshot({ path: join(OUT, file), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
