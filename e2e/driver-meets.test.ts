/*
 * Browser journeys that pair what a driver sees with what the server and the operator console
 * report. Most begin with a seeded session, while the first signs in through the login page to
 * prove that a push token reaches the server in the same run. Tests that send an offer first wait
 * for that token, then follow the pushed request on the page. The helpers take pictures and
 * measure toasts only once movement has ended, so that layout checks compare resting positions.
 * The last test prepares its notices through the API before the app opens.
 */
import type { APIRequestContext, Locator, Page, TestInfo } from '@playwright/test';
import { DEMO, consoleApi, expect, front, loginOnPage, openMenu, openSession, signInAs, test } from './fixtures';
import { proveNumber } from './phone-proof';

// What a new driver meets on his first day: requests after his first sign-in, the call to
// customer care, toasts he can read, and one ride with one number and one fare on every page.

const driver = { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode };

interface Offer {
  booking_id: string;
  delivered: boolean;
  outcome: string;
  request: { vendor_booking_id_c: string; total_fare: string; price_c: string; price_per_km: string; distance: string };
}

/** A 360 px picture of the page once its page transitions and overlays have come to rest. */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // The function is run again in the page until it returns true. querySelectorAll does not look
  // inside shadow roots, so walk enters each open one and gathers its animations as well. With no
  // animations at all the list is empty and the wait ends at once.
  await page.waitForFunction(() => {
    const all: Animation[] = [];
    const walk = (root: Document | ShadowRoot) => {
      all.push(...root.getAnimations());
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    // An endless animation, such as a spinner, would never stop running, so it is left out of the
    // wait.
    return all.every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
  });
  // outputPath lies in a folder of this test's own, so equal picture names in other tests don't
  // overwrite each other.
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

async function openFromMenu(page: Page, entry: string, title: string): Promise<void> {
  // The menu may be made only once the first page has shown.
  await page.locator('ion-menu').waitFor({ state: 'attached' });
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await expect(front(page).locator('ion-title', { hasText: title })).toBeVisible();
}

/**
 * Returns a function rather than a value, because expect.poll must ask the server anew on each
 * try. A missing token becomes an empty string, so "not empty" means that one is on record.
 */
const serverToken = (request: APIRequestContext) => async () =>
  (await consoleApi<{ fcm_token: string | null }>(request, `driver/${DEMO.driverId}`)).fcm_token ?? '';

/** The box a toast shows (its host element covers the whole screen). */
function toastBox(page: Page, text: string): Locator {
  return page.locator('ion-toast', { hasText: text }).locator('.toast-wrapper');
}

/** A box once it has stopped moving (toasts slide in). */
async function settledBox(box: Locator) {
  // Two equal readings in a row count as rest. Tops of 700, 640 and 640 give false, false, true:
  // the first reading has nothing to match, the second differs and the third repeats it.
  let last = '';
  await expect
    .poll(async () => {
      const b = await box.boundingBox();
      const now = JSON.stringify(b);
      // A box that isn't rendered gives null on every reading, and two nulls would look equal, so
      // null is ruled out first.
      const still = b !== null && now === last;
      last = now;
      return still;
    }, { intervals: [150] })
    .toBe(true);
  return (await box.boundingBox())!;
}

test('a driver who signs in on the login page gets a console offer in the same run, without a restart', async ({ page, request }, testInfo) => {
  await page.goto('/');
  await loginOnPage(page, DEMO.driverPhone);
  await expect(page.getByRole('button', { name: /^Requests/ })).toBeVisible();

  // The demo driver had no token on record: this run's goes to the server after the sign-in.
  const registrationId = await page.evaluate(() => localStorage.getItem('zep.push.registrationId'));
  expect(registrationId).toBeTruthy();
  // This wait also sets the order: the offer below must report that it was delivered, so the
  // server has to know this run's token before the offer is made.
  await expect.poll(serverToken(request), { message: 'the token reaches the server without a restart' }).toBe(registrationId);

  const offer = await consoleApi<Offer>(request, 'offer-ride', { driver_id: DEMO.driverId, source_c: 'Delhi', destination_c: 'Agra' });
  expect(offer).toMatchObject({ delivered: true, outcome: 'delivered' });
  await expect(front(page).locator('ion-title', { hasText: 'New Booking' })).toBeVisible();
  await expect(page.getByText('Delhi \u2013\u00a0Agra')).toBeVisible();
  await shot(page, testInfo, 'request-view-after-first-sign-in');
});

test('calling customer care from Bookings asks the dialler, within the content policy and without a blank window', async ({ page }, testInfo) => {
  // Policy violations are gathered in two ways, from the browser's console messages here and from
  // the DOM event inside the page below. All listeners are attached before the first navigation,
  // so nothing from the start of the app is missed.
  const violations: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|violates/i.test(m.text())) violations.push(m.text());
  });
  // An init script runs before the page's own scripts, so the listener is there for the first
  // violation. The list hangs on window because the test reads it back later with evaluate, and it
  // lasts as long as that document.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { zepViolations?: string[] };
      (w.zepViolations ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const dialled: string[] = [];
  // A tel: address opens no page, so the request event is the trace by which the test knows that
  // the dialler was asked.
  page.on('request', (r) => {
    if (r.url().startsWith('tel:')) dialled.push(r.url());
  });
  const popups: string[] = [];
  page.on('popup', (p) => popups.push(p.url()));

  await signInAs(page, driver);
  await page.goto('/');
  await expect(page.getByRole('button', { name: /^Requests/ })).toBeVisible();
  await openFromMenu(page, 'Booking', 'Bookings');
  const upcoming = front(page).locator('ion-card', { hasText: 'Chandigarh' });
  await upcoming.getByRole('button', { name: 'Cancel Booking' }).click();
  await expect(page.getByText('Call customer support')).toBeVisible();
  await shot(page, testInfo, 'bookings-cancel-asks-for-the-call');
  // Taken before OK is pressed, to compare with the address after the call.
  const appUrl = page.url();
  await page.locator('ion-alert button', { hasText: 'OK' }).click();

  // The browser was asked to follow tel: with the customer-care number.
  await expect.poll(() => dialled, { message: 'the dialler is asked' }).toEqual([expect.stringMatching(/^tel:\+?\d{6,}$/)]);
  // The app stays where it was, in its own window, and the policy saw nothing to refuse.
  await expect(front(page).locator('ion-title', { hasText: 'Bookings' })).toBeVisible();
  expect(page.url()).toBe(appUrl);
  expect(popups).toEqual([]);
  // The list is created at the first violation, so an undefined one stands for none.
  expect(await page.evaluate(() => (window as unknown as { zepViolations?: string[] }).zepViolations ?? [])).toEqual([]);
  expect(violations).toEqual([]);
  await shot(page, testInfo, 'bookings-after-the-call');
});

