// `npm run bench`: every figure of the app beside its reference, measured in the same run.
// Options: --runs=N (default 7), --lighthouse-runs=N (default 3), --server-rounds=N (default 3),
// --server-seconds=N (default 5),
// --skip=bundle,cold,interaction,memory,server,lighthouse, --no-build (reuse the builds in
// bench/.work/ from the last run).
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, release, totalmem, type } from 'node:os';
import { join, resolve } from 'node:path';
import { REPO, WORK, buildApp, buildAppStats, buildMinimal, bundleFigures, filesCarrying, gzipOf, initialContributors, initialInputs } from './lib/build.mjs';
import { backToRoot, clickToText, coldStart, coldStartDetail, heapUsed, launch, median, openMenu, openPage, signedInStore, waitInPage } from './lib/browser.mjs';
import { initialExtra } from './lib/chains.mjs';
import { load } from './lib/load.mjs';
import { initialFiles } from './lib/build.mjs';
import { lighthouseRun } from './lib/lighthouse.mjs';
import { BROWSER_ACCEPT_ENCODING, addCompletedBookings, command, commandOnTheWire, consoleApi, openSession, sessionHeaders, startBareServer, startReferenceServer } from './lib/servers.mjs';
import { serveStatic } from './lib/static-server.mjs';
import { markdown, table } from './lib/table.mjs';

