import type { Page } from '@playwright/test';
import { test, expect, signInAs, DEMO } from './fixtures';

// The journeys block service workers (playwright.config.ts), so that no worker stands between
// a test and its routes; these tests are about the worker.
test.use({ serviceWorkers: 'allow' });

/** Until the worker controls the page and holds every file its manifest lists. */
async function filesKept(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker?.controller) return 'no worker in control yet';
          const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { name: string; urls: string[] }[] };
          const names = await caches.keys();
          const missing: string[] = [];
          for (const group of manifest.assetGroups) {
            const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
            const held = name ? (await (await caches.open(name)).keys()).length : 0;
            if (held < group.urls.length) missing.push(`${group.name} ${held}/${group.urls.length}`);
          }
          return missing.length ? missing.join(', ') : 'all kept';
        }),
      { timeout: 30_000, intervals: [250] },
    )
    .toBe('all kept');
}

/** Every address the worker's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
}

test('loaded once, the web build still opens its pages offline, and a request that cannot go shows the standard alert', async ({ page, context }) => {
  await signInAs(page, { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode });
  await page.goto('/');
  await expect(page.locator('.city-name')).toHaveText(DEMO.driverCity);
  await filesKept(page);

  const urls = await cachedUrls(page);
  // The build's pages are kept, the notification list's among them, before anybody opened it.
  expect(urls).toContain('/index.html');
  expect(urls.filter((u) => /^\/chunk-[\w-]+\.js$/.test(u)).length).toBeGreaterThan(20);
  // Nothing of the operator's: not his API, the verification, push, uploads or the console.
  expect(urls.filter((u) => /^\/(zp|verify|push|uploads|console)(\/|$)/.test(u))).toEqual([]);

  await context.setOffline(true);
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  // The bell opens the notification list, whose code was never loaded; its request cannot go.
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page).toHaveURL(/#\/notification$/);
  await expect.poll(() => alerts, { timeout: 15_000 }).toEqual(['Sorry! Something went wrong!']);
  await context.setOffline(false);
});

test('the worker\'s own files are served to be checked on every start, never kept long', async ({ request }) => {
  for (const [path, type] of [
    ['ngsw.json', /^application\/json/],
    ['ngsw-worker.js', /javascript/],
    ['zep-sw.js', /javascript/],
  ] as const) {
    const res = await request.get(path);
    expect(res.status(), path).toBe(200);
    expect(res.headers()['cache-control'], path).toBe('no-cache');
    expect(res.headers()['content-type'], path).toMatch(type);
  }
  const manifest = (await (await request.get('ngsw.json')).json()) as { assetGroups: { urls: string[] }[]; hashTable: Record<string, string> };
  const listed = manifest.assetGroups.flatMap((g) => g.urls);
  // The manifest lists the page as it is served, with the head the build writes after compiling.
  expect(listed).toContain('/index.html');
  expect(listed.some((u) => /^\/first-page-\w+\.js$/.test(u))).toBe(true);
  expect(listed.filter((u) => /\.(br|gz)$|ngsw-worker|zep-sw/.test(u))).toEqual([]);
});