test('after a change of number both toasts can be read: the second sits above the first', async ({ page }, testInfo) => {
  await signInAs(page, driver);
  await page.goto('/');
  await expect(page.getByRole('button', { name: /^Requests/ })).toBeVisible();
  await openFromMenu(page, 'Settings', 'setting');
  await front(page).getByText('Change Number').click();
  const form = page.locator('page-edit-number');
  // Number inputs have the role spinbutton, not textbox.
  await form.getByRole('spinbutton', { name: 'Enter your current number' }).fill('9876543210');
  await form.getByRole('spinbutton', { name: 'Enter your new number' }).fill('9876500000');
  await form.getByRole('button', { name: 'Change Number' }).click();
  await proveNumber(page, '9876543210');

  const changed = toastBox(page, 'Your number changed successfully from 9876543210 to 9876500000');
  const leaving = toastBox(page, 'Logging you out ...');
  // Each toast is measured at rest, one after the other. The visibility checks that follow make
  // sure that the first had not gone while the second was being measured.
  const [a, b] = [await settledBox(changed), await settledBox(leaving)];
  await expect(changed).toBeVisible();
  await expect(leaving).toBeVisible();
  await shot(page, testInfo, 'change-of-number-two-toasts');
  // One above the other, both on screen, neither covering the other.
  expect(b.y + b.height).toBeLessThanOrEqual(a.y);
  // y grows downwards, so the upper toast is the one with the smaller y. With a at 660 and both 50
  // high, b may start no lower than 610, and a ends at 710, within the 740 allowed.
  expect(b.y).toBeGreaterThanOrEqual(0);
  expect(a.y + a.height).toBeLessThanOrEqual(740);

  // The sign-out goes on as before: the login page after its 2000 ms.
  await expect(page.getByText('Rent a Car')).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
});