const args = process.argv.slice(2);
const opt = (name, dflt) => {
  const a = args.find((x) => x.startsWith(`--${name}=`));
  return a ? a.slice(name.length + 3) : dflt;
};
const RUNS = Number(opt('runs', 7));
const LH_RUNS = Number(opt('lighthouse-runs', 3));
const SERVER_ROUNDS = Number(opt('server-rounds', 5));
const SERVER_SECONDS = Number(opt('server-seconds', 5));
const LOAD_WORKERS = Number(opt('load-workers', 2));
const LIGHTHOUSE_VERSION = JSON.parse(readFileSync(join(REPO, 'node_modules', 'lighthouse', 'package.json'), 'utf8')).version;
const SKIP = new Set(opt('skip', '').split(',').filter(Boolean));
const NO_BUILD = args.includes('--no-build');
const BUDGET_RUNS = Number(opt('budget-runs', 5));
const HISTORY_BOOKINGS = 1000;
const RESULTS = process.env.BENCH_RESULTS ?? 'bench/results.json';
// The budget phone: a slow CPU, and a slow mobile link to the operator.
const BUDGET_CPU = 6;
const SLOW_LINK = { latencyMs: 400, bytesPerSecond: 400_000 / 8 };
// What a signed-in start may carry before Home's data, and what it never needs.
const SIGNED_IN_BUDGET = 150_000;
const NEVER_AT_START = [
  ['Angular router', /node_modules\/@angular\/router\//],
  ['Angular forms', /node_modules\/@angular\/forms\//],
  ["Ionic's shared Angular layer", /node_modules\/@ionic\/angular\/dist\/common\//],
];
const LOGIN_TEXT = ['Rent a Car'];
const HOME_TEXT = ['Available', 'Offline'];
const BOOKED_TOAST = ['Congratulations you got the booking'];

const started = Date.now();
const log = (msg) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(3)} s] ${msg}`);
const figures = [];
const details = {};

function figure(group, name, f) {
  const ratio = f.value != null && f.ref != null && f.ref !== 0 ? f.value / f.ref : null;
  const entry = { group, name, unit: f.unit, value: f.value ?? null, ref: f.ref ?? null, refName: f.refName ?? null, ratio, target: f.target ?? null, note: f.note ?? null, na: f.na ?? null };
  figures.push(entry);
  return entry;
}
const na = (group, name, reason, extra = {}) => figure(group, name, { ...extra, na: reason });
const why = (err) => String(err?.message ?? err).replace(/\s+/g, ' ').slice(0, 240);

/** The demo data of the reference server, read from its seed. */
function demoData() {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', "const m = await import('./operator-server/src/db/seed.ts'); console.log(JSON.stringify(m.DEMO))"], { cwd: REPO, encoding: 'utf8' });
  if (r.status !== 0) return null;
  try {
    return JSON.parse(r.stdout.trim().split('\n').at(-1));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- 1. bundle
let appDir = join(WORK, 'app', 'browser');
const minimalDir = join(WORK, 'minimal', 'dist', 'browser');
let appBuild = null;
let minimalBuild = null;
if (NO_BUILD) {
  appBuild = existsSync(join(appDir, 'index.html')) ? { dir: appDir, source: 'previous run (--no-build)' } : null;
  minimalBuild = existsSync(join(minimalDir, 'index.html')) ? { dir: minimalDir, stats: join(WORK, 'minimal', 'dist', 'stats.json') } : null;
} else {
  log('building the minimal reference app');
  try {
    minimalBuild = buildMinimal();
  } catch (err) {
    log(`  ${why(err)}`);
  }
  log('building the app (production)');
  try {
    appBuild = buildApp(log);
    appDir = appBuild.dir;
    log(`  built from the ${appBuild.source} in ${(appBuild.ms / 1000).toFixed(0)} s`);
  } catch (err) {
    log(`  ${why(err)}`);
  }
}
details.appBuild = appBuild && { source: appBuild.source };

if (!SKIP.has('bundle')) {
  const G = 'Bundle';
  const app = appBuild ? bundleFigures(appBuild.dir) : null;
  const min = minimalBuild ? bundleFigures(minimalBuild.dir) : null;
  details.bundle = { app, minimal: min };
  const noApp = appBuild ? null : 'the app does not build';
  const rows = [
    ['initial JS, raw', (b) => b.initialJs.raw],
    ['initial JS, gzip', (b) => b.initialJs.gzip],
    ['initial JS, brotli', (b) => b.initialJs.brotli],
    ['initial CSS, raw', (b) => b.initialCss.raw],
    ['initial CSS, gzip', (b) => b.initialCss.gzip],
    ['initial CSS, brotli', (b) => b.initialCss.brotli],
  ];
  for (const [name, get] of rows) {
    if (noApp) na(G, name, noApp, { unit: 'B' });
    else figure(G, name, { unit: 'B', value: get(app), ref: min && get(min), refName: min && 'minimal app' });
  }
  const transfer = { on: 'ratio', max: 0.85 };
  if (noApp) {
    na(G, 'initial transfer (JS+CSS, gzip)', noApp, { unit: 'B' });
  } else {
    figure(G, 'initial transfer (JS+CSS, gzip)', { unit: 'B', value: app.initial.gzip, ref: min?.initial.gzip, refName: min && 'minimal app', target: transfer });
    figure(G, 'initial transfer (JS+CSS, brotli)', { unit: 'B', value: app.initial.brotli, ref: min?.initial.brotli, refName: min && 'minimal app', target: transfer });
    figure(G, 'initial raw (JS+CSS)', { unit: 'B', value: app.initial.raw, ref: min?.initial.raw, refName: min && 'minimal app' });
    figure(G, 'largest lazy chunk, raw', { unit: 'B', value: app.largestLazy?.raw ?? 0, ref: min?.largestLazy?.raw, refName: min && 'minimal app', note: app.largestLazy?.file });
    figure(G, 'lazy chunks', { unit: '', value: app.lazyCount, ref: min?.lazyCount, refName: min && 'minimal app' });
  }
  // What lands in the initial chunks, by package: the first place to look when the size is off.
  if (appBuild && !NO_BUILD) {
    log('building the app once more with esbuild stats, for the analysis');
    const stats = buildAppStats(appBuild.head ?? REPO);
    if (stats) {
      details.appStats = stats;
      details.initialByOwner = { app: initialContributors(stats.stats, stats.dir).slice(0, 40) };
      details.initialIonicComponents = { app: initialInputs(stats.stats, stats.dir, /@ionic\/core\/components\/ion-/).slice(0, 40) };
    }
  }
  if (minimalBuild?.stats && existsSync(minimalBuild.stats)) {
    details.initialByOwner = { ...details.initialByOwner, minimal: initialContributors(minimalBuild.stats, minimalBuild.dir).slice(0, 40) };
    details.initialIonicComponents = { ...details.initialIonicComponents, minimal: initialInputs(minimalBuild.stats, minimalBuild.dir, /@ionic\/core\/components\/ion-/).slice(0, 40) };
  }
  if (details.appStats && minimalBuild?.stats && existsSync(minimalBuild.stats)) {
    details.initialExtra = initialExtra(details.appStats.stats, initialFiles(details.appStats.dir).js, minimalBuild.stats, initialFiles(minimalBuild.dir).js);
  }
}

// ---------------------------------------------------------------- servers and browser
const wantBrowser = !SKIP.has('cold') || !SKIP.has('interaction') || !SKIP.has('memory');
const demo = demoData();
const driver = demo ? { id: demo.driverId, name: demo.driverName, phone: demo.driverPhone, vendorCode: demo.vendorCode } : null;
// Home's data: the driver's city as the server answered it (it shows only once his record is in).
const HOME_DATA = demo?.driverCity ? [demo.driverCity] : HOME_TEXT;
const homeData = `Home's data ("${HOME_DATA.join('"/"')}")`;
details.demoDriver = driver?.id ?? null;

let ref = null;
let refError = null;
let refSession = null;
if (appBuild && (wantBrowser || !SKIP.has('server'))) {
  // The static reference page sits beside the app, so the same server serves both.
  copyFileSync(join(REPO, 'bench', 'static', 'index.html'), join(appDir, 'bench-static.html'));
  log('starting the reference server');
  try {
    ref = await startReferenceServer(appDir);
    log(`  listening on ${ref.url}`);
    // Signed in the way the app signs in, so its commands carry a real session.
    if (driver) refSession = await openSession(ref.url, driver.phone);
    log(`  ${refSession ? 'a driver session obtained' : 'the server issues no sessions'}`);
  } catch (err) {
    refError = why(err);
    log(`  ${refError}`);
  }
} else if (!appBuild) refError = 'the app does not build';

const staticRef = await serveStatic(join(REPO, 'bench', 'static'));
const minimalServer = minimalBuild ? await serveStatic(minimalBuild.dir) : null;
const appStatic = appBuild ? await serveStatic(appDir) : null;

let chrome = null;
if (wantBrowser) {
  try {
    chrome = await launch();
    details.chromium = chrome.version;
  } catch (err) {
    log(why(err));
  }
}

try {
  // ---------------------------------------------------------------- 2. cold start
  if (!SKIP.has('cold')) {
    const G = 'Cold start, 4× CPU, cache off (median)';
    if (!chrome) {
      na(G, 'login page, first text', 'no Chromium', { unit: 'ms' });
    } else {
      let staticUrl = staticRef.url;
      let staticVia = 'bench static server';
      if (ref) {
        const r = await fetch(new URL('bench-static.html', ref.url)).catch(() => null);
        if (r?.ok && (await r.text()).includes(LOGIN_TEXT[0])) {
          staticUrl = new URL('bench-static.html', ref.url).href;
          staticVia = 'reference server';
        }
      }
      const cases = [
        { key: 'static', name: `static page "Rent a Car" (${staticVia})`, url: staticUrl, texts: LOGIN_TEXT },
        { key: 'minimal', name: 'minimal app "Rent a Car" (bench static server)', url: minimalServer?.url, texts: LOGIN_TEXT, skip: !minimalServer && 'the minimal app does not build' },
        { key: 'login', name: 'login page "Rent a Car" (reference server)', url: ref?.url, texts: LOGIN_TEXT, skip: !ref && refError },
        { key: 'loginStatic', name: 'login page "Rent a Car" (bench static server)', url: appStatic?.url, texts: LOGIN_TEXT, skip: !appStatic && 'the app does not build' },
        { key: 'home', name: `signed-in start to ${homeData} (reference server)`, url: ref?.url, texts: HOME_DATA, store: driver && signedInStore(driver, refSession), detail: true, skip: (!ref && refError) || (!driver && 'no demo driver in the seed') },
      ];
      const arrived = [];
      const samples = Object.fromEntries(cases.map((c) => [c.key, []]));
      const failed = {};
      log(`cold starts: ${cases.length} cases × ${RUNS}`);
      for (let i = 0; i < RUNS; i++) {
        // Interleaved, so that a slow moment of the machine touches every case alike.
        for (const c of cases) {
          if (c.skip || failed[c.key]) continue;
          try {
            const run = await coldStartDetail(chrome.browser, c.url, c.texts, { store: c.store });
            samples[c.key].push(run.ms);
            if (c.detail) arrived.push(run);
          } catch (err) {
            failed[c.key] = why(err);
          }
        }
      }
      details.coldStart = samples;
      const m = (k) => (samples[k].length ? median(samples[k]) : null);
      const row = (c, extra) => {
        if (c.skip || failed[c.key]) return na(G, c.name, c.skip || failed[c.key], { unit: 'ms', ...extra });
        return figure(G, c.name, { unit: 'ms', value: m(c.key), ...extra });
      };
      row(cases[0]);
      row(cases[1], { ref: m('static'), refName: 'static page' });
      row(cases[2], { ref: m('minimal'), refName: 'minimal app', target: { on: 'ratio', max: 0.9 } });
      row(cases[3], { ref: m('minimal'), refName: 'minimal app', target: { on: 'ratio', max: 0.9 } });
      row(cases[4], { ref: m('minimal'), refName: 'minimal app', target: { on: 'ratio', max: 1.0 } });
      signedInBytes(G, arrived);
    }
  }

  /**
   * What a signed-in start has downloaded by the time Home's data shows: its scripts and
   * stylesheets, gzip (level 9) as the bundle rows count, from the run of median time; and
   * whether any of them carries what the start never uses.
   */
  function signedInBytes(G, runs) {
    const name = `signed-in start: JS+CSS arrived before ${homeData}, gzip`;
    const target = { on: 'value', max: SIGNED_IN_BUDGET };
    if (!runs.length) return na(G, name, 'no signed-in run', { unit: 'B', target });
    const mid = [...runs].sort((a, b) => a.ms - b.ms)[runs.length >> 1];
    const files = [...new Set(mid.before.map((r) => r.path.slice(1)).filter((f) => /\.(?:js|css)$/.test(f)))];
    const bytes = files.reduce((a, f) => a + gzipOf(join(appDir, f)), 0);
    const stats = join(appDir, '..', 'stats.json');
    const carried = existsSync(stats) ? filesCarrying(stats, files, NEVER_AT_START) : null;
    details.signedInStart = { files, bytes, carried };
    const note = `${files.length} files; ${carried === null ? 'no stats to check for the router or forms' : carried.length ? `carries ${carried.join(', ')}` : 'no router, forms or Ionic\'s shared Angular layer'}`;
    // Carrying what the start never uses misses the goal whatever the size.
    return figure(G, name, { unit: 'B', value: bytes, target: carried?.length ? { ...target, unless: true } : target, note });
  }

  // ---------------------------------------------------------------- 2b. budget phone
  if (!SKIP.has('budget')) {
    const G = `Budget phone, ${BUDGET_CPU}× CPU, cache off (median of ${BUDGET_RUNS})`;
    const target = { on: 'ratio', max: 1.0 };
    const link = `${SLOW_LINK.latencyMs} ms, ${(SLOW_LINK.bytesPerSecond * 8) / 1000} kbit/s`;
    let device = null;
    let minimalPacked = null;
    try {
      if (!chrome) throw new Error('no Chromium');
      if (!ref) throw new Error(refError ?? 'no reference server');
      if (!minimalBuild) throw new Error('the minimal app does not build');
      // As a phone runs the app: its files from the device at once, the operator behind the link.
      device = await serveStatic(appDir, { api: { target: ref.url, ...SLOW_LINK } });
      // The minimal app compressed as the reference server sends the app, for the slow link.
      minimalPacked = await serveStatic(minimalBuild.dir, { compress: true });
      const store = driver && signedInStore(driver, refSession);
      const cases = [
        { key: 'minimal', name: 'minimal app "Rent a Car", files on the device', url: minimalServer.url, texts: LOGIN_TEXT },
        { key: 'home', name: `signed-in start to ${homeData}, files on the device, API over ${link}`, url: device.url, texts: HOME_DATA, store, ref: 'minimal' },
        { key: 'login', name: `login page "Rent a Car", files on the device, API over ${link}`, url: device.url, texts: LOGIN_TEXT, ref: 'minimal' },
        { key: 'webMinimal', name: `minimal app "Rent a Car", web, everything over ${link}`, url: minimalPacked.url, texts: LOGIN_TEXT, network: SLOW_LINK },
        { key: 'webHome', name: `signed-in start to ${homeData}, web (reference server), everything over ${link}`, url: ref.url, texts: HOME_DATA, store, network: SLOW_LINK, ref: 'webMinimal' },
        { key: 'webLogin', name: `login page "Rent a Car", web (reference server), everything over ${link}`, url: ref.url, texts: LOGIN_TEXT, network: SLOW_LINK, ref: 'webMinimal' },
      ];
      const samples = Object.fromEntries(cases.map((c) => [c.key, []]));
      const failed = {};
      log(`budget phone: ${cases.length} cases × ${BUDGET_RUNS}`);
      for (let i = 0; i < BUDGET_RUNS; i++) {
        for (const c of cases) {
          if (failed[c.key]) continue;
          try {
            samples[c.key].push(await coldStart(chrome.browser, c.url, c.texts, { store: c.store, cpu: BUDGET_CPU, network: c.network, timeout: 60000 }));
          } catch (err) {
            failed[c.key] = why(err);
          }
        }
      }
      details.budget = samples;
      const m = (k) => (samples[k].length ? median(samples[k]) : null);
      for (const c of cases) {
        const extra = c.ref ? { ref: m(c.ref), refName: 'minimal app', target } : {};
        if (failed[c.key]) na(G, c.name, failed[c.key], { unit: 'ms', ...extra });
        else figure(G, c.name, { unit: 'ms', value: m(c.key), ...extra });
      }
    } catch (err) {
      na(G, `signed-in start to ${homeData}`, why(err), { unit: 'ms', target });
    } finally {
      await device?.close();
      await minimalPacked?.close();
    }
  }

  // Signed in on the reference server, throttled, at home: the start of interaction and memory.
  async function signedInHome(cpu) {
    if (!chrome) throw new Error('no Chromium');
    if (!ref) throw new Error(refError ?? 'no reference server');
    if (!driver) throw new Error('no demo driver in the seed');
    const session = await openPage(chrome.browser, { cpu, store: signedInStore(driver, refSession), wanted: { home: HOME_TEXT } });
    try {
      await session.page.goto(ref.url, { waitUntil: 'commit' });
      await session.page.waitForFunction(() => window.__bench?.done, null, { timeout: 30000, polling: 100 });
      await session.page.waitForTimeout(500);
    } catch {
      await session.context.close();
      throw new Error(`signed-in home shows no "${HOME_TEXT.join('"/"')}"${session.errors.length ? `; page error: ${session.errors[0]}` : ''}`);
    }
    return session;
  }

  /** The menu's entries as the driver sees them, in order, without Logout. */
  async function menuEntries(page) {
    return page.evaluate(() => [...document.querySelectorAll('ion-menu ion-item')].map((i) => i.textContent.trim()).filter((t) => t && t !== 'Logout'));
  }

  /** Opens a menu entry; true when a page was pushed (an entry without its page opens nothing). */
  async function visit(page, entry) {
    await openMenu(page);
    // The top page before the tap, so that only a page that really opened counts.
    await page.evaluate(async () => {
      window.__benchTop = (await document.querySelector('ion-nav')?.getActive())?.element ?? null;
    });
    await page.evaluate((t) => [...document.querySelectorAll('ion-menu ion-item')].find((i) => i.textContent.trim() === t)?.click(), entry);
    try {
      await waitInPage(
        page,
        async () => {
          const top = (await document.querySelector('ion-nav')?.getActive())?.element ?? null;
          return top !== null && top !== window.__benchTop;
        },
        { timeout: 4000, what: `the page of "${entry}"` },
      );
    } catch {
      await page.evaluate(() => document.querySelector('ion-menu')?.close(false));
      return false;
    }
    await page.waitForTimeout(400);
    await backToRoot(page);
    return true;
  }

  // ---------------------------------------------------------------- 3. interaction
  if (!SKIP.has('interaction')) {
    const G = 'Interaction, 4× CPU (median)';
    let session = null;
    try {
      session = await signedInHome(4);
      const { page } = session;
      const entries = await menuEntries(page);
      // FAQ first; any other entry whose page has landed serves while FAQ is missing.
      const order = ['FAQ', ...entries.filter((e) => e !== 'FAQ')];
      let entry = null;
      for (const e of order) {
        if (await visit(page, e)) {
          entry = e;
          break;
        }
      }
      if (!entry) throw new Error(`no menu entry opens a page yet (entries: ${entries.join(', ') || 'none'})`);
      log(`menu taps on "${entry}" × ${RUNS}`);
      const taps = [];
      for (let i = 0; i < RUNS; i++) {
        await openMenu(page);
        const ms = await clickToText(page, { clickSelector: 'ion-menu ion-item', clickText: entry, texts: [entry], exclude: 'ion-menu' });
        if (ms < 0) throw new Error(`tapping "${entry}" shows no title "${entry}" within 8 s`);
        taps.push(ms);
        await page.waitForTimeout(300);
        await backToRoot(page);
      }
      details.menuTaps = { entry, taps };
      figure(G, `menu tap "${entry}" to its title`, { unit: 'ms', value: median(taps), target: { on: 'value', max: 100 }, note: entry === 'FAQ' ? null : 'FAQ page missing' });
    } catch (err) {
      na(G, 'menu tap to the next page\'s title', why(err), { unit: 'ms', target: { on: 'value', max: 100 } });
    } finally {
      await session?.context.close();
    }

    try {
      const samples = await acceptToToast();
      details.acceptToToast = samples;
      figure(G, 'Accept on a ride request to its toast', { unit: 'ms', value: median(samples), target: { on: 'value', max: 150 } });
    } catch (err) {
      na(G, 'Accept on a ride request to its toast', why(err), { unit: 'ms', target: { on: 'value', max: 150 } });
    }
  }

  /** Offers a fresh ride request by the console, waits for its view, then taps Accept. */
  async function acceptToToast() {
    if (!ref) throw new Error(refError ?? 'no reference server');
    const session = await signedInHome(4);
    try {
      const { page } = session;
      const samples = [];
      // Offers go to the push token the server holds: wait until the app has handed it over.
      const until = Date.now() + 20000;
      while (!(await consoleApi(ref.url, `driver/${encodeURIComponent(driver.id)}`).catch(() => ({})))?.fcm_token) {
        if (Date.now() > until) throw new Error('the app did not register its push token with the server within 20 s');
        await new Promise((r) => setTimeout(r, 250));
      }
      for (let i = 0; i < RUNS; i++) {
        const offer = await offerRide(ref.url, driver);
        if (offer && offer.delivered === false) throw new Error('the offer was not delivered by push');
        try {
          await page.waitForFunction(() => [...document.querySelectorAll('ion-title')].some((t) => t.textContent.includes('New Booking') && t.checkVisibility()), null, { timeout: 15000, polling: 100 });
        } catch {
          throw new Error('the pushed request shows no "New Booking" view within 15 s');
        }
        // The view's buttons come once its record is shown: wait for a visible, enabled Accept.
        try {
          await page.waitForFunction(
            () => [...document.querySelectorAll('ion-button')].some((b) => b.textContent.trim() === 'Accept' && b.checkVisibility() && !b.disabled),
            null,
            { timeout: 10000, polling: 50 },
          );
        } catch {
          throw new Error('the request view shows no Accept button within 10 s');
        }
        await page.waitForTimeout(300);
        const ms = await clickToText(page, { clickSelector: 'ion-button', clickText: 'Accept', texts: BOOKED_TOAST });
        if (ms === -2) throw new Error('the request view has no Accept button');
        if (ms < 0) throw new Error('Accept shows no "Congratulations you got the booking..." within 8 s');
        samples.push(ms);
        // The view makes Home the root 2 s later.
        await waitInPage(page, async () => (await document.querySelector('ion-nav')?.getLength()) === 1 && !document.querySelector('ion-toast'), {
          timeout: 15000,
          interval: 100,
          what: 'Home alone, with no toast, after the booking',
        });
      }
      return samples;
    } finally {
      await session.context.close();
    }
  }

  // ---------------------------------------------------------------- 4. memory
  if (!SKIP.has('memory')) {
    const G = 'Memory (JS heap after GC)';
    let session = null;
    try {
      session = await signedInHome(1);
      const { page, cdp } = session;
      const entries = await menuEntries(page);
      const atHome = await heapUsed(cdp);
      const opened = [];
      for (const e of entries) if (await visit(page, e)) opened.push(e);
      if (!opened.length) throw new Error(`no menu entry opens a page yet (entries: ${entries.join(', ') || 'none'})`);
      log(`memory: ${opened.length} pages visited (${opened.join(', ')})`);
      const round1 = await heapUsed(cdp);
      for (const e of opened) await visit(page, e);
      const round2 = await heapUsed(cdp);
      details.memory = { opened, missing: entries.filter((e) => !opened.includes(e)), atHome, round1, round2 };
      const missing = entries.length - opened.length;
      figure(G, 'heap at home, signed in', { unit: 'MB', value: atHome.heap });
      figure(G, 'heap after round 1 of the menu pages', { unit: 'MB', value: round1.heap, ref: atHome.heap, refName: 'at home', note: `${opened.length} pages${missing ? `, ${missing} not built yet` : ''}` });
      figure(G, 'heap after round 2', { unit: 'MB', value: round2.heap, ref: round1.heap, refName: 'round 1' });
      figure(G, 'growth in round 2', { unit: '%', value: ((round2.heap - round1.heap) / round1.heap) * 100, target: { on: 'value', max: 10, strict: true }, note: round1.nodes != null ? `DOM nodes ${round1.nodes} → ${round2.nodes}` : null });
    } catch (err) {
      na(G, 'growth in round 2', why(err), { unit: '%', target: { on: 'value', max: 10, strict: true } });
    } finally {
      await session?.context.close();
    }
  }
} finally {
  await chrome?.browser.close();
}

// ---------------------------------------------------------------- 5. Lighthouse
if (!SKIP.has('lighthouse')) {
  const G = `Lighthouse ${LIGHTHOUSE_VERSION} mobile (simulated slow 4G, 4× CPU), median of ${LH_RUNS}`;
  const target = { on: 'value', min: 95 };
  if (!ref) {
    na(G, 'login page: performance score (reference server)', refError ?? 'no reference server', { unit: '', target });
  } else {
    try {
      log(`Lighthouse: the login page × ${LH_RUNS}`);
      const runs = [];
      for (let i = 0; i < LH_RUNS; i++) runs.push(await lighthouseRun(ref.url));
      details.lighthouse = runs;
      const mid = (k) => median(runs.map((r) => r[k]).filter((v) => v !== null));
      figure(G, 'login page: performance score (reference server)', { unit: '', value: mid('score'), target, note: `scores ${runs.map((r) => Math.round(r.score)).join(', ')}` });
      figure(G, 'first contentful paint', { unit: 'ms', value: mid('fcp') });
      figure(G, 'largest contentful paint', { unit: 'ms', value: mid('lcp') });
      figure(G, 'total blocking time', { unit: 'ms', value: mid('tbt') });
      figure(G, 'bytes transferred', { unit: 'B', value: mid('transfer') });
    } catch (err) {
      na(G, 'login page: performance score (reference server)', why(err), { unit: '', target });
    }
    const homeName = 'signed-in Home: performance score (reference server, store seeded)';
    if (!driver) {
      na(G, homeName, 'no demo driver in the seed', { unit: '', target });
    } else {
      try {
        log(`Lighthouse: the signed-in Home × ${LH_RUNS}`);
        const runs = [];
        for (let i = 0; i < LH_RUNS; i++) runs.push(await lighthouseRun(ref.url, { store: signedInStore(driver, refSession) }));
        details.lighthouseHome = runs;
        const mid = (k) => median(runs.map((r) => r[k]).filter((v) => v !== null));
        figure(G, homeName, { unit: '', value: mid('score'), target, note: `scores ${runs.map((r) => Math.round(r.score)).join(', ')}` });
        figure(G, 'first contentful paint (Home)', { unit: 'ms', value: mid('fcp') });
        figure(G, 'largest contentful paint (Home)', { unit: 'ms', value: mid('lcp') });
        figure(G, 'total blocking time (Home)', { unit: 'ms', value: mid('tbt') });
        figure(G, 'bytes transferred (Home)', { unit: 'B', value: mid('transfer') });
      } catch (err) {
        na(G, homeName, why(err), { unit: '', target });
      }
    }
  }
}
await ref?.stop();

// ---------------------------------------------------------------- 6. server
// Each command is loaded on a reference server of its own, started afresh on the seeded data, so
// that a row measures the same work whatever ran before it. (On a server that the browser rows
// had used, the demo request for accept_booking fell on the day of a ride accepted there: every
// accept became a refused clash inside a write transaction, at a third of the speed of a refusal
// of a booking already taken, which is what a fresh run measures.) The bare handler and the two
// servers take turns, round after round, each started for its turn and stopped after it, so that
// a busy moment of the machine touches all alike and no row depends on another.
if (!SKIP.has('server')) {
  const G = `Reference server, 50 connections from ${LOAD_WORKERS} load thread${LOAD_WORKERS > 1 ? 's' : ''}, ${SERVER_ROUNDS} rounds × ${SERVER_SECONDS} s (median)`;
  const target = { on: 'ratio', min: 0.8 };
  const endpoint = (base) => new URL('zp/zp-crm/apis/api.php', base).href;
  const cmds = [
    ['fetch_upcoming_rides', `type=fetch_upcoming_rides&driver_id=${encodeURIComponent(driver?.id ?? 1)}`],
    // The probe takes the booking; every accept of the load is then a refusal of a taken booking:
    // the common case under load.
    ['accept_booking', `type=accept_booking&booking_id=${encodeURIComponent(demo?.bookings?.live ?? '101')}&driver_id=${encodeURIComponent(driver?.id ?? 1)}`],
  ];
  const started = [];
  try {
    // Each round starts every target afresh and stops it after its load, so one server runs at
    // a time: with all of them started at once, the first one started measured about a tenth
    // faster than the others, whatever it served, and the order of the rows decided their ratio.
    const startTarget = async (t) => {
      if (t.name === 'bare') {
        const bare = await startBareServer();
        return { server: bare, url: endpoint(bare.url), headers: {} };
      }
      const server = await startReferenceServer(appDir);
      try {
        if (t.completed) t.held = await addCompletedBookings(server.dataDir, driver.id, t.completed);
        const session = await openSession(server.url, driver.phone);
        const headers = sessionHeaders(session);
        // The probe takes the booking for accept_booking; for every command it proves the answer.
        const probe = await command(server.url, Object.fromEntries(new URLSearchParams(t.body)), headers);
        if (probe.status !== 200) throw new Error(`the server answers ${probe.status}: ${probe.text.slice(0, 100)}`);
        t.probe = probe.json ?? probe.text.slice(0, 200);
        if (t.completed) {
          const rows = Array.isArray(probe.json) ? probe.json.length : 0;
          if (rows !== t.held) throw new Error(`the history lists ${rows} bookings, the database holds ${t.held}`);
          // Asked as the app's fetch asks: the reply's bytes as they travel, beside its decoded size.
          const wire = await commandOnTheWire(server.url, Object.fromEntries(new URLSearchParams(t.body)), headers);
          if (wire.text !== probe.text) throw new Error(`the ${wire.encoding} reply decodes to other bytes than the plain one`);
          t.probe = { rows, replyBytes: Buffer.byteLength(probe.text), wireBytes: wire.wireBytes, encoding: wire.encoding };
        }
        t.session = Boolean(session);
        return { server, url: endpoint(server.url), headers };
      } catch (err) {
        await server.stop();
        throw err;
      }
    };
    const targets = [{ name: 'bare', body: cmds[0][1], runs: [] }];
    // Two years of rides: the history command of a driver with a thousand completed bookings.
    const history = `fetch_past_rides, ${HISTORY_BOOKINGS.toLocaleString('en')} completed bookings`;
    cmds.push([history, `type=fetch_past_rides&driver_id=${encodeURIComponent(driver?.id ?? 1)}`, { completed: HISTORY_BOOKINGS }]);
    for (const [name, body, extra] of cmds) {
      if (!appBuild || !driver) {
        na(G, `${name}: requests/s`, !appBuild ? 'the app does not build' : 'no demo driver in the seed', { unit: 'rps', target });
        continue;
      }
      targets.push({ name, body, runs: [], ...extra });
    }
    // The order turns each round as well, so that no row is always measured right after another.
    for (let round = 0; round < SERVER_ROUNDS; round++) {
      for (const t of targets.map((_, i) => targets[(i + round) % targets.length])) {
        if (t.failed) continue;
        let running;
        try {
          running = await startTarget(t);
        } catch (err) {
          t.failed = err;
          continue;
        }
        started.push(running.server);
        log(`load: ${t.name}, round ${round + 1}${t.session ? ' (with a driver session)' : ''}`);
        try {
          // Every target is asked as the app's fetch asks, with the browser's Accept-Encoding.
          const headers = { 'accept-encoding': BROWSER_ACCEPT_ENCODING, ...running.headers };
          t.runs.push(await load(running.url, t.body, { headers, duration: SERVER_SECONDS, warmup: 2, workers: LOAD_WORKERS }));
        } finally {
          started.splice(started.indexOf(running.server), 1);
          await running.server.stop();
        }
      }
    }
    for (const t of targets) if (t.failed) na(G, `${t.name}: requests/s`, why(t.failed), { unit: 'rps', target });
    if (targets[0].failed) throw targets[0].failed;
    const mid = (t, k) => median(t.runs.map((r) => r[k]));
    const [bareT, ...rest] = targets;
    details.server = Object.fromEntries(targets.map((t) => [t.name, { runs: t.runs, probe: t.probe, session: t.session }]));
    for (const t of rest) {
      if (t.failed) continue;
      const non2xx = t.runs.reduce((a, r) => a + r.non2xx, 0);
      const errors = t.runs.reduce((a, r) => a + r.errors, 0);
      const bad = non2xx || errors ? `${non2xx} non-2xx, ${errors} errors` : null;
      // The history row has no goal: it shows how a reply grows with the driver's own rows.
      const own = t.completed ? { target: null, note: bad ?? `${t.probe?.rows} rows, ${Math.round((t.probe?.replyBytes ?? 0) / 1000)} kB a reply decoded, ${((t.probe?.wireBytes ?? 0) / 1000).toFixed(1)} kB on the wire; rounds ${t.runs.map((r) => Math.round(r.rps)).join(', ')}/s` } : {};
      figure(G, `${t.name}: requests/s`, { unit: 'rps', value: mid(t, 'rps'), ref: mid(bareT, 'rps'), refName: 'bare', target, ...own, note: own.note ?? bad ?? `rounds ${t.runs.map((r) => Math.round(r.rps / 100) / 10).join(', ')}k vs bare ${bareT.runs.map((r) => Math.round(r.rps / 100) / 10).join(', ')}k` });
      figure(G, `${t.name}: p99 latency`, { unit: 'ms', value: mid(t, 'p99'), ref: mid(bareT, 'p99'), refName: 'bare' });
      if (t.completed && t.probe?.wireBytes != null) {
        figure(G, `${t.name}: reply on the wire (${t.probe.encoding})`, { unit: 'B', value: t.probe.wireBytes, ref: t.probe.replyBytes, refName: 'decoded', note: `${Math.round(mid(t, 'bytesPerReply') ?? 0).toLocaleString('en')} B a reply with its headers under load` });
      }
    }
  } catch (err) {
    na(G, 'requests/s', why(err), { unit: 'rps' });
  } finally {
    for (const s of started) await s.stop();
  }
}

await staticRef.close();
await minimalServer?.close();
await appStatic?.close();

// ---------------------------------------------------------------- report
const date = new Date().toISOString();
const machine = {
  os: `${type()} ${release()}`,
  cpu: `${cpus()[0]?.model ?? 'unknown'} × ${cpus().length}`,
  memory: `${Math.round(totalmem() / 2 ** 30)} GiB`,
  node: process.version,
  chromium: details.chromium ?? null,
};
console.log('');
console.log(`ZEP bench, ${date.slice(0, 16).replace('T', ' ')} UTC; ${machine.cpu}, ${machine.memory}, Node ${machine.node}${machine.chromium ? `, Chromium ${machine.chromium}` : ''}; app from the ${appBuild?.source ?? 'n/a'}`);
console.log(table(figures));
if (details.initialByOwner?.app) {
  console.log('\nInitial JS by package (app, raw bytes in output):');
  const minimal = new Map((details.initialByOwner.minimal ?? []).map((x) => [x.owner, x.bytes]));
  for (const { owner, bytes } of details.initialByOwner.app.slice(0, 15)) console.log(`  ${String(bytes).padStart(8)}  ${owner}${minimal.has(owner) ? ` (minimal: ${minimal.get(owner)})` : ' (not in minimal)'}`);
}
if (details.initialExtra) {
  console.log(`\nBeyond the minimal app's initial JS: ${(details.initialExtra.total / 1000).toFixed(1)} kB raw; largest, with the static imports that pull them in:`);
  for (const r of details.initialExtra.rows.slice(0, 12)) {
    const via = r.chain.length > 2 ? r.chain.slice(1, -1).slice(-3).join(' > ') : 'main.ts';
    console.log(`  ${`+${(r.extra / 1000).toFixed(1)} kB`.padStart(9)}  ${r.input}${r.inMinimal ? '' : ' (new)'}  via ${via}`);
  }
}
console.log(`\n${figures.filter((f) => f.na).length} figures n/a; finished in ${((Date.now() - started) / 1000).toFixed(0)} s. Written: ${RESULTS}`);
writeFileSync(
  resolve(REPO, RESULTS),
  `${JSON.stringify({ date, machine, runs: RUNS, app: details.appBuild, figures, details, markdown: markdown(figures) }, null, 2)}\n`,
);

/** A new ride request for the driver from the operator console, delivered by push. */
async function offerRide(base, who) {
  return consoleApi(base, 'offer-ride', { driver_id: who.id });
}
