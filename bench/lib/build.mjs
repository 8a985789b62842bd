// Builds the app and the minimal reference app into bench/.work/, and reads their sizes.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const REPO = new URL('../..', import.meta.url).pathname.replace(/\/$/, '');
// BENCH_WORK gives a run a folder of its own, so two people can bench side by side.
export const WORK = process.env.BENCH_WORK ? resolve(REPO, process.env.BENCH_WORK) : join(REPO, 'bench', '.work');
const NG = join(REPO, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

function run(cmd, args, opts) {
  const started = Date.now();
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20, ...opts });
  return { ok: r.status === 0, out: `${r.stdout ?? ''}${r.stderr ?? ''}`, ms: Date.now() - started };
}

function lastError(out) {
  const lines = out.replace(/\x1b\[[0-9;]*m/g, '').split('\n');
  const err = lines.find((l) => /ERROR|Error:/.test(l));
  return (err ?? lines.filter(Boolean).at(-1) ?? 'unknown failure').trim().slice(0, 200);
}

/**
 * The production build of the app, as `npm run build` makes it. The checkout is shared with
 * people editing it, so a broken working tree falls back to the last commit.
 */
export function buildApp(log) {
  const out = join(WORK, 'app');
  rmSync(out, { recursive: true, force: true });
  let r = run(process.execPath, ['scripts/build.mjs'], { cwd: REPO, env: { ...process.env, ZEP_BUILD_OUT: out } });
  if (!r.ok) {
    log(`  working tree does not build (${lastError(r.out)}); trying again in 15 s`);
    spawnSync('sleep', ['15']);
    r = run(process.execPath, ['scripts/build.mjs'], { cwd: REPO, env: { ...process.env, ZEP_BUILD_OUT: out } });
  }
  if (r.ok) return { dir: join(out, 'browser'), source: 'working tree', ms: r.ms };
  const reason = lastError(r.out);
  log(`  working tree still does not build (${reason}); building the last commit instead`);
  const head = join(WORK, 'head');
  rmSync(head, { recursive: true, force: true });
  mkdirSync(head, { recursive: true });
  const archive = spawnSync('sh', ['-c', `git archive HEAD | tar -x -C "${head}"`], { cwd: REPO, encoding: 'utf8' });
  if (archive.status !== 0) throw new Error(`the app does not build: ${reason}`);
  r = run(process.execPath, ['scripts/build.mjs'], { cwd: head, env: { ...process.env, ZEP_BUILD_OUT: out } });
  if (!r.ok) throw new Error(`the app does not build, not even its last commit: ${lastError(r.out)}`);
  const commit = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: REPO, encoding: 'utf8' }).stdout.trim();
  return { dir: join(out, 'browser'), source: `last commit ${commit} (working tree broken: ${reason})`, ms: r.ms, head };
}

/** The same build with esbuild's metafile, for the analysis of what lands in the initial chunks. */
export function buildAppStats(cwd = REPO) {
  const out = join(WORK, 'app-stats');
  rmSync(out, { recursive: true, force: true });
  // Chunks merged as scripts/build.mjs has them merged.
  const r = run(process.execPath, [NG, 'build', '--configuration', 'production', `--output-path=${out}`, '--stats-json'], { cwd, env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env } });
  if (!r.ok) return null;
  return { dir: join(out, 'browser'), stats: join(out, 'stats.json') };
}

/** The minimal side-menu app from bench/minimal/, built where node_modules resolve from the repo. */
export function buildMinimal() {
  const dir = join(WORK, 'minimal');
  rmSync(dir, { recursive: true, force: true });
  cpSync(join(REPO, 'bench', 'minimal'), dir, { recursive: true });
  const r = run(process.execPath, [NG, 'build', '--stats-json'], { cwd: dir });
  if (!r.ok) throw new Error(`the minimal app does not build: ${lastError(r.out)}`);
  return { dir: join(dir, 'dist', 'browser'), stats: join(dir, 'dist', 'stats.json'), ms: r.ms };
}

function sizes(buf) {
  return {
    raw: buf.length,
    gzip: gzipSync(buf, { level: 9 }).length,
    brotli: brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

function add(a, b) {
  return { raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli };
}

const STATIC_IMPORT = /(?:^|[;})\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'](\.\/[^"']+\.js)["']/g;

/** The files index.html loads (scripts, their static imports, stylesheets), and the lazy rest. */
export function initialFiles(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const js = new Set();
  const css = new Set();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) js.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) js.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) css.add(m[1]);
  // The app's first-page script asks for the first page's chunks by the stored state: a
  // signed-out start (the login) loads its signed-out list.
  for (const f of [...js]) {
    if (!/^first-page-[A-Z0-9]+\.js$/.test(f) || !existsSync(join(dir, f))) continue;
    // The script is minified: its signed-out list is the array named signedOut.
    const m = /\bsignedOut:\s*\[([^\]]*)\]/.exec(readFileSync(join(dir, f), 'utf8'));
    if (!m) throw new Error(`${f} names no signed-out chunks: the bundle rows would leave the login's out`);
    for (const chunk of m[1].match(/[\w.-]+\.js/g) ?? []) js.add(chunk);
  }
  // Static imports load before the entry runs, whether or not they are preloaded.
  const queue = [...js];
  while (queue.length) {
    const f = queue.pop();
    const path = join(dir, f);
    if (!existsSync(path)) continue;
    for (const m of readFileSync(path, 'utf8').matchAll(STATIC_IMPORT)) {
      const dep = m[1].slice(2);
      if (!js.has(dep)) {
        js.add(dep);
        queue.push(dep);
      }
    }
  }
  return { js: [...js].filter((f) => existsSync(join(dir, f))), css: [...css].filter((f) => existsSync(join(dir, f))) };
}