test('the request view shows its toast above Accept and Reject', async ({ page, request }, testInfo) => {
  await signInAs(page, driver);
  await page.goto('/');
  await expect(page.getByRole('button', { name: /^Requests/ })).toBeVisible();
  // The offer reaches the page as a push, so a token must be on record before it is sent.
  await expect.poll(serverToken(request)).not.toBe('');
  await consoleApi<Offer>(request, 'offer-ride', { driver_id: DEMO.driverId, source_c: 'Delhi', destination_c: 'Agra' });
  const view = front(page);
  await expect(view.locator('ion-title', { hasText: 'New Booking' })).toBeVisible();
  const accept = view.getByRole('button', { name: 'Accept' });
  const reject = view.getByRole('button', { name: 'Reject' });
  // Both buttons are measured before the tap, because the view may close once the ride is accepted
  // and leave nothing to measure.
  const [acceptBox, rejectBox] = [(await accept.boundingBox())!, (await reject.boundingBox())!];
  await accept.click();

  const toast = await settledBox(toastBox(page, 'Congratulations you got the booking...'));
  await shot(page, testInfo, 'request-view-toast-above-the-actions');
  // The toast's lower edge may touch a button's top edge but not pass it: a toast at 560 that is
  // 48 high ends at 608, so both buttons must start at 608 or below.
  for (const button of [acceptBox, rejectBox]) expect(toast.y + toast.height).toBeLessThanOrEqual(button.y);
  // The seeded driver starts with one booking, so the accepted ride brings the badge to 2. The
  // pattern allows for white space between the label and the badge.
  await expect(page.getByRole('button', { name: /^Requests\s*2$/ })).toBeVisible();
});

test('one ride keeps its number and its fare from the request view through Live Requests to its booking and payment', async ({ page, request }, testInfo) => {
  await signInAs(page, driver);
  await page.goto('/');
  await expect(page.getByRole('button', { name: /^Requests/ })).toBeVisible();
  await expect.poll(serverToken(request)).not.toBe('');

  const offer = await consoleApi<Offer>(request, 'offer-ride', { driver_id: DEMO.driverId, source_c: 'Delhi', destination_c: 'Jaipur' });
  // The values are taken from the server's reply and not from the page, so every page below is
  // held against the same source.
  const { vendor_booking_id_c: number, total_fare: fare, price_c: price } = offer.request;
  // 281 km at 12 a km: the one fare of this ride, offered to the driver as it stands.
  expect([fare, price]).toEqual(['3372', '3372']);
  const label = `ZEP${number}`;

  const view = front(page);
  await expect(view.locator('ion-title', { hasText: 'New Booking' })).toBeVisible();
  await expect(view.getByText(`Booking ID: ${label}`)).toBeVisible();
  await expect(view.locator('.detail', { hasText: 'Total Fare' }).locator('dd')).toHaveText(fare);
  await expect(view.locator('.detail', { hasText: 'KMs booked' }).locator('dd')).toHaveText('281 KMs');
  await shot(page, testInfo, 'one-ride-request-view');
  // Closing the view neither accepts nor rejects the offer, so the ride is still open and can be
  // found under Live Requests.
  await view.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: /^Requests/ }).click();
  const live = front(page);
  await expect(live.locator('ion-title', { hasText: 'Live Requests' })).toBeVisible();
  // A row must carry both the destination and the fare. The count of one then shows that the ride
  // is listed once and with the unchanged fare.
  const row = live.locator('ion-item', { hasText: 'Jaipur' }).filter({ hasText: `₹${fare}` });
  await expect(row).toHaveCount(1);
  await shot(page, testInfo, 'one-ride-live-requests');
  await row.click();
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(page.getByText('Congratulations you got the booking...')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Requests\s*2$/ })).toBeVisible();

  await openFromMenu(page, 'Booking', 'Bookings');
  const card = front(page).locator('ion-card', { hasText: 'Jaipur' });
  await expect(card.locator('.fare')).toHaveText(new RegExp(`Fare\\s*₹${fare}\\.00 @12\\.00`));
  await card.getByRole('button', { name: 'View' }).click();
  const booking = front(page);
  await expect(booking.locator('ion-title', { hasText: 'View History' })).toBeVisible();
  // Without exact, a longer number that begins with the same digits would pass too.
  await expect(booking.getByText(label, { exact: true })).toBeVisible();
  await shot(page, testInfo, 'one-ride-booking-view');

  // This loads the app anew from its local store. The seeding in signInAs runs once per test, so
  // the reload keeps what the app wrote after the ride was accepted.
  await page.goto('/');
  await openFromMenu(page, 'Payment', 'Payment');
  await front(page).locator('ion-segment-button', { hasText: 'Due Amount' }).click();
  await expect(front(page).getByText(`Take Rs ${fare} from Customer for the ride ${label} Delhi to Jaipur.`)).toBeVisible();
  await shot(page, testInfo, 'one-ride-payment-due');
});

