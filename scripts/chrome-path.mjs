import { bundledChrome, systemChrome } from './browser.mjs';

/**
 * A Chromium for a caller that only takes a path: CHROME_PATH, else one on the machine, else the
 * one from @sparticuz/chromium behind a wrapper that gives it its libraries and fonts. Null when
 * there is none at all.
 */
export function findChrome() {
  return systemChrome() ?? bundledChrome()?.wrapper ?? null;
}

export function chromePath() {
  const path = findChrome();
  if (!path) throw new Error('No Chromium found: set CHROME_PATH to a Chromium or Chrome binary.');
  return path;
}
