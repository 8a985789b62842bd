/*
 * Drives the driver's app through a booking's life: starting and completing a ride, paying its
 * margin money, a cancellation from outside, and reading past bookings and payments. Each test
 * signs in as the same demo driver, waits for Home and goes on through the side menu. Assertions
 * run against the page in front, and after the steps that change a booking consoleApi reads it
 * back from the server. The expected fares, counts and card texts assume the demo data in its
 * starting state.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { DEMO, consoleApi, expect, front, openMenu, signInAs, test } from './fixtures';

const driver = { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode };
/**
 * Day and hour may have one or two digits, minutes and seconds must have two, and the anchors
 * refuse anything around the date, so an empty or raw server value fails.
 */
const DATE_TIME = /^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/;

interface ConsoleBooking {
  state: string;
  margin_money_status_c: string;
  transition_id_c: string;
  /**
   * JSON kept as text, not an object: the test compares the whole string, so the order of its keys
   * counts.
   */
  reason_c: string;
  ride_start_c: string | null;
  ride_complete_c: string;
}

/**
 * The entry is matched as a substring and must single out one menu item, since a click on several
 * matches fails. Waiting for the title lets callers use front(page) straight afterwards.
 */
async function openFromMenu(page: Page, entry: string, title: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await expect(front(page).locator('ion-title', { hasText: title })).toBeVisible();
}

/**
 * Signing in comes before the first load. The Requests button shows that Home is up, and only then
 * is the menu opened.
 */
async function openBookings(page: Page): Promise<void> {
  await signInAs(page, driver);
  await page.goto('/');
  await expect(page.getByRole('button', { name: /^Requests/ })).toBeVisible();
  await openFromMenu(page, 'Booking', 'Bookings');
}

/**
 * Matches the text anywhere in the card, so a city picks the right booking only while one card of
 * the current segment names it.
 */
function card(page: Page, text: string): Locator {
  return front(page).locator('ion-card', { hasText: text });
}

/**
 * A null token is turned into an empty string, so both count as not registered yet and the poll
 * goes on until there is a real value.
 */
async function waitForPushToken(request: APIRequestContext): Promise<void> {
  await expect
    .poll(async () => (await consoleApi<{ fcm_token: string | null }>(request, `driver/${DEMO.driverId}`)).fcm_token ?? '', {
      message: 'the app registers its push token with the server',
    })
    .not.toBe('');
}

test('the upcoming booking is started, completed, found under Past and its margin money paid', async ({ page, request }) => {
  await openBookings(page);
  const upcoming = card(page, 'Chandigarh');
  await expect(upcoming).toContainText('Delhi');
  await expect(upcoming.locator('.fare')).toHaveText(/Fare\s*₹2928\.00 @12\.00/);
  await upcoming.getByRole('button', { name: 'View' }).click();

  const view = front(page);
  await expect(view.locator('ion-title', { hasText: 'View History' })).toBeVisible();
  await expect(view.getByText('ZEP1103')).toBeVisible();
  await expect(view.getByText('Priya Sharma')).toBeVisible();
  await expect(view.locator('a.call')).toHaveAttribute('href', 'tel:+919811100003');
  // Calling the customer hands the number to the dialler and leaves the view working.
  await view.locator('a.call').click();
  await expect(view.getByText('Cash')).toBeVisible();
  // Locators are looked up again at each use, so these two still find their buttons after the view
  // reloads.
  const start = view.getByRole('button', { name: 'Start Ride' });
  const complete = view.getByRole('button', { name: 'Complete Ride' });
  await expect(start).toBeEnabled();
  await expect(complete).toBeDisabled();
  await expect(view.locator('.row.started')).toHaveCount(0);

  await start.click();
  await expect(page.getByText('Ride Started!')).toBeVisible();
  // The reload 2000 ms later shows the start time and turns the buttons round.
  await expect(view.locator('.row.started .value')).toHaveText(DATE_TIME);
  await expect(start).toBeDisabled();
  await expect(complete).toBeEnabled();
  // The state is read once, without polling, which works because the reloaded view above has
  // already shown the start time.
  expect((await consoleApi<ConsoleBooking>(request, 'booking/103')).state).toBe('started');

  await complete.click();
  await expect(page.getByText('Ride Completed!')).toBeVisible();
  await expect(front(page).locator('ion-title', { hasText: 'Bookings' })).toBeVisible();
  expect((await consoleApi<ConsoleBooking>(request, 'booking/103')).state).toBe('completed');

  await front(page).locator('ion-segment-button', { hasText: 'Past' }).click();
  const past = card(page, 'Chandigarh');
  await expect(past.locator('.fare')).toHaveText(/Fare\s*₹2928\.00 @12$/);
  // A count of zero would also pass on a card that is not there, so the fare is checked first.
  await expect(past.getByRole('button', { name: 'Cancel Booking' })).toHaveCount(0);
  await past.getByRole('button', { name: 'View' }).click();

  await expect(front(page).locator('.row.completed .value')).toHaveText(DATE_TIME);
  await expect(front(page).getByRole('button', { name: 'Start Ride' })).toHaveCount(0);
  await front(page).getByRole('button', { name: 'Pay margin money' }).click();

  const pay = front(page);
  await expect(pay.locator('ion-title', { hasText: 'pay' })).toBeVisible();
  await expect(pay.locator('ion-input.margin input')).toHaveValue('290');
  // The ampersand and equals sign are deliberate test input: put unescaped into a form body, this
  // would arrive as UPI plus a separate field ref with value 42. The last assertion expects it
  // back whole.
  await pay.locator('ion-input.transaction input').fill('UPI&ref=42');
  await pay.getByRole('button', { name: 'Pay margin money' }).click();
  await expect(page.getByText('Margin money submited to ZEP...')).toBeVisible();
  await expect(front(page).locator('ion-title', { hasText: 'View History' })).toBeVisible();
  // Back on the booking, the claimed margin money is not offered a second time.
  await expect(front(page).getByRole('button', { name: 'Pay margin money' })).toHaveCount(0);

  const paid = await consoleApi<ConsoleBooking>(request, 'booking/103');
  expect(paid.margin_money_status_c).toBe('Paid');
  expect(paid.transition_id_c).toBe('UPI&ref=42');
});