test('each notice in his list opens a page that shows what it is about', async ({ page, request }) => {
  // Told before his app is open (and registered for pushes): the notices wait in his list.
  const session = await openSession(request, DEMO.driverPhone, DEMO.driverId);
  // The payment is posted straight to the app's API with the driver's own session. The form is
  // URL-encoded while its data field is a JSON string, and the header is left out when the server
  // issued no token.
  const paid = await request.post('/zp/zp-crm/apis/api.php', {
    headers: session.token === null ? {} : { Authorization: `Bearer ${session.token}` },
    form: { type: 'driver_pay', booking_id: DEMO.bookings.pastUnpaid, data: JSON.stringify({ transition_id_c: 'UPI-77', margin_money_status_c: 'Paid', status_c: 'completed' }) },
  });
  expect(await paid.json()).toMatchObject({ success: true });
  // The payment has to be reported before it can be confirmed here. This call and the cancellation
  // after it each leave one of the two notices that are opened below.
  await consoleApi(request, 'payments/confirm', { booking_id: DEMO.bookings.pastUnpaid });
  await consoleApi(request, 'cancel-booking', { booking_id: DEMO.bookings.upcoming });

  await signInAs(page, driver);
  await page.goto('/');
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page).toHaveURL(/#\/notification$/);
  // A function and not a fixed locator, since each notice is found by its own text. front is
  // looked up again at each use, so it still works after leaving the list and coming back.
  const card = (text: RegExp) => front(page).locator('ion-card.notification', { hasText: text }).locator('ion-card-content');

  // The confirmation names the booking and the amount, and opens his payments.
  await expect(card(/is confirmed/)).toContainText(new RegExp(`Rs [\\d.]+ for booking ZEP1${DEMO.bookings.pastUnpaid} is confirmed`));
  await card(/is confirmed/).click();
  await expect(page).toHaveURL(/#\/payment$/);
  await expect(front(page).locator('ion-title')).toHaveText('Payment');
  // The second notice is opened from the same list, so the test has to be back there first.
  await page.goBack();
  await expect(page).toHaveURL(/#\/notification$/);

  // The cancellation opens his bookings, where the cancelled one (Delhi to Chandigarh) is listed.
  await card(/has been cancelled/).click();
  await expect(page).toHaveURL(/#\/history$/);
  await expect(front(page).locator('ion-title')).toHaveText('Bookings');
  await front(page).locator('ion-segment-button', { hasText: 'Cancelled' }).click();
  await expect(front(page).locator('ion-card.booking', { hasText: 'Chandigarh' })).toBeVisible();
});
