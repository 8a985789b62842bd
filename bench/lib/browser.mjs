// Browser figures in headless Chromium through Playwright and the DevTools protocol.
import { chromium } from 'playwright-core';
import { findChrome } from '../../scripts/chrome-path.mjs';

export const VIEWPORT = { width: 360, height: 740 };

export async function launch() {
  const executablePath = findChrome();
  if (!executablePath) throw new Error('no Chromium found: set CHROME_PATH (the one from @sparticuz/chromium runs on Linux x64 only)');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-extensions'],
  });
  return { browser, version: browser.version(), executablePath };
}

/**
 * Runs in the page before its own scripts: polls every animation frame for the first visible
 * occurrence of each wanted text (shadow roots included) and notes performance.now(), which
 * counts from the navigation's start.
 */
function probe(wanted) {
  const found = {};
  const state = { found, done: false };
  Object.defineProperty(window, '__bench', { value: state });
  const visible = (node) => {
    const el = node.parentElement;
    if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const range = document.createRange();
    range.selectNodeContents(node);
    const r = range.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };
  const scan = (root, key, texts) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeType === 3) {
        if (texts.some((t) => n.data.includes(t)) && visible(n)) return true;
      } else if (n.shadowRoot && scan(n.shadowRoot, key, texts)) return true;
    }
    return false;
  };
  const tick = () => {
    const now = performance.now();
    let left = 0;
    for (const [key, texts] of Object.entries(wanted)) {
      if (found[key] !== undefined) continue;
      if (document.body && scan(document.body, key, texts)) found[key] = now;
      else left++;
    }
    if (left === 0) state.done = true;
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Seeds the local store as a finished sign-in leaves it (see e2e/fixtures.ts). */
function seedStore(values) {
  if (sessionStorage.getItem('zep-bench-seeded')) return;
  sessionStorage.setItem('zep-bench-seeded', '1');
  for (const [k, v] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
}

export function signedInStore(driver, session = null) {
  return {
    // A real session from the server, as the login keeps it; none from a server without sessions.
    sessionToken: session?.token ?? null,
    sessionExpiresAt: session?.expiresAt ?? null,
    loggedStatus: '1',
    loggedId: driver.id,
    loggedName: driver.name ?? '',
    loggedPhone: driver.phone ?? '',
    fcmToken: null,
    active_booking: '[]',
    active_booking_count: 0,
    vendor_code: driver.vendorCode ?? '',
  };
}

/**
 * A fresh context and page, CPU throttled and cache off, with the text probe installed.
 * `network`: { latencyMs, bytesPerSecond } for the whole page (Chromium's own emulation: every
 * request waits the latency, all of them share the bandwidth).
 */
export async function openPage(browser, { cpu = 4, store, wanted, network = null }) {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e).slice(0, 200)));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latencyMs,
      downloadThroughput: network.bytesPerSecond,
      uploadThroughput: network.bytesPerSecond,
    });
  }
  if (store) await page.addInitScript(seedStore, store);
  if (wanted) await page.addInitScript(probe, wanted);
  return { context, page, cdp, errors };
}

/** Navigation to the first visible occurrence of `texts`, in ms; throws on time-out. */
export async function coldStart(browser, url, texts, options = {}) {
  return (await coldStartDetail(browser, url, texts, options)).ms;
}

/**
 * As coldStart, with the page's files that had fully arrived by then (path, and bytes as they
 * came over the wire) beside the time.
 */
export async function coldStartDetail(browser, url, texts, { store, timeout = 20000, cpu = 4, network = null } = {}) {
  const { context, page, errors } = await openPage(browser, { store, cpu, network, wanted: { first: texts } });
  try {
    await page.goto(url, { waitUntil: 'commit', timeout });
    try {
      await page.waitForFunction(() => window.__bench?.done, null, { timeout, polling: 100 });
    } catch {
      const body = await page.evaluate(() => document.body?.innerText?.slice(0, 120) ?? '').catch(() => '');
      throw new Error(`"${texts.join('" or "')}" not visible within ${timeout / 1000} s${errors.length ? `; page error: ${errors[0]}` : ''}${body ? `; page shows: ${JSON.stringify(body.replace(/\s+/g, ' '))}` : ''}`);
    }
    return await page.evaluate(() => {
      const ms = window.__bench.found.first;
      const before = performance
        .getEntriesByType('resource')
        .filter((e) => e.responseEnd > 0 && e.responseEnd <= ms)
        .map((e) => ({ path: new URL(e.name).pathname, wire: e.transferSize }));
      return { ms, before };
    });
  } finally {
    await context.close();
  }
}

/** In the page: clicks `target`, then polls each frame until `texts` are visible; ms or -1. */
export function clickToText(page, { clickSelector, clickText, texts, exclude, timeout = 8000 }) {
  return page.evaluate(
    ({ clickSelector, clickText, texts, exclude, timeout }) => {
      // The visible one: pages further down the stack may hold a button of the same text.
      const candidates = [...document.querySelectorAll(clickSelector)].filter((el) => el.checkVisibility());
      const target = clickText ? candidates.find((el) => el.textContent.trim() === clickText) : candidates[0];
      if (!target) return -2;
      const visible = (node) => {
        const el = node.parentElement;
        if (!el || (exclude && el.closest(exclude))) return false;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      };
      const scan = (root) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (n.nodeType === 3) {
            if (texts.some((t) => n.data.includes(t)) && visible(n)) return true;
          } else if (n.shadowRoot && scan(n.shadowRoot)) return true;
        }
        return false;
      };
      return new Promise((resolve) => {
        const t0 = performance.now();
        target.click();
        const tick = () => {
          const now = performance.now();
          if (scan(document.body)) resolve(now - t0);
          else if (now - t0 > timeout) resolve(-1);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    },
    { clickSelector, clickText, texts, exclude, timeout },
  );
}

export async function openMenu(page) {
  // The app makes its menu once the first page has shown, when the browser is idle.
  await page.waitForFunction(() => document.querySelector('ion-menu') !== null, null, { timeout: 10000, polling: 50 });
  await page.evaluate(() => document.querySelector('ion-menu')?.open(false));
  await page.waitForFunction(() => document.querySelector('ion-menu')?.isOpen(), null, { timeout: 5000, polling: 50 });
  // Let the menu settle so that the tap is measured alone.
  await page.waitForTimeout(300);
}

/**
 * Polls `check` in the page until it gives a truthy value. For checks that must await (ion-nav's
 * getLength): waitForFunction takes the promise such a check returns as truthy and resolves at once.
 */
export async function waitInPage(page, check, { timeout = 5000, interval = 50, what = 'the page' } = {}) {
  const until = Date.now() + timeout;
  for (;;) {
    if (await page.evaluate(check)) return;
    if (Date.now() > until) throw new Error(`${what} not reached within ${timeout / 1000} s`);
    await new Promise((r) => setTimeout(r, interval));
  }
}

/** Pops back to the root page and waits until it is the only one left. */
export async function backToRoot(page) {
  await page.evaluate(() => document.querySelector('ion-nav')?.popToRoot({ animated: false }));
  await waitInPage(page, async () => (await document.querySelector('ion-nav')?.getLength()) === 1, { what: 'the root page alone' });
  await page.waitForTimeout(200);
}

export async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters').catch(() => null);
  return { heap: usedSize, nodes: dom?.nodes ?? null, listeners: dom?.jsEventListeners ?? null };
}

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
