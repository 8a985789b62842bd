// The browser for the journeys, the benchmarks and the art: CHROME_PATH, else a Chromium or Chrome
// on the machine, else the headless Chromium that comes with `npm install` (@sparticuz/chromium),
// unpacked once into node_modules/.cache/zep-chromium with the NSS libraries a bare Debian lacks.
// Those libraries and the fonts reach the browser's own process only, never the app's build.
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, inflateSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

/** A package's folder; its exports may hide package.json, so the lookup paths are walked. */
function packageDir(name) {
  for (const base of require.resolve.paths(name) ?? []) {
    if (existsSync(join(base, name, 'package.json'))) return join(base, name);
  }
  return null;
}
const CACHE = process.env.ZEP_BROWSER_CACHE ?? join(root, 'node_modules', '.cache', 'zep-chromium');

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const PLACES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/snap/bin/chromium',
  '/opt/google/chrome/chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  join(homedir(), 'Applications/Chromium.app/Contents/MacOS/Chromium'),
  join(homedir(), 'Applications/Google Chrome.app/Contents/MacOS/Google Chrome'),
];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROME_PATH, else a Chromium or Chrome on PATH or in the usual places; null when there is none. */
export function systemChrome() {
  if (process.env.CHROME_PATH) {
    if (executable(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
    throw new Error(`CHROME_PATH is set but ${process.env.CHROME_PATH} is not an executable file`);
  }
  const onPath = (process.env.PATH ?? '').split(delimiter).filter(Boolean).flatMap((dir) => NAMES.map((n) => join(dir, n)));
  return [...onPath, ...PLACES].find(executable) ?? null;
}

/** A minimal reader of ustar/GNU tar archives: regular files, folders and symbolic links. */
export function untar(buf, into) {
  let offset = 0;
  let longName = null;
  let paxPath = null;
  const field = (b, start, len) => b.toString('utf8', start, start + len).replace(/\0.*$/s, '');
  while (offset + 512 <= buf.length) {
    const header = buf.subarray(offset, offset + 512);
    if (header.every((b) => b === 0)) break;
    const size = parseInt(field(header, 124, 12).trim() || '0', 8);
    const type = String.fromCharCode(header[156] || 48);
    const prefix = field(header, 345, 155);
    let name = longName ?? paxPath ?? (prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100));
    const body = buf.subarray(offset + 512, offset + 512 + size);
    offset += 512 + Math.ceil(size / 512) * 512;
    if (type === 'L') {
      longName = body.toString('utf8').replace(/\0.*$/s, '');
      continue;
    }
    if (type === 'x') {
      paxPath = /\d+ path=([^\n]*)\n/.exec(body.toString('utf8'))?.[1] ?? null;
      continue;
    }
    longName = null;
    paxPath = null;
    if (type === 'g') continue;
    const target = resolve(into, name);
    // Nothing in the archive may land outside the folder it is unpacked into.
    if (target !== resolve(into) && !target.startsWith(resolve(into) + '/')) throw new Error(`tar entry outside its folder: ${name}`);
    const mode = parseInt(field(header, 100, 8).trim() || '644', 8) & 0o777;
    if (type === '5') mkdirSync(target, { recursive: true });
    else if (type === '0' || type === '7') {
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, body, { mode: mode | 0o600 });
    } else if (type === '2') {
      mkdirSync(dirname(target), { recursive: true });
      rmSync(target, { force: true });
      symlinkSync(field(header, 157, 100), target);
    }
  }
}

/** A WOFF (1.0) font back to the plain OpenType file it wraps: the browser's FreeType may not read WOFF. */
export function woffToSfnt(woff) {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF font');
  const n = woff.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < n; i++) {
    const e = 44 + i * 20;
    const [offset, compLength, origLength] = [woff.readUInt32BE(e + 4), woff.readUInt32BE(e + 8), woff.readUInt32BE(e + 12)];
    const raw = woff.subarray(offset, offset + compLength);
    tables.push({ tag: woff.subarray(e, e + 4), checksum: woff.readUInt32BE(e + 16), data: compLength < origLength ? inflateSync(raw) : raw });
  }
  const pow = 2 ** Math.floor(Math.log2(n));
  const head = Buffer.alloc(12 + 16 * n);
  woff.copy(head, 0, 4, 8);
  head.writeUInt16BE(n, 4);
  head.writeUInt16BE(pow * 16, 6);
  head.writeUInt16BE(Math.log2(pow), 8);
  head.writeUInt16BE(n * 16 - pow * 16, 10);
  const bodies = [];
  let at = head.length;
  tables.forEach((t, i) => {
    t.tag.copy(head, 12 + i * 16);
    head.writeUInt32BE(t.checksum, 16 + i * 16);
    head.writeUInt32BE(at, 20 + i * 16);
    head.writeUInt32BE(t.data.length, 24 + i * 16);
    const padded = Buffer.alloc(Math.ceil(t.data.length / 4) * 4);
    t.data.copy(padded);
    bodies.push(padded);
    at += padded.length;
  });
  return Buffer.concat([head, ...bodies]);
}

