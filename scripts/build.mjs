// Production build of the web app. Build settings come from environment variables (see the
// README); each is handed to the compiler as a constant, and the Content-Security-Policy meta
// tag is written from the same settings.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import zlib, { brotliCompressSync, gzipSync } from 'node:zlib';
import * as esbuild from 'esbuild';
import { closure, mergeStartChunks, startGroups } from './start-chunks.mjs';

// The settings' defaults live in src/environments/environment.ts alone: a setting left unset is
// not handed over, and the app falls back to its own default.
const SETTINGS = [
  'ZEP_SERVER_URL',
  'ZEP_PUSH_SENDER_ID',
  'ZEP_PUSH_SERVICE_URL',
  'ZEP_VERIFICATION_SERVICE_URL',
  'ZEP_CUSTOMER_CARE_NUMBER',
  'ZEP_REQUEST_TIMEOUT_MS',
];

const outputPath = process.env.ZEP_BUILD_OUT ?? 'dist/zep-driver';
const args = ['ng', 'build', '--configuration', process.env.ZEP_BUILD_CONFIGURATION ?? 'production', `--output-path=${outputPath}`, '--stats-json'];
for (const name of SETTINGS) {
  if (process.env[name] !== undefined) args.push('--define', `${name}=${JSON.stringify(process.env[name])}`);
}
const serverUrl = process.env.ZEP_SERVER_URL || '/';
if (!serverUrl.endsWith('/')) {
  console.error(`ZEP_SERVER_URL must end with "/" (got ${serverUrl})`);
  process.exit(2);
}

// The bundler's own split leaves some forty small chunks before the first page can show, each a
// round trip on a phone's network; Angular's chunk optimizer (Rollup) merges them. Off with
// NG_BUILD_OPTIMIZE_CHUNKS=0.
const run = spawnSync('npx', args, { stdio: 'inherit', env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env } });
if (run.status !== 0) process.exit(run.status ?? 1);

