// `npm run native:assets`: the phones' icons and splash screens, all from our own drawings in
// resources/drawings/ (the icon's foreground, the ZEP blue behind it). The drawings are rendered
// with sharp to the source pictures @capacitor/assets takes (resources/*.png, committed), which
// then writes every size both native projects need; Android's adaptive-icon layers are then
// rendered again at their own size (below). Run it after changing a drawing and commit
// resources/, android/ and ios/. `--adaptive-only` renders the adaptive layers alone.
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

/** Android's densities with their scale from mdpi; an adaptive layer is 108 dp square. */
export const DENSITIES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
export const ADAPTIVE_DP = 108;
/** The part of the layer a launcher shows (72 dp of 108); the drawing's mark fills it as it filled the legacy icon. */
const VISIBLE = 72 / 108;
const RES = 'android/app/src/main/res';

/**
 * @capacitor/assets writes the adaptive icon's layers at the legacy icon's size (48 dp) and
 * shows them through a 16.7 % inset, so a launcher scales them up and they blur. Each layer is
 * drawn here at 108 dp for its density instead, the mark within the part launchers show, and
 * the adaptive icon takes the layers as they are.
 */
async function adaptiveLayers() {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const size = Math.round(ADAPTIVE_DP * scale);
    const mark = Math.round(size * VISIBLE);
    const pad = Math.floor((size - mark) / 2);
    const fg = await drawing('icon-foreground.svg', mark).png().toBuffer();
    const layer = sharp(fg).extend({
      top: pad,
      left: pad,
      bottom: size - mark - pad,
      right: size - mark - pad,
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    });
    await png(layer).toFile(join(RES, `mipmap-${density}`, 'ic_launcher_foreground.png'));
    await png(drawing('icon-background.svg', size)).toFile(join(RES, `mipmap-${density}`, 'ic_launcher_background.png'));
  }
  const xml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Both layers are drawn at 108 dp per density (scripts/native-assets.mjs): no inset, no scaling. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
</adaptive-icon>
`;
  for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) writeFileSync(join(RES, 'mipmap-anydpi-v26', file), xml);
  console.log(`adaptive icon layers: ${ADAPTIVE_DP} dp per density (${Object.keys(DENSITIES).join(', ')})`);
}

if (process.argv.includes('--adaptive-only')) {
  await adaptiveLayers();
  process.exit(0);
}

const foreground = await drawing('icon-foreground.svg', ICON).png().toBuffer();
const background = await drawing('icon-background.svg', ICON).png().toBuffer();
await png(sharp(foreground)).toFile(join(OUT, 'icon-foreground.png'));
await png(sharp(background)).toFile(join(OUT, 'icon-background.png'));
// iOS takes one picture without transparency.
const only = await sharp(background)
  .composite([{ input: foreground }])
  .png()
  .toBuffer();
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
await adaptiveLayers();

/**
 * @capacitor/assets writes full-colour PNGs (the iOS splash alone is 1 MB over six files). Our
 * drawings are a handful of flat colours, so a palette PNG shows the same picture at a fraction
 * of the size the repository and the app carry.
 */
function generated() {
  const res = 'android/app/src/main/res';
  const ios = 'ios/App/App/Assets.xcassets';
  const dirs = [
    ...readdirSync(res)
      .filter((d) => /^(mipmap|drawable)/.test(d))
      .map((d) => join(res, d)),
    join(ios, 'AppIcon.appiconset'),
    join(ios, 'Splash.imageset'),
  ];
  return dirs.flatMap((d) =>
    readdirSync(d)
      .filter((f) => f.endsWith('.png'))
      .map((f) => join(d, f)),
  );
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