function sparticuzBin() {
  const dir = packageDir('@sparticuz/chromium');
  return dir && existsSync(join(dir, 'bin', 'chromium.br')) ? join(dir, 'bin') : null;
}


/** Writes `dir` through a temporary sibling and a rename, so parallel workers never see half of it. */
function once(dir, fill) {
  if (existsSync(join(dir, '.complete'))) return dir;
  const tmp = `${dir}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  try {
    fill(tmp);
    writeFileSync(join(tmp, '.complete'), new Date().toISOString());
    mkdirSync(dirname(dir), { recursive: true });
    try {
      renameSync(tmp, dir);
    } catch (err) {
      // Another process finished first: its copy serves.
      if (!existsSync(join(dir, '.complete'))) throw err;
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  return dir;
}

/**
 * The fonts the browser sees: the ones on the machine, Open Sans from @sparticuz/chromium, and
 * Noto Sans Devanagari (unwrapped from its WOFF) for the Hindi screens.
 */
export function fontConfig() {
  const version = (name) => {
    const d = packageDir(name);
    return d ? JSON.parse(readFileSync(join(d, 'package.json'), 'utf8')).version : 'none';
  };
  // Named by the packages' versions, so an update unpacks afresh.
  const dir = once(join(CACHE, `fonts-${version('@sparticuz/chromium')}-${version('@fontsource/noto-sans-devanagari')}`), (tmp) => {
    const bin = sparticuzBin();
    if (bin && existsSync(join(bin, 'fonts.tar.br'))) untar(brotliDecompressSync(readFileSync(join(bin, 'fonts.tar.br'))), join(tmp, 'sparticuz'));
    // Without the package the Hindi screens fall back to the machine's fonts.
    const noto = packageDir('@fontsource/noto-sans-devanagari');
    mkdirSync(join(tmp, 'devanagari'));
    for (const f of noto ? readdirSync(join(noto, 'files')) : []) {
      const m = /^(noto-sans-devanagari-devanagari-(?:400|700)-normal)\.woff$/.exec(f);
      if (m) writeFileSync(join(tmp, 'devanagari', `${m[1]}.ttf`), woffToSfnt(readFileSync(join(noto, 'files', f))));
    }
  });
  const conf = join(CACHE, 'fonts.conf');
  const text = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${join(dir, 'sparticuz', 'fonts')}</dir>
  <dir>${join(dir, 'devanagari')}</dir>
  <cachedir>${join(CACHE, 'fontconfig-cache')}</cachedir>
</fontconfig>
`;
  if (!existsSync(conf) || readFileSync(conf, 'utf8') !== text) {
    writeFileSync(`${conf}.${process.pid}`, text);
    renameSync(`${conf}.${process.pid}`, conf);
  }
  return conf;
}

/**
 * The headless Chromium of @sparticuz/chromium, unpacked once: the binary, the graphics libraries
 * beside it, and lib/ with NSS. Also a small wrapper that sets the libraries and fonts for callers
 * that only take a path. Null where the package is missing or the machine is not Linux x64.
 */
export function bundledChrome() {
  const bin = sparticuzBin();
  if (!bin || process.platform !== 'linux' || process.arch !== 'x64') return null;
  const fonts = fontConfig();
  const version = JSON.parse(readFileSync(join(bin, '..', 'package.json'), 'utf8')).version;
  const final = join(CACHE, version);
  const dir = once(final, (tmp) => {
    writeFileSync(join(tmp, 'chromium'), brotliDecompressSync(readFileSync(join(bin, 'chromium.br'))), { mode: 0o755 });
    untar(brotliDecompressSync(readFileSync(join(bin, 'swiftshader.tar.br'))), tmp);
    untar(brotliDecompressSync(readFileSync(join(bin, 'al2023.tar.br'))), tmp);
    const wrapper = join(tmp, 'chromium-with-libs');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nLD_LIBRARY_PATH="${join(final, 'lib')}\${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}" FONTCONFIG_FILE="${fonts}" exec "${join(final, 'chromium')}" "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
  });
  return { executablePath: join(dir, 'chromium'), wrapper: join(dir, 'chromium-with-libs'), libDir: join(dir, 'lib') };
}

/**
 * What Playwright's launch needs: the browser, its environment (libraries and fonts for its process
 * only) and our usual flags. Throws with what to do when there is no browser at all.
 */
export function browserLaunch() {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  const env = { ...process.env, FONTCONFIG_FILE: fontConfig() };
  const system = systemChrome();
  if (system) return { executablePath: system, env, args, source: 'machine' };
  const bundled = bundledChrome();
  if (!bundled) {
    throw new Error('No Chromium found for the browser journeys: set CHROME_PATH to a Chromium or Chrome binary (the npm-provided one runs on Linux x64 only).');
  }
  env.LD_LIBRARY_PATH = [bundled.libDir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':');
  return { executablePath: bundled.executablePath, env, args, source: 'npm' };
}

// `node scripts/browser.mjs` unpacks and says which browser the journeys use.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const l = browserLaunch();
  console.log(`${l.executablePath} (${l.source === 'npm' ? 'from @sparticuz/chromium' : 'on this machine'})`);
}
