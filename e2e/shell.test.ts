/*
 * Checks the frame around the pages: the side menu and its two languages, the first screen of a
 * signed-out start, the back button and the segment tabs. Tests that need a driver seed the login
 * before opening the page, while the others start with an empty store. Stack depth is read by
 * counting the pages inside ion-nav, since the address alone cannot tell two equal pages apart.
 */
import { test, expect, openMenu, signInAs, storeSnapshot, DEMO } from './fixtures';

/**
 * Both lists follow the order on screen, and an array given to toHaveText checks number and order
 * as well. A new menu entry therefore needs a place in each list.
 */
const EN = ['Profile', 'My Trips', 'Booking', 'Request Vehicle', 'Payments', 'Settings', 'My Documents', 'FAQ', 'Logout'];
const HI = ['प्रोफाइल', 'यात्रा', 'आपकी बुकिंग', 'वाहन का अनुरोध करें', 'भुगतान', 'सेटिंग्स', 'मेरे दस्तावेज', 'सामान्य प्रशन', 'लोग आउट'];

const menuTitles = (page: import('@playwright/test').Page) => page.locator('ion-menu ion-item ion-label');

test('a fresh start shows the English menu with its icons', async ({ page }) => {
  await page.goto('/');
  await openMenu(page);
  await expect(menuTitles(page)).toHaveText(EN);
  // An image that failed to load has a naturalWidth of 0, so this tells a drawn icon from a broken
  // one.
  const icons = await page.locator('ion-menu ion-item img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
  // One true per title: a missing icon fails this as much as a broken one.
  expect(icons).toEqual(EN.map(() => true));
});

test('with Hindi stored the menu shows the Hindi titles, and its last entry logs out', async ({ page }) => {
  // The last argument is the stored language, and "de" is the value under which the menu shows its
  // Hindi titles.
  await signInAs(page, { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode }, 'de');
  await page.goto('/');
  await openMenu(page);
  await expect(page.locator('ion-menu ion-title')).toHaveText('Menu');
  await expect(menuTitles(page)).toHaveText(HI);

  await page.locator('ion-menu ion-item', { hasText: 'लोग आउट' }).click();
  await expect(page.getByText('Logging you out ...')).toBeVisible();
  expect(await storeSnapshot(page)).toEqual({});
  await expect(page.getByText('Rent a Car')).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  // The language chosen before stays in use until the next start.
  await openMenu(page);
  await expect(menuTitles(page).first()).toHaveText(HI[0]);
  // Logging out emptied the store, so the next start finds no language and falls back to English.
  await page.reload();
  await openMenu(page);
  await expect(menuTitles(page)).toHaveText(EN);
});

test('a signed-out start shows the login without a glimpse of Home', async ({ page }) => {
  // Every frame from the first one on, the texts on screen are noted.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    const tick = () => {
      // The first frames can come before the body exists, which counts as no text.
      const text = document.body?.innerText ?? '';
      for (const t of ['Offline', 'Make Your Availability', 'Requests', 'Rent a Car']) if (text.includes(t) && !seen.includes(t)) seen.push(t);
      // Noting stops once the login text is up. A frame of Home before it would leave a list such
      // as "Offline", "Rent a Car".
      if (!seen.includes('Rent a Car')) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.goto('/');
  await expect(page.getByText('Rent a Car')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['Rent a Car']);
});

test("the browser's back button pops the stack, never past the root", async ({ page }) => {
  await signInAs(page, { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode });
  await page.goto('/');
  await expect(page).toHaveURL(/#\/home$/);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'FAQ' }).click();
  await expect(page).toHaveURL(/#\/faq$/);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'FAQ' }).click();
  // Home and two FAQ pages: choosing the open page again stacks a second one, with the same
  // address.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);
  await page.goBack();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  await page.goBack();
  await expect(page).toHaveURL(/#\/home$/);
  // Only Home is left by now, so this press has nothing to pop and must not leave the app.
  await page.goBack();
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
});

test('every segment tab takes a plain tap by its role or its text', async ({ page }) => {
  await signInAs(page, { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode });
  await page.goto('/');
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Booking' }).click();
  await page.getByRole('tab', { name: 'Past' }).click();
  await expect(page.getByRole('tab', { name: 'Past' })).toHaveAttribute('aria-selected', 'true');
  // Exact, so that longer texts containing the word do not match too.
  await page.getByText('Cancelled', { exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Cancelled' })).toHaveAttribute('aria-selected', 'true');
  // open() returns a promise, which evaluate waits for before the menu entry is tapped.
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).open());
  await page.locator('ion-menu ion-item', { hasText: 'Payments' }).click();
  await page.getByRole('tab', { name: 'Due Amount' }).click();
  await expect(page.getByRole('tab', { name: 'Due Amount' })).toHaveAttribute('aria-selected', 'true');
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).open());
  await page.locator('ion-menu ion-item', { hasText: 'My Trips' }).click();
  await page.getByRole('tab', { name: /add availability/i }).click();
  await expect(page.getByRole('tab', { name: /add availability/i })).toHaveAttribute('aria-selected', 'true');
});
