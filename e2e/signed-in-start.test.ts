import type { Page, Request } from '@playwright/test';
import { test, expect, signInAs, openWithAppHeld, DEMO } from './fixtures';

const HOME_READS = ['find_active_booking_by_driver_id', 'approved_document_of_driver', 'fetch_driver_by_id'];

/** Every command the page sends, in the order sent, with its body and session header. */
function commandsOf(page: Page) {
  const sent: { type: string; body: string; auth: string | undefined }[] = [];
  page.on('request', (req: Request) => {
    if (req.method() !== 'POST' || !req.url().endsWith('/zp/zp-crm/apis/api.php')) return;
    const body = req.postData() ?? '';
    sent.push({ type: new URLSearchParams(body).get('type') ?? '', body, auth: req.headers()['authorization'] });
  });
  return sent;
}

/**
 * The first page's code comes in a few files the page names in its head and asks for at once,
 * rather than in some thirty small ones, each a request and a compile task before the page's
 * code may run; each is in by the time the page shows `text`. (Beside them come only what every
 * start loads: the stack's swipe gesture, push and the texts.)
 */
async function expectFewNamedScripts(page: Page, text: string) {
  const shownAt = await (
    await page.waitForFunction((t) => (document.body.innerText.includes(t) ? performance.now() : 0), text, { polling: 'raf' })
  ).jsonValue();
  const before = await page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= t)
        .map((e) => new URL(e.name).pathname.slice(1)),
    shownAt,
  );
  const preloads = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((l) => new URL(l.href).pathname.slice(1)),
  );
  const named = preloads.filter((f) => !/^main-/.test(f));
  expect(named.length).toBeGreaterThan(0);
  expect(named.length).toBeLessThanOrEqual(3);
  for (const f of named) expect(before).toContain(f);
}

