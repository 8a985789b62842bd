/*
 * Walks a demo driver through the trip pages and the vehicle pages in the browser, then asks the
 * server through `consoleApi` whether it holds what the page showed. Both tests sign in before the
 * first load and reach their page by the menu. Steps within a test build on each other: the trip
 * list goes from two cards to three and back to two, and the vehicle can be given back only once
 * the upcoming booking is cancelled.
 */
import type { Page } from '@playwright/test';
import { test, expect, consoleApi, openMenu, signInAs, DEMO } from './fixtures';

const driver = { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode };

/**
 * `entry` and `title` are separate because they may differ: 'My Trips' opens a page titled
 * 'Availability'.
 */
async function openFromMenu(page: Page, entry: string, title: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await expect(page.locator('ion-title', { hasText: title }).last()).toBeVisible();
}

/** A text field by the placeholder the driver sees (the native input inside ion-input). */
const field = (scope: Page | ReturnType<Page['locator']>, placeholder: string) => scope.locator(`input[placeholder="${placeholder}"]`);

/**
 * Looked up afresh at each use, so the same call counts the cards before and after an add or
 * delete.
 */
const tripCards = (page: Page) => page.locator('page-location ion-card');

test('the driver offers a trip with the server distance, views it and deletes trips', async ({ page, request }) => {
  await signInAs(page, driver);
  await page.goto('/');
  await openFromMenu(page, 'My Trips', 'Availability');
  // The starting count that the later three, three and two rest on.
  await expect(tripCards(page)).toHaveCount(2);

  await page.locator('ion-segment-button', { hasText: 'Add Availability' }).click();
  await page.getByText('One Way', { exact: true }).click();
  await expect(page.getByText('*Feed prices accordingly which includes state tax,tolls,parking,driver,allowance etc.')).toBeVisible();

  // Typed key by key, as the suggestions follow typing. Lower case here and upper case for the
  // destination show that either finds its city.
  await field(page, 'Origin').pressSequentially('del');
  const originRows = page.locator('.suggestions[aria-label="Origin suggestions"] ion-item');
  await expect(originRows.first()).toHaveText('Delhi');
  await originRows.first().click();
  await expect(originRows).toHaveCount(0);
  await expect(field(page, 'Origin')).toHaveValue('Delhi');

  await field(page, 'Destination').pressSequentially('AGR');
  await page.locator('.suggestions[aria-label="Destination suggestions"] ion-item', { hasText: 'Agra' }).click();
  await expect(field(page, 'Destination')).toHaveValue('Agra');

  // Both pickers start on this hour today; an end equal to the start is accepted.
  await page.getByText('Enter from date', { exact: true }).click();
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByText('Enter to date', { exact: true }).click();
  await page.getByRole('button', { name: 'Done' }).click();
  // Only the shape is checked, since the date is that of the run: 'Mon 05 Jan, 2026 09 AM' would
  // fit.
  await expect(page.locator('zep-hour-picker ion-label').first()).toHaveText(/^[A-Z][a-z]{2} \d{2} [A-Z][a-z]{2}, \d{4} \d{2} (AM|PM)$/);

  // The server answers 0 for a pair it has not worked out yet; the page asks again.
  await page.getByRole('button', { name: 'Calculate distance' }).click();
  // The longer timeout leaves room for the repeated asking.
  await expect(field(page, 'Calcluate Distance')).toHaveValue('233', { timeout: 15_000 });

  await field(page, 'Price per Kilo-Meter').fill('10');
  await page.getByRole('button', { name: 'Calculate total fare' }).click();
  // 233 km at 10 each gives 2330.
  await expect(field(page, 'Calculate total fare')).toHaveValue('2330');

  // Waiting starts before the click, or the request could be gone before anyone listened.
  const addRequest = page.waitForRequest((r) => r.postData()?.startsWith('type=add_new_trip&') ?? false);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  // The price per kilometre travels as typed, the distance as the server gave it.
  const sent = new URLSearchParams((await addRequest).postData() ?? '');
  // Types count here: the rate is the string '10', the total the number 2330. Fields not named are
  // ignored.
  expect(JSON.parse(sent.get('location_data') ?? '{}')).toMatchObject({ trip_type_c: 'one-way', price_per_km_c: '10', price_c: 2330 });
  await expect(tripCards(page)).toHaveCount(3);
  const added = tripCards(page).filter({ hasText: '2330.00 @10' });
  await expect(added).toContainText('Delhi');
  await expect(added).toContainText('Agra');

  // Read from the server, so a card that existed only on the page would not pass. Here the total
  // is a string, hence '2330'.
  const stored = await consoleApi<Array<Record<string, string>>>(request, `trips?driver_id=${DEMO.driverId}`);
  expect(stored.find((t) => t.price_c === '2330')).toMatchObject({
    source_c: 'Delhi',
    destination_c: 'Agra',
    trip_type_c: 'one-way',
    distance_c: '233',
    price_per_km_c: '10',
  });

  await added.getByText('View').click();
  await expect(page.locator('ion-title', { hasText: 'Your Trips' })).toBeVisible();
  // Fields are sought inside this page only, apart from those of the list page it was opened from.
  const view = page.locator('page-view-location');
  await expect(field(view, 'Origin *')).toHaveValue('Delhi');
  await expect(field(view, 'Destination *')).toHaveValue('Agra');
  await expect(field(view, 'Distance *')).toHaveValue('233');
  await expect(field(view, 'Price *')).toHaveValue('2330.00');
  await expect(field(view, 'Origin *')).toBeDisabled();
  await view.locator('ion-back-button').click();
  await expect(page.locator('ion-title', { hasText: 'Availability' })).toBeVisible();

  // Trip 201 carries the driver's upcoming booking: the server keeps it.
  await tripCards(page).filter({ hasText: 'Chandigarh' }).getByText('Delete').click();
  await expect(page.getByText('You cannot delete this trip because you have a upcoming or pending booking on this location...')).toBeVisible();
  // Without this wait the count of three would already hold for the old list and prove nothing
  // about the refusal.
  await page.waitForResponse((r) => r.request().postData()?.startsWith('type=fetch_driver_locations') ?? false);
  await expect(tripCards(page)).toHaveCount(3);

  await tripCards(page).filter({ hasText: 'Jaipur' }).getByText('Delete').click();
  await expect(page.getByText('Trip deleted ...')).toBeVisible();
  await expect(tripCards(page)).toHaveCount(2);
  // The count alone would not tell which trip went.
  await expect(tripCards(page).filter({ hasText: 'Jaipur' })).toHaveCount(0);
});

