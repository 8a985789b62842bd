// Production build of the web app. Build settings come from environment variables (see the
// README); each is handed to the compiler as a constant, and the Content-Security-Policy meta
// tag is written from the same settings.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SETTINGS = [
  ['ZEP_SERVER_URL', '/'],
  ['ZEP_PUSH_SENDER_ID', ''],
  ['ZEP_PUSH_SERVICE_URL', '/push/'],
  ['ZEP_VERIFICATION_SERVICE_URL', '/verify/'],
  ['ZEP_CUSTOMER_CARE_NUMBER', ''],
  ['ZEP_REQUEST_TIMEOUT_MS', ''],
];

const outputPath = process.env.ZEP_BUILD_OUT ?? 'dist/zep-driver';
const args = ['ng', 'build', '--configuration', process.env.ZEP_BUILD_CONFIGURATION ?? 'production', `--output-path=${outputPath}`, '--stats-json'];
for (const [name] of SETTINGS) {
  if (process.env[name] !== undefined) args.push('--define', `${name}=${JSON.stringify(process.env[name])}`);
}
const serverUrl = process.env.ZEP_SERVER_URL || '/';
if (!serverUrl.endsWith('/')) {
  console.error(`ZEP_SERVER_URL must end with "/" (got ${serverUrl})`);
  process.exit(2);
}

const run = spawnSync('npx', args, { stdio: 'inherit' });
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
 * The first page (Home, which sends a signed-out driver on to Login) loads on demand; naming its
 * chunks in the page lets the browser fetch and compile them while the main bundle still runs.
 */
function firstPageChunks() {
  try {
    const outputs = JSON.parse(readFileSync(join(outputPath, 'stats.json'), 'utf8')).outputs;
    const initial = new Set();
    const closure = (file, into) => {
      if (into.has(file) || !outputs[file]) return;
      into.add(file);
      for (const imp of outputs[file].imports ?? []) if (imp.kind === 'import-statement') closure(imp.path, into);
    };
    for (const [file, out] of Object.entries(outputs)) if (out.entryPoint === 'src/main.ts') closure(file, initial);
    const wanted = new Set();
    for (const [file, out] of Object.entries(outputs)) {
      if (/src\/pages\/(home|login)\/\1\.page\.ts$/.test(out.entryPoint ?? '')) closure(file, wanted);
    }
    return [...wanted].filter((f) => !initial.has(f) && f.endsWith('.js')).map((f) => f.split('/').pop());
  } catch (err) {
    console.warn('first-page chunks not found; the page still works without the hints', err);
    return [];
  }
}
const preloads = firstPageChunks()
  .map((f) => `<link rel="modulepreload" href="${f}">`)
  .join('\n  ');

const index = join(outputPath, 'browser', 'index.html');
const html = readFileSync(index, 'utf8')
  .replace('<meta charset="utf-8">', `<meta charset="utf-8">\n  <meta http-equiv="Content-Security-Policy" content="${csp}">`)
  .replace('</head>', `  ${preloads}\n</head>`);
writeFileSync(index, html);
console.log(`Content-Security-Policy: ${csp}`);