/** Initial JS and CSS (raw, gzip, brotli), the largest lazy chunk and the count of lazy chunks. */
export function bundleFigures(dir) {
  const { js, css } = initialFiles(dir);
  const zero = { raw: 0, gzip: 0, brotli: 0 };
  const initialJs = js.map((f) => sizes(readFileSync(join(dir, f)))).reduce(add, zero);
  const initialCss = css.map((f) => sizes(readFileSync(join(dir, f)))).reduce(add, zero);
  const lazy = readdirSync(dir)
    .filter((f) => f.endsWith('.js') && !js.includes(f))
    .map((f) => ({ file: f, ...sizes(readFileSync(join(dir, f))) }))
    .sort((a, b) => b.raw - a.raw);
  return {
    initialJs,
    initialCss,
    initial: add(initialJs, initialCss),
    initialFiles: js.length + css.length,
    largestLazy: lazy[0] ?? null,
    lazyCount: lazy.length,
  };
}

/** What each package (or app folder) puts into the initial JS, largest first, from the metafile. */
export function initialContributors(stats, dir) {
  const meta = JSON.parse(readFileSync(stats, 'utf8'));
  const { js } = initialFiles(dir);
  const initial = new Set(js);
  const byOwner = new Map();
  for (const [file, output] of Object.entries(meta.outputs)) {
    const name = file.split('/').pop();
    if (!initial.has(name)) continue;
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
      const owner = ownerOf(input);
      byOwner.set(owner, (byOwner.get(owner) ?? 0) + bytesInOutput);
    }
  }
  return [...byOwner.entries()].map(([owner, bytes]) => ({ owner, bytes })).sort((a, b) => b.bytes - a.bytes);
}

/** Ionic's components, one by one, that land in the initial JS: the usual suspects of its size. */
export function initialInputs(stats, dir, pattern) {
  const meta = JSON.parse(readFileSync(stats, 'utf8'));
  const initial = new Set(initialFiles(dir).js);
  const out = new Map();
  for (const [file, output] of Object.entries(meta.outputs)) {
    if (!initial.has(file.split('/').pop())) continue;
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
      if (pattern.test(input)) out.set(input.replace(/^.*node_modules\//, ''), (out.get(input) ?? 0) + bytesInOutput);
    }
  }
  return [...out.entries()].map(([input, bytes]) => ({ input, bytes })).sort((a, b) => b.bytes - a.bytes);
}

function ownerOf(input) {
  const nm = input.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = input.slice(nm + 'node_modules/'.length).split('/');
    const pkg = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
    // Ionic core's components are the bulk: name them singly.
    if (pkg === '@ionic/core' && rest[2] === 'components') return `@ionic/core/components/${rest[3].replace(/\.js$/, '')}`;
    return pkg;
  }
  const src = input.match(/(?:^|\/)src\/([^/]+)(?:\/([^/]+))?/);
  if (src) return src[1] === 'pages' ? `src/pages/${src[2]}` : `src/${src[1]}`;
  return input;
}

export function dirBytes(dir) {
  let total = 0;
  for (const f of readdirSync(dir, { recursive: true })) {
    const p = join(dir, String(f));
    const s = statSync(p);
    if (s.isFile()) total += s.size;
  }
  return total;
}

export { relative };

/** A file's size gzip level 9, as the bundle rows count; 0 for a file the build does not hold. */
export function gzipOf(path) {
  return existsSync(path) ? gzipSync(readFileSync(path), { level: 9 }).length : 0;
}

/** Which of `patterns` ([name, regexp] over input paths) the build's `files` carry, by name. */
export function filesCarrying(statsFile, files, patterns) {
  const outputs = JSON.parse(readFileSync(statsFile, 'utf8')).outputs;
  const wanted = new Set(files);
  const found = new Set();
  for (const [file, output] of Object.entries(outputs)) {
    if (!wanted.has(file.split('/').pop())) continue;
    for (const input of Object.keys(output.inputs ?? {})) for (const [name, re] of patterns) if (re.test(input)) found.add(name);
  }
  return [...found];
}