test('the driver asks for a vehicle, gets one from his vendor and gives it back', async ({ page, request }) => {
  await signInAs(page, driver);
  await page.goto('/');
  await openFromMenu(page, 'Request Vehicle', 'Request Vehicle');
  // Pages opened later stack on top: the last one is the one shown.
  const vehiclePage = page.locator('page-request-vehicle').last();
  await expect(vehiclePage.getByText('No Vehicle Assigned To you yet. Request a vehicle.')).toBeVisible();

  await vehiclePage.getByRole('button', { name: 'Request Vehicle' }).click();
  await expect(page.getByText('Request sent to your vendor')).toBeVisible();
  // The changed, disabled button keeps the driver from asking twice.
  await expect(vehiclePage.getByRole('button', { name: 'Request send' })).toBeDisabled();

  // The vendor assigns one; his notification leads back to this page, which reads the vehicle anew.
  await consoleApi(request, 'assign-vehicle', { driver_id: DEMO.driverId });
  // Picked by its text; the click waits until the notice appears.
  const notice = page.getByRole('alertdialog').filter({ hasText: 'Your vendor has assigned a vehicle to you.' });
  await notice.getByRole('button', { name: 'View' }).click();
  await expect(vehiclePage.getByText(/^Vendor Code : ZEP001$/)).toBeVisible();
  await expect(vehiclePage.getByText(/^Vehicle Type : /)).toBeVisible();

  // The upcoming booking keeps the vehicle with the driver.
  await vehiclePage.getByRole('button', { name: 'Leave Vehicle' }).click();
  await expect(page.getByText("You can't left this vehicle because you have a upcoming or pending booking.")).toBeVisible();
  // The alert has to be closed before the page behind it can be used again.
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await expect(vehiclePage.getByText(/^Vendor Code : ZEP001$/)).toBeVisible();

  // Removes what blocked the first attempt; the same button then succeeds.
  await consoleApi(request, 'cancel-booking', { booking_id: DEMO.bookings.upcoming });
  await page.getByRole('alertdialog').filter({ hasText: 'has been cancelled' }).getByRole('button', { name: 'Ignore' }).click();
  // Opens the page anew, and `vehiclePage` then means this newest one.
  await openFromMenu(page, 'Request Vehicle', 'Request Vehicle');
  await vehiclePage.getByRole('button', { name: 'Leave Vehicle' }).click();
  await expect(vehiclePage.getByText('No Vehicle Assigned To you yet. Request a vehicle.')).toBeVisible();
  await expect(vehiclePage.getByRole('button', { name: 'Request Vehicle' })).toBeEnabled();
  // `vehicle` must be present and null; a record lacking the field would fail.
  expect(await consoleApi<Record<string, unknown>>(request, `driver/${DEMO.driverId}`)).toMatchObject({ vehicle: null });
});
