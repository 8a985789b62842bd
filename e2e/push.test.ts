/*
 * Follows a push from registration to the screen: the browser registers, the server stores its
 * token, and a console call then sends a ride request or a notice whose effect is read from the
 * page. Every test signs the demo driver in before loading the app, then polls the server's driver
 * record for the token. That order matters, since a push sent before the token is stored has no
 * address to go to.
 */
import { test, expect, consoleApi, openMenu, signInAs, storeSnapshot, DEMO } from './fixtures';

const REGISTRATION_KEY = 'zep.push.registrationId';

interface Driver {
  fcm_token: string;
}

test('the browser registers for pushes, its token reaches the server, and a ride request opens the request view', async ({ page, request }) => {
  // Signed in with no token on record: the start sends the browser's registration id.
  await signInAs(page, { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode });
  await page.goto('/');
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), REGISTRATION_KEY)).not.toBeNull();
  const registrationId = await page.evaluate((k) => localStorage.getItem(k), REGISTRATION_KEY);
  // Compares with the id read from this browser, so a token left on the record by another
  // registration does not pass.
  await expect.poll(async () => (await consoleApi<Driver>(request, `driver/${DEMO.driverId}`)).fcm_token).toBe(registrationId);

  const offer = await consoleApi<{ booking_id: string; delivered: number }>(request, 'offer-ride', { driver_id: DEMO.driverId });
  await expect(page.locator('ion-title', { hasText: 'New Booking' })).toBeVisible();
  await expect(page).toHaveURL(/#\/view-notification$/);
  const log = await consoleApi<Array<{ outcome: string }>>(request, `push-log?driver_id=${DEMO.driverId}`);
  // Other outcomes may stand in the driver's log; one delivered entry is enough.
  expect(log.map((l) => l.outcome)).toContain('delivered');
  expect(offer.booking_id).toBeTruthy();
});

test('the registration id outlives a sign-out, and other news in front asks before opening', async ({ page, request }) => {
  await signInAs(page, { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode });
  await page.goto('/');
  await expect.poll(async () => (await consoleApi<Driver>(request, `driver/${DEMO.driverId}`)).fcm_token).not.toBe('');
  // Read before the sign-out, so the last assertion compares the same id instead of merely finding
  // one.
  const id = await page.evaluate((k) => localStorage.getItem(k), REGISTRATION_KEY);

  await consoleApi(request, 'notify', { driver_id: DEMO.driverId, message: 'Your licence was approved', page: 'DocomentsPage', id: '402' });
  await expect(page.getByText('New Notification For You')).toBeVisible();
  await expect(page.getByText('Your licence was approved')).toBeVisible();
  await page.getByRole('button', { name: 'Ignore' }).click();
  await expect(page.getByText('Your licence was approved')).toBeHidden();
  await expect(page).toHaveURL(/#\/home$/);

  await consoleApi(request, 'notify', { driver_id: DEMO.driverId, message: 'Documents checked', page: 'DocomentsPage' });
  await expect(page.getByText('Documents checked')).toBeVisible();
  // The ignored alert must be out of the page by now. With two alerts open, the click on View
  // would match two buttons and Playwright would refuse it.
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await page.getByRole('button', { name: 'View' }).click();
  await expect(page).toHaveURL(/#\/docoments$/);

  // A sign-out clears the app's store, not the browser's push registration.
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
  await expect(page.getByText('Rent a Car')).toBeVisible();
  expect(await storeSnapshot(page)).toEqual({});
  expect(await page.evaluate((k) => localStorage.getItem(k), REGISTRATION_KEY)).toBe(id);
});

test('a notification naming no page of the app opens nothing', async ({ page, request }) => {
  await signInAs(page, { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode });
  await page.goto('/');
  await expect.poll(async () => (await consoleApi<Driver>(request, `driver/${DEMO.driverId}`)).fcm_token).not.toBe('');
  await consoleApi(request, 'notify', { driver_id: DEMO.driverId, message: 'Hello', page: 'NoSuchPage' });
  await page.getByRole('button', { name: 'View' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  // The URL alone would not show a page stacked over Home; a single child in the nav stack does.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
});
