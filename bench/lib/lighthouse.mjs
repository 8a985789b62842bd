// Lighthouse's mobile audit (its defaults: a mid-range phone, simulated slow 4G, 4× CPU) of one
// page, in the bench's Chromium (scripts/chrome-path.mjs: CHROME_PATH, one on the machine, else the
// one from @sparticuz/chromium behind its wrapper) started headless through chrome-launcher.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChrome } from '../../scripts/chrome-path.mjs';

/**
 * One audit of `url`: the performance score (0–100) and the main timings. With `store`, the
 * app's local store is seeded first (a signed-in driver), on the origin's plain static page so
 * that nothing of the app runs before the audit, and Lighthouse keeps it (no storage reset; the
 * browser's profile is fresh for every run all the same).
 */
export async function lighthouseRun(url, { store = null } = {}) {
  const chromePath = findChrome();
  if (!chromePath) throw new Error('no Chromium found: set CHROME_PATH (the one from @sparticuz/chromium runs on Linux x64 only)');
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-extensions'];
  // Chromium refuses its sandbox to root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, logLevel: 'silent' });
  try {
    if (store) await seedStore(chrome.port, new URL('bench-static.html', url).href, store);
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: Boolean(store) });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse returned no report');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message ?? ''}`.trim());
    const audit = (id) => lhr.audits[id]?.numericValue ?? null;
    const score = lhr.categories.performance?.score;
    if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score');
    return {
      score: score * 100,
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      si: audit('speed-index'),
      transfer: audit('total-byte-weight'),
    };
  } finally {
    await chrome.kill();
  }
}

/** Writes the store's keys as the app's store keeps them in the browser. */
async function seedStore(port, pageUrl, store) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    await page.evaluate((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
    }, store);
    await page.close();
  } finally {
    await browser.disconnect();
  }
}
