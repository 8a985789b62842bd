// Renders our own drawings in art/ (SVG) to the PNG pictures the app ships, at 2× for sharp
// screens: art/imgs/ZEP.svg → src/assets/imgs/ZEP.png. Run by hand after changing a drawing;
// the PNGs are committed, so builds need no browser.
//   node scripts/render-art.mjs [art/imgs/ZEP.svg ...]
import { readFileSync, readdirSync, mkdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { chromium } from '@playwright/test';
import { chromePath } from './chrome-path.mjs';

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith('.svg') ? [join(dir, e.name)] : []));
}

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
  await page.locator('#a').screenshot({ path: out, omitBackground: true });
  console.log(`${file} → ${out} (${w * 2}×${h * 2})`);
}
await browser.close();
