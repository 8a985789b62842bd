// Renders our own drawings in art/ (SVG) to the PNG pictures the app ships, at 2× for sharp
// screens: art/imgs/ZEP.svg → src/assets/imgs/ZEP.png. Run by hand after changing a drawing;
// the PNGs are committed, so builds need no browser.
//   node scripts/render-art.mjs [art/imgs/ZEP.svg ...]
import { readFileSync, readdirSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { chromium } from '@playwright/test';
import { chromePath } from './chrome-path.mjs';

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith('.svg') ? [join(dir, e.name)] : []));
}

/** The pictures the first pages show, made lighter as WebP at this quality (0 to 1). */
const WEBP = { 'imgs/ZEP.svg': 0.5, 'imgs/cabimg.svg': 0.5 };

const files = process.argv.slice(2).length ? process.argv.slice(2) : walk('art');
const browser = await chromium.launch({ executablePath: chromePath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const page = await browser.newPage({ deviceScaleFactor: 2 });
for (const file of files) {
  const svg = readFileSync(file, 'utf8');
  const w = Number(/<svg[^>]*\swidth="(\d+(?:\.\d+)?)"/.exec(svg)?.[1] ?? 64);
  const h = Number(/<svg[^>]*\sheight="(\d+(?:\.\d+)?)"/.exec(svg)?.[1] ?? 64);
  await page.setViewportSize({ width: Math.ceil(w), height: Math.ceil(h) });
  await page.setContent(`<html><body style="margin:0;background:transparent"><img id="a" width="${w}" height="${h}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`);
  await page.locator('#a').evaluate((img) => img.decode());
  const out = join('src/assets', relative('art', file)).replace(/\.svg$/, '.png');
  mkdirSync(dirname(out), { recursive: true });
  const quality = WEBP[relative('art', file)];
  if (quality !== undefined) {
    // Encoded as WebP in the picture's .png path: a third of the bytes, and every browser and
    // phone web view reads a picture by its content.
    const data = await page.locator('#a').evaluate((img, q) => {
      const c = document.createElement('canvas');
      c.width = img.width * 2;
      c.height = img.height * 2;
      c.getContext('2d').drawImage(img, 0, 0, c.width, c.height);
      return c.toDataURL('image/webp', q);
    }, quality);
    writeFileSync(out, Buffer.from(data.slice(data.indexOf(',') + 1), 'base64'));
  } else {
    await page.locator('#a').screenshot({ path: out, omitBackground: true });
  }
  console.log(`${file} → ${out} (${w * 2}×${h * 2}${quality !== undefined ? ', WebP' : ''})`);
}
await browser.close();
