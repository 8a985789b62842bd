// `npm run native:assets`: the phones' icons and splash screens, all from our own drawings in
// resources/drawings/ (the icon's foreground, the ZEP blue behind it). The drawings are rendered
// with sharp to the source pictures @capacitor/assets takes (resources/*.png, committed), which
// then writes every size both native projects need. Run it after changing a drawing and commit
// resources/, android/ and ios/.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const DRAWINGS = 'resources/drawings';
const OUT = 'resources';
/** The splash screens' backgrounds: ZEP's blue, and the navy of the logo for dark mode. */
const SPLASH = { 'splash.png': '#0b3d91', 'splash-dark.png': '#0d2451' };
const ICON = 1024;
const SPLASH_SIZE = 2732;
/** The mark's width on the splash screen. */
const SPLASH_MARK = 1100;

const png = (img) => img.png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 });
const drawing = (name, size) => sharp(readFileSync(join(DRAWINGS, name))).resize(size, size);

const foreground = await drawing('icon-foreground.svg', ICON).png().toBuffer();
const background = await drawing('icon-background.svg', ICON).png().toBuffer();
await png(sharp(foreground)).toFile(join(OUT, 'icon-foreground.png'));
await png(sharp(background)).toFile(join(OUT, 'icon-background.png'));
// iOS takes one picture without transparency.
const only = await sharp(background).composite([{ input: foreground }]).png().toBuffer();
await png(sharp(only).flatten({ background: '#0b3d91' })).toFile(join(OUT, 'icon-only.png'));

const mark = await drawing('icon-foreground.svg', SPLASH_MARK).png().toBuffer();
for (const [file, colour] of Object.entries(SPLASH)) {
  const canvas = sharp({ create: { width: SPLASH_SIZE, height: SPLASH_SIZE, channels: 3, background: colour } });
  await png(canvas.composite([{ input: mark, gravity: 'center' }])).toFile(join(OUT, file));
}
console.log(`rendered ${DRAWINGS}/*.svg → ${OUT}/icon-only.png, icon-foreground.png, icon-background.png, splash.png, splash-dark.png`);

const run = spawnSync(
  process.execPath,
  ['node_modules/@capacitor/assets/bin/capacitor-assets', 'generate', '--android', '--ios', '--assetPath', OUT],
  { stdio: 'inherit' },
);
if (run.status !== 0) {
  console.error('@capacitor/assets failed: the native projects keep their previous icons and splash screens.');
  process.exit(run.status ?? 1);
}

/**
 * @capacitor/assets writes full-colour PNGs (the iOS splash alone is 1 MB over six files). Our
 * drawings are a handful of flat colours, so a palette PNG shows the same picture at a fraction
 * of the size the repository and the app carry.
 */
function generated() {
  const res = 'android/app/src/main/res';
  const ios = 'ios/App/App/Assets.xcassets';
  const dirs = [
    ...readdirSync(res).filter((d) => /^(mipmap|drawable)/.test(d)).map((d) => join(res, d)),
    join(ios, 'AppIcon.appiconset'),
    join(ios, 'Splash.imageset'),
  ];
  return dirs.flatMap((d) => readdirSync(d).filter((f) => f.endsWith('.png')).map((f) => join(d, f)));
}
let before = 0;
let after = 0;
for (const file of generated()) {
  const input = readFileSync(file);
  const output = await sharp(input).png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 }).toBuffer();
  before += input.length;
  if (output.length < input.length) writeFileSync(file, output);
  after += Math.min(output.length, input.length);
}
console.log(`native pictures: ${(before / 1024).toFixed(0)} KB as generated, ${(after / 1024).toFixed(0)} KB as palette PNGs`);