test('a booking cancelled by the operator: the push opens the cancel reasons, and Bookings reloads on Upcoming', async ({ page, request }) => {
  await openBookings(page);
  await expect(card(page, 'Chandigarh')).toBeVisible();
  // Leaving Upcoming first gives the later check of the selected segment its meaning: without
  // this, Upcoming could simply have stayed selected.
  await front(page).locator('ion-segment-button', { hasText: 'Past' }).click();
  await expect(card(page, 'Jaipur')).toBeVisible();

  // The cancellation must wait for the token, because the server can push only to an app that has
  // registered.
  await waitForPushToken(request);
  await consoleApi(request, 'cancel-booking', { booking_id: DEMO.bookings.upcoming, cancel_by: 'customer' });
  await expect(page.getByText('New Notification For You')).toBeVisible();
  await page.locator('ion-alert button', { hasText: 'View' }).click();

  const reasons = front(page);
  await expect(reasons.locator('ion-title', { hasText: 'Cancel Reason' })).toBeVisible();
  await expect(reasons.getByText('Please provide us with details about your reason for cancellation.')).toBeVisible();
  await reasons.locator('ion-checkbox', { hasText: 'KM Issue' }).click();
  await reasons.locator('ion-checkbox', { hasText: 'Behavior of vendor' }).click();
  await reasons.getByRole('button', { name: 'Submit Issue' }).click();

  await expect(front(page).locator('ion-title', { hasText: 'Bookings' })).toBeVisible();
  // The cancelled booking was the driver's one upcoming ride, so the reloaded list is empty.
  await expect(front(page).getByText('No Upcoming booking for you.')).toBeVisible();
  await expect(front(page).locator('ion-segment-button.segment-button-checked')).toHaveText('Upcoming');
  const cancelled = await consoleApi<ConsoleBooking>(request, `booking/${DEMO.bookings.upcoming}`);
  expect(cancelled.state).toBe('cancelled');
  expect(cancelled.reason_c).toBe('{"kmIssue":"km-issue","carQuality":"car-quality"}');
});

test('the cancelled and the rated bookings show their reasons, stars and comment', async ({ page }) => {
  await openBookings(page);
  await front(page).locator('ion-segment-button', { hasText: 'Cancelled' }).click();
  const cancelled = card(page, 'Agra');
  await expect(cancelled.locator('.status')).toContainText('cancelled');
  await cancelled.getByRole('button', { name: 'View' }).click();
  const view = front(page);
  await expect(view.getByText('Cancel by - customer')).toBeVisible();
  // Given an array, toHaveText checks the number of items and their order as well as their texts.
  await expect(view.locator('.reasons li')).toHaveText(['already-booked', 'timing-issues']);
  await expect(view.getByRole('button', { name: 'Start Ride' })).toHaveCount(0);

  // Back to Bookings, where the segment is chosen anew rather than relying on which one was left
  // open.
  await page.goBack();
  await front(page).locator('ion-segment-button', { hasText: 'Past' }).click();
  await card(page, 'Jaipur').getByRole('button', { name: 'View' }).click();
  const rated = front(page);
  await expect(rated.locator('.rating ion-icon')).toHaveCount(5);
  // Four of the five icons are filled, which is a rating of four.
  await expect(rated.locator('.rating ion-icon.fill')).toHaveCount(4);
  await expect(rated.locator('.comment')).not.toBeEmpty();
  await expect(rated.getByRole('button', { name: 'Pay margin money' })).toHaveCount(0);
});

test('Payments lists the amounts received, paid in advance first, and the amount due', async ({ page }) => {
  await signInAs(page, driver);
  await page.goto('/');
  await expect(page.getByRole('button', { name: /^Requests/ })).toBeVisible();
  await openFromMenu(page, 'Payments', 'Payment');
  const payments = front(page);
  await expect(payments.getByText('*You can collect your amount form ZEP.')).toBeVisible();
  // Exactly these three cards in this order: the two paid amounts come before the one received.
  await expect(payments.locator('ion-card')).toHaveText([
    'Paid Rs 500 from ride ZEP1104 Delhi to Agra.',
    'Paid Rs 3091 from ride ZEP1105 Jaipur to Delhi.',
    'You recieved Rs 2296 from ride ZEP1104 Delhi to Agra.',
  ]);
  await payments.locator('ion-segment-button', { hasText: 'Due Amount' }).click();
  await expect(payments.getByText('*Please collect given amount after journey and inform to your vendor.')).toBeVisible();
  await expect(payments.locator('ion-card')).toHaveText(['Take Rs 2428 from Customer for the ride ZEP1103 Delhi to Chandigarh.']);
});