/** The origin of an absolute address; relative addresses are the app's own origin. */
function originOf(url) {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
const remote = [process.env.ZEP_SERVER_URL, process.env.ZEP_PUSH_SERVICE_URL, process.env.ZEP_VERIFICATION_SERVICE_URL]
  .map((u) => (u ? originOf(u) : null))
  .filter(Boolean);
const connect = ["'self'", ...new Set(remote)].join(' ');
const serverOrigin = originOf(serverUrl);
const img = ["'self'", 'data:', 'blob:', ...(serverOrigin ? [serverOrigin] : [])].join(' ');
const csp = [
  "default-src 'self'",
  "script-src 'self'",
  // Ionic sets styles on its elements at run time.
  "style-src 'self' 'unsafe-inline'",
  `img-src ${img}`,
  `connect-src ${connect}`,
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');

/**
 * The chunks of the first pages, by the stored sign-in state. Home is always the first page and
 * decides; signed out it hands on to Login at once, signed in it shows its dashboard, whose
 * controls are a deferred block of their own.
 */
function startSets(outputs) {
  const mainFile = Object.keys(outputs).find((f) => outputs[f].entryPoint === 'src/main.ts');
  const initial = mainFile ? closure(outputs, mainFile) : new Set();
  // A page's chunk: its entry point, or after the chunk optimizer (which names none) the
  // script that holds the page's module.
  const pageFile = (segment) => {
    const page = `src/pages/${segment}/${segment}.page.ts`;
    return (
      Object.keys(outputs).find((f) => outputs[f].entryPoint === page) ??
      Object.keys(outputs).find((f) => f.endsWith('.js') && Object.hasOwn(outputs[f].inputs ?? {}, page))
    );
  };
  const home = pageFile('home');
  const login = pageFile('login');
  if (!home || !login) throw new Error('the Home or Login chunk is missing from the build');
  // The dashboard's deferred block: the chunks Home's own chunk imports on demand.
  // Not the menu button's: it shows only once the side menu is made, after the first page, and
  // comes in a deferred block of its own then.
  const later = (file) => Object.keys(outputs[file]?.inputs ?? {}).some((i) => i.endsWith('@ionic/core/components/ion-menu-button.js'));
  const homeOwn = closure(outputs, home);
  const dashboard = new Set();
  for (const imp of outputs[home].imports ?? []) {
    if (imp.kind === 'dynamic-import' && !later(imp.path) && !homeOwn.has(imp.path)) closure(outputs, imp.path, dashboard);
  }
  // The loader's chunks are not asked for: a signed-in start's first reads are sent by the
  // first-page script itself, and a reply already in needs no loader. One still under way
  // loads the loader then, as any other request does.
  const loaderFile = Object.keys(outputs).find((f) => f.endsWith('.js') && Object.hasOwn(outputs[f].inputs ?? {}, 'src/platform/loading-overlay.ts'));
  const loader = loaderFile ? closure(outputs, loaderFile) : new Set();
  const signedOut = closure(outputs, login, new Set(homeOwn));
  const signedIn = new Set([...homeOwn, ...dashboard]);
  // The kit's stack loads its swipe-back gesture at every start, swiping on or off: what it
  // shares with a first page goes with what both starts load, or the gesture would pull in
  // the dashboard's chunk on a signed-out start.
  const always = new Set();
  for (const [file, out] of Object.entries(outputs)) if ((out.exports ?? []).includes('createSwipeBackGesture')) closure(outputs, file, always);
  return { mainFile, initial, homeOwn, signedOut, signedIn, loader, always };
}

/** What index.html's first-page script asks for beside the main bundle, by the stored state. */
function firstPageChunks(sets) {
  const names = (set) => [...set].filter((f) => !sets.initial.has(f) && f.endsWith('.js')).map((f) => f.split('/').pop());
  return {
    signedOut: names(sets.signedOut),
    signedIn: names(sets.signedIn),
    // The first page's largest picture, asked for beside the scripts instead of after them.
    signedOutImage: 'assets/imgs/ZEP.png',
    signedInImage: 'assets/imgs/cabimg.png',
  };
}

/**
 * What no start may carry: Ionic's shared Angular layer (which every form-control and overlay
 * wrapper of the kit imports) and, through it, the Angular router and forms, none of which the
 * first pages use. A page's wrapper that brings them back fails the build here, rather than
 * quietly adding some 40 kB gzip before Home's data.
 */
const NOT_AT_START = [
  ['Ionic\'s shared Angular layer', /node_modules\/@ionic\/angular\/dist\/common\//],
  ['the Angular router', /node_modules\/@angular\/router\//],
  ['Angular forms', /node_modules\/@angular\/forms\//],
];
function startStaysLean(outputs, files) {
  const found = [];
  for (const file of files) {
    for (const input of Object.keys(outputs[file]?.inputs ?? {})) {
      const hit = NOT_AT_START.find(([, pattern]) => pattern.test(input));
      if (hit) found.push(`${hit[0]}: ${input.replace(/^.*node_modules\//, '')} in ${file.split('/').pop()}`);
    }
  }
  if (found.length) {
    throw new Error(`the start (main bundle, Home, Login, Home's dashboard, the loader) carries what it never uses:\n  ${found.slice(0, 12).join('\n  ')}`);
  }
}

/**
 * A small classic script, run before the module scripts (src/first-page/first-page.ts): the
 * chunks and the picture the stored state needs, and a signed-in driver's first reads. It gets
 * the build's settings as the app does.
 */
function preloaderScript(chunks) {
  const define = { FIRST_PAGE: JSON.stringify(chunks) };
  for (const name of SETTINGS) if (process.env[name] !== undefined) define[name] = JSON.stringify(process.env[name]);
  const out = esbuild.buildSync({
    entryPoints: ['src/first-page/first-page.ts'],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2020',
    write: false,
    legalComments: 'none',
    define,
  });
  return out.outputFiles[0].text;
}

const statsFile = join(outputPath, 'stats.json');
const browserOut = join(outputPath, 'browser');
let chunks = { signedOut: [], signedIn: [], signedOutImage: 'assets/imgs/ZEP.png', signedInImage: 'assets/imgs/cabimg.png' };
let mainRenamed = null;
let sets = null;
const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
try {
  sets = startSets(stats.outputs);
} catch (err) {
  console.warn('first-page chunks not found; the page still works without the hints', err);
}
if (sets) {
  try {
    startStaysLean(stats.outputs, new Set([...sets.initial, ...sets.signedOut, ...sets.signedIn, ...sets.loader]));
  } catch (err) {
    console.error(`Build check failed: ${err.message}`);
    process.exit(1);
  }
  // The optimized build only: a development build keeps the bundler's files as they are. A
  // merge that fails fails the build, as the optimizer's own does.
  if (/^main-[A-Za-z0-9_-]{8}\.js$/.test(sets.mainFile ?? '') && process.env.NG_BUILD_OPTIMIZE_CHUNKS !== '0') {
    const merged = await mergeStartChunks(browserOut, stats.outputs, sets.mainFile, startGroups(sets));
    mainRenamed = { from: sets.mainFile, to: merged.main };
    stats.outputs = merged.outputs;
    writeFileSync(statsFile, JSON.stringify(stats));
    sets = startSets(stats.outputs);
    const first = [...new Set([...sets.signedIn, ...sets.signedOut])].filter((f) => !sets.initial.has(f));
    console.log(`first pages' chunks merged: ${first.join(', ')}`);
  }
  chunks = firstPageChunks(sets);
}
// Without it a signed-in start would still work, only later: a build that cannot make it fails.
const firstPage = preloaderScript(chunks);
const firstPageName = `first-page-${createHash('sha256').update(firstPage).digest('base64url').replace(/[^A-Za-z0-9]/g, '').slice(0, 8).toUpperCase()}.js`;
writeFileSync(join(outputPath, 'browser', firstPageName), firstPage);
const preloads = `<script src="${firstPageName}"></script>`;
console.log(`first-page script: ${firstPage.length} B, ${gzipSync(firstPage, { level: 9 }).length} B gzip`);

const index = join(outputPath, 'browser', 'index.html');
const built = mainRenamed ? readFileSync(index, 'utf8').replaceAll(mainRenamed.from, mainRenamed.to) : readFileSync(index, 'utf8');
// The main bundle is asked for first, and the first-page script runs before the stylesheet: a
// script after it waits for the stylesheet to arrive and be parsed, and so does every request
// it makes. On a phone's network that is a round trip or more before the largest download.
const main = /<script src="(main-[A-Za-z0-9_-]+\.js)" type="module">/.exec(built)?.[1];
const early = [main ? `<link rel="modulepreload" href="${main}">` : '', preloads].filter(Boolean).join('\n  ');
const html = built.replace(
  '<meta charset="utf-8">',
  `<meta charset="utf-8">\n  <meta http-equiv="Content-Security-Policy" content="${csp}">${early ? `\n  ${early}` : ''}`,
);
writeFileSync(index, html);
console.log(`Content-Security-Policy: ${csp}`);

// The service worker's manifest lists every file with its hash. The compiler wrote it before
// index.html got its head and the first-page script existed: written again now, or the worker
// would find index.html changed and refuse the whole version.
if (existsSync(join(outputPath, 'browser', 'ngsw-worker.js'))) {
  // The tool takes the folder relative to where it runs, even when given an absolute one.
  const browserDir = relative(process.cwd(), join(outputPath, 'browser'));
  const ngsw = spawnSync(process.execPath, ['node_modules/@angular/service-worker/ngsw-config.js', browserDir, 'ngsw-config.json', '/'], { stdio: 'inherit' });
  if (ngsw.status !== 0) process.exit(ngsw.status ?? 1);
}

/**
 * Brotli and gzip files beside every text file of the build, for the server to send as they are:
 * compressed once here at the highest levels rather than on every request.
 */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|map|webmanifest)$/;
function precompress(dir) {
  let files = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      files += precompress(path);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const raw = readFileSync(path);
    // Below a packet or two compression gains nothing worth a second file.
    if (raw.length < 1024) continue;
    const br = brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(`${path}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
    files++;
  }
  return files;
}
console.log(`Precompressed ${precompress(join(outputPath, 'browser'))} files (brotli, gzip)`);
