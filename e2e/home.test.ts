/*
 * Checks of the Home page against the reference server: the way to login without a session, the
 * driver's state and warning, the availability switch, the links to other pages and the iOS page
 * transition. A hook seeds a session for the page before each test, and it takes effect at that
 * test's first navigation. Where the server matters, the console API either prepares the state
 * before loading or is polled after a click.
 */
import { test, expect, consoleApi, signInAs, DEMO } from './fixtures';

test.beforeEach(async ({ page }) => {
  await signInAs(page, { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode });
});

test('nobody signed in: Home gives way to the login page', async ({ browser }) => {
  // A page opened from the browser gets a context of its own, without the hook's seeded session.
  // It is closed by hand because the page fixture doesn't own it.
  const page = await browser.newPage();
  await page.goto('/');
  await expect(page.getByText('Rent a Car')).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  await page.close();
});

test('shows the demo driver offline in Delhi with his booking, and the warning while a document is rejected', async ({ page, request }) => {
  // Rejected before Home loads, so the warning is due from the first view.
  await consoleApi(request, 'document', { doc_id: DEMO.documents.aadharPending, action: 'reject', reason: 'Blurred' });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
  await expect(page.locator('.city-name')).toHaveText(DEMO.driverCity);
  const requests = page.locator('page-home button.requests');
  await expect(requests).toHaveAttribute('color', 'success');
  await expect(requests.locator('ion-badge')).toHaveText('1');
  const notice = page.getByText('Please upload your completed document.It is compulsory for getting rides');
  await expect(notice).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(notice).toBeHidden();
  // Closing the warning lasts only until the next load: the document is still rejected, so the
  // warning returns.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
  await expect(notice).toBeVisible();
  // naturalWidth is 0 for an image that failed to load, so a positive width proves that the
  // picture itself arrived.
  const cab = await page.locator('img.cab').evaluate((i) => (i as HTMLImageElement).naturalWidth);
  expect(cab).toBeGreaterThan(0);
});

test('switching the toggle is sent to the server both ways', async ({ page, request }) => {
  await page.goto('/');
  const toggle = page.locator('ion-toggle.availability-toggle');
  await expect(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
  await toggle.click();
  await expect(page.getByRole('heading', { name: 'Available' })).toBeVisible();
  // The heading may change before the server has stored the switch, so the status is polled: 1 for
  // available, 0 for offline.
  await expect.poll(async () => (await consoleApi<{ status_c: number }>(request, `driver/${DEMO.driverId}`)).status_c).toBe(1);
  await toggle.click();
  await expect(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
  await expect.poll(async () => (await consoleApi<{ status_c: number }>(request, `driver/${DEMO.driverId}`)).status_c).toBe(0);
});

test('the bell and the two buttons open their pages by name', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page).toHaveURL(/#\/notification$/);
  await page.goBack();
  await expect(page).toHaveURL(/#\/home$/);
  await page.getByRole('button', { name: 'Make Your Availability' }).click();
  await expect(page).toHaveURL(/#\/location$/);
  await page.goBack();
  await page.locator('page-home button.requests').click();
  await expect(page).toHaveURL(/#\/requests$/);
});

test("in iOS mode a page pushed over Home slides Home's whole page aside, header and content, as the kit slides a page", async ({ page }) => {
  // The query parameter makes Ionic use its iOS look and transitions in a desktop browser.
  await page.goto('/?ionic:mode=ios');
  await expect(page.locator('.city-name')).toHaveText(DEMO.driverCity);
  // Each frame's transform of Home's page while the next page comes over it.
  const moves = page.evaluate(
    () =>
      new Promise<string[]>((done) => {
        const seen: string[] = [];
        const home = document.querySelector('page-home .home')!;
        const frame = () => {
          seen.push(getComputedStyle(home).transform);
          // Sampling ends when Home is hidden under the new page or after 90 frames, about 1.5
          // seconds at 60 a second, so the promise settles even if no page comes.
          if (seen.length < 90 && !document.querySelector('page-home.ion-page-hidden')) requestAnimationFrame(frame);
          else done(seen);
        };
        requestAnimationFrame(frame);
      }),
  );
  // The sampling promise is already running and is awaited only after this click, so the frames of
  // the transition are caught.
  await page.getByRole('button', { name: 'Notifications' }).click();
  // A computed transform reads like matrix(1, 0, 0, 1, -120, 0). Split at the commas, item 4 is
  // the horizontal shift, here -120.
  const xs = (await moves).filter((t) => t !== 'none').map((t) => Number(t.split(',')[4]));
  // Math.min of an empty list is Infinity, so this check first tells "never moved" apart from
  // "moved too little".
  expect(xs.length).toBeGreaterThan(0);
  expect(Math.min(...xs)).toBeLessThan(-50);
  await expect(page).toHaveURL(/#\/notification$/);
});