test.describe('a signed-in start', () => {
  test.beforeEach(async ({ page }) => {
    await signInAs(page, { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode });
  });

  test("sends Home's three reads once each, in Home's order, with the session, and shows their data", async ({ page }) => {
    const sent = commandsOf(page);
    await page.goto('/');
    await expect(page.locator('.city-name')).toHaveText(DEMO.driverCity);
    await expect(page.locator('page-home button.requests ion-badge')).toHaveText('1');
    // Late duplicates would come within the next moments.
    await page.waitForTimeout(800);
    const reads = sent.filter((s) => HOME_READS.includes(s.type));
    expect(reads.map((r) => r.body)).toEqual(HOME_READS.map((type) => `type=${type}&driver_id=${DEMO.driverId}`));
    expect(sent.slice(0, 3).map((s) => s.type)).toEqual(HOME_READS);
    for (const r of reads) expect(r.auth).toMatch(/^Bearer \S+$/);
    // The start's frame of Home has gone once Home drew its own, leaving one title.
    await expect(page.locator('#zep-start')).toHaveCount(0);
    await expect(page.getByText('Home', { exact: true })).toHaveCount(1);
  });

  test("loads Home's code in a few files named up front", async ({ page }) => {
    await page.goto('/');
    await expectFewNamedScripts(page, DEMO.driverCity);
  });

  test("shows Home's data in the very frame that first shows Home's header", async ({ page }) => {
    // What the page holds each time the DOM has changed, up to the first time with the header:
    // mutation records are delivered once the task's own work is done, as a frame would see it.
    await page.addInitScript(() => {
      const w = window as unknown as { __firstWithHeader?: { city: string | null; heading: string | null } };
      const observer = new MutationObserver(() => {
        if (!document.querySelector('page-home header.bar')) return;
        observer.disconnect();
        w.__firstWithHeader = {
          city: document.querySelector('.city-name')?.textContent ?? null,
          heading: document.querySelector('.availability-heading')?.textContent ?? null,
        };
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    // Home's dashboard code is held until the driver's record is in, so the data is there to show.
    // Waited for from before the start: the record may come before the code is asked for.
    const recordIn = page.waitForResponse((r) => r.request().postData()?.includes('type=fetch_driver_by_id') === true);
    let held = 0;
    await page.route(/\/signed-in-[\w-]+\.js$/, async (route) => {
      held++;
      await recordIn;
      await new Promise((r) => setTimeout(r, 300));
      await route.continue();
    });
    await page.goto('/');
    await expect(page.locator('.city-name')).toHaveText(DEMO.driverCity);
    expect(held).toBe(1);
    const first = await page.evaluate(() => (window as unknown as { __firstWithHeader?: unknown }).__firstWithHeader);
    expect(first).toEqual({ city: DEMO.driverCity, heading: 'Offline' });
  });

  for (const mode of ['md', 'ios']) {
    test(`keeps Home's title and header bar where they are when the menu button comes with the side menu (${mode} mode)`, async ({ page }) => {
      // The side menu is made when the browser is idle: held here until the title has been seen.
      await page.addInitScript(() => {
        const held: IdleRequestCallback[] = [];
        window.requestIdleCallback = (cb: IdleRequestCallback) => held.push(cb);
        (window as unknown as { releaseIdle: () => void }).releaseIdle = () => {
          for (const cb of held.splice(0)) cb({ didTimeout: false, timeRemaining: () => 50 });
        };
      });
      await page.goto(mode === 'ios' ? '/?ionic:mode=ios' : '/');
      await expect(page.locator('.city-name')).toHaveText(DEMO.driverCity);
      const boxes = () => Promise.all(['page-home .zep-title', 'page-home header.bar'].map((s) => page.locator(s).boundingBox()));
      await expect(page.locator('page-home ion-menu-button')).toHaveCount(0);
      const before = await boxes();
      await page.evaluate(() => (window as unknown as { releaseIdle: () => void }).releaseIdle());
      await expect(page.locator('page-home ion-menu-button')).toBeVisible();
      expect(await boxes()).toEqual(before);
    });
  }

  test("draws Home's frame before the app has booted, and takes it away once Home has drawn its own", async ({ page }) => {
    const release = await openWithAppHeld(page);
    const frame = page.locator('#zep-start');
    await expect(frame).toBeVisible();
    await expect(frame).toHaveAttribute('aria-hidden', 'true');
    const drawn = await frame.evaluate((el) => ({
      bar: getComputedStyle(el.querySelector('.zep-start-bar')!).backgroundColor,
      title: getComputedStyle(el.querySelector('.zep-start-bar')!, '::after').content,
      picture: getComputedStyle(el.querySelector('.zep-start-cab')!).backgroundImage,
    }));
    expect(drawn).toEqual({ bar: 'rgb(11, 61, 145)', title: '"Home"', picture: expect.stringContaining('/assets/imgs/cabimg.png') });
    release();
    await expect(page.locator('.city-name')).toHaveText(DEMO.driverCity);
    await expect(frame).toHaveCount(0);
  });

  test('covers the page with the loader while the replies are still on their way, and only then shows them', async ({ page }) => {
    const sent = commandsOf(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/zp/zp-crm/apis/api.php', async (route) => {
      const type = new URLSearchParams(route.request().postData() ?? '').get('type') ?? '';
      if (HOME_READS.includes(type)) await held;
      await route.continue();
    });
    await page.goto('/');
    // One loader for each read still on its way.
    await expect(page.getByText('Please wait...')).toHaveCount(3);
    await expect(page.getByText('Please wait...').first()).toBeVisible();
    await expect(page.locator('.city-name')).toHaveCount(0);
    // Above Home's frame, not under it.
    await expect.poll(() => page.evaluate(() => document.elementFromPoint(180, 370)?.closest('ion-loading') != null)).toBe(true);
    release();
    await expect(page.locator('.city-name')).toHaveText(DEMO.driverCity);
    await expect(page.getByText('Please wait...')).toHaveCount(0);
    expect(sent.filter((s) => HOME_READS.includes(s.type)).map((s) => s.type)).toEqual(HOME_READS);
  });

  test('a read that fails on the way ends in the one standard alert, and the other two still show', async ({ page }) => {
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.route('**/zp/zp-crm/apis/api.php', async (route) => {
      const type = new URLSearchParams(route.request().postData() ?? '').get('type');
      if (type === 'fetch_driver_by_id') await route.abort('connectionrefused');
      else await route.continue();
    });
    await page.goto('/');
    await expect(page.locator('page-home button.requests ion-badge')).toHaveText('1');
    await expect.poll(() => alerts).toEqual(['Sorry! Something went wrong!']);
    await expect(page.locator('.city-name')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
  });
});

test("a signed-out start sends no command before the login shows, and never shows Home's frame", async ({ page }) => {
  const sent = commandsOf(page);
  const pictures: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('cabimg')) pictures.push(req.url());
  });
  await page.goto('/');
  await expect(page.locator('#zep-start')).toBeHidden();
  await expect(page.getByText('Rent a Car')).toBeVisible();
  await page.waitForTimeout(500);
  expect(sent).toEqual([]);
  expect(pictures).toEqual([]);
});

test("a signed-out start loads the login's code in a few files named up front", async ({ page }) => {
  await page.goto('/');
  await expectFewNamedScripts(page, 'Rent a Car');
});
