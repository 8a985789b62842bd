/*
 * Walks a driver through being offered a ride, in a real page and against a running server. The
 * console API plays the dispatcher: it pushes an offer to the demo driver, and afterwards it is
 * asked what became of the booking, so a test compares the screen with the server's record. A
 * request arrives on one of three paths: as a view over the open Home, as a system notification
 * while the page counts as hidden, or from the stored notifications list. Home has to be open and
 * the push token registered before an offer is made.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO, consoleApi, expect, openSession, signInAs, test } from './fixtures';

const driver = { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode };

/**
 * The console's answer to an offer. The booking_id reads the booking back later, while
 * vendor_booking_id_c is the number shown to the driver behind "ZEP".
 */
interface Offer {
  booking_id: string;
  delivered: boolean;
  request: { vendor_booking_id_c: string };
}
/**
 * A booking as the server holds it: "open" with a null driver_id while nobody has it, "booked"
 * with the driver's id once taken. Rejections are kept beside the state, so a booking can be open
 * and still carry one.
 */
interface ConsoleBooking {
  state: string;
  driver_id: string | null;
  rejections: Array<{ driver_id: number | string; cancel_by_user: string; reason: string }>;
}

/** Home is up once its requests button shows. */
async function openHome(page: Page): Promise<void> {
  // Signing in comes before the page is opened, because a start without a stored login shows the
  // login page instead of Home.
  await signInAs(page, driver);
  await page.goto('/');
  await expect(requestsButton(page)).toBeVisible();
}

function requestsButton(page: Page) {
  // The pattern is anchored only at its start, since the button's name goes on with the count, and
  // callers want it whatever that count is.
  return page.getByRole('button', { name: /^Requests/ });
}

/** The requests button with the count of active bookings as its badge. */
async function expectActiveCount(page: Page, count: number): Promise<void> {
  // The doubled backslash leaves \s* in the pattern, so a count of 2 matches "Requests2" and
  // "Requests 2". The closing $ keeps "Requests 21" out.
  await expect(page.getByRole('button', { name: new RegExp(`^Requests\\s*${count}$`) })).toBeVisible();
}

/** Offers are pushed to the token the server holds: wait until the app has handed it over. */
async function waitForPushToken(request: APIRequestContext): Promise<void> {
  // A null token is folded into the empty string, so both mean "not yet" and the poll keeps
  // asking.
  await expect
    .poll(async () => (await consoleApi<{ fcm_token: string | null }>(request, `driver/${DEMO.driverId}`)).fcm_token ?? '', {
      message: 'the app registers its push token with the server',
    })
    .not.toBe('');
}

/** Another driver's app taking a booking, straight through the endpoint, with his own session. */
async function acceptAs(request: APIRequestContext, driverId: string, bookingId: string): Promise<unknown> {
  // Only the id is known to callers, but opening a session also takes the phone number, so that is
  // looked up first.
  const { phone } = await consoleApi<{ phone: string }>(request, `driver/${driverId}`);
  const session = await openSession(request, phone, driverId);
  const res = await request.post('/zp/zp-crm/apis/api.php', {
    headers: session.token ? { Authorization: `Bearer ${session.token}` } : {},
    form: { type: 'accept_booking', booking_id: bookingId, driver_id: driverId },
  });
  // This only proves that the request was answered. Whether the booking was won is in the returned
  // body, which the caller checks.
  expect(res.ok()).toBe(true);
  return res.json();
}

/**
 * The path for a visible page: it returns only after the request view is showing, so callers can
 * press Accept or Reject at once. A hidden page never shows that view, which is why the background
 * test makes its own offer.
 */
async function offerRide(page: Page, request: APIRequestContext): Promise<Offer> {
  await waitForPushToken(request);
  const offer = await consoleApi<Offer>(request, 'offer-ride', { driver_id: DEMO.driverId, source_c: 'Delhi', destination_c: 'Agra' });
  await expect(page.getByText('New Booking')).toBeVisible();
  // The number the driver knows the booking by on every page.
  await expect(page.getByText(`Booking ID: ZEP${offer.request.vendor_booking_id_c}`)).toBeVisible();
  return offer;
}

test('a request pushed while Home is open is accepted from the request view', async ({ page, request }) => {
  await openHome(page);
  // The demo driver starts with one upcoming booking.
  await expectActiveCount(page, 1);

  const offer = await offerRide(page, request);
  // The escapes stand for an en dash and a no-break space, which would look like ordinary
  // characters if typed here.
  await expect(page.getByText('Delhi \u2013\u00a0Agra')).toBeVisible();
  await expect(page.getByText('Parking will be paid by you')).toBeVisible();
  await page.getByRole('button', { name: 'Accept' }).click();

  await expect(page.getByText('Congratulations you got the booking...')).toBeVisible();
  // The upcoming booking plus the one just accepted.
  await expectActiveCount(page, 2);
  await expect(page.getByText('New Booking')).toBeHidden();

  const booking = await consoleApi<ConsoleBooking>(request, `booking/${offer.booking_id}`);
  expect(booking.state).toBe('booked');
  expect(booking.driver_id).toBe(DEMO.driverId);
});

test('a pushed request is turned down with reasons, which the server keeps exactly', async ({ page, request }) => {
  await openHome(page);
  const offer = await offerRide(page, request);
  await page.getByRole('button', { name: 'Reject' }).click();

  await expect(page.getByRole('heading', { name: 'Your Issue' })).toBeVisible();
  // Sent first with nothing ticked: the page must refuse and stay open, as the next steps go on
  // using it.
  await page.getByRole('button', { name: 'Submit Issue' }).click();
  await expect(page.getByText('Please select some reason of rejection')).toBeVisible();

  await page.getByRole('checkbox', { name: 'Timing issue' }).click();
  await page.getByRole('checkbox', { name: 'AC issue' }).click();
  await page.getByRole('checkbox', { name: 'Other' }).click();
  // Quotes matter to JSON, and &, + and % matter to a form body. With an encoding step missing,
  // the text could be cut at the & or have its + turned into a space.
  const typed = 'Toll "plaza" & road closed + 100% blocked';
  await page.getByRole('textbox', { name: 'Other' }).fill(typed);
  // Hidden again, the text still goes with the reasons.
  await page.getByRole('checkbox', { name: 'Other' }).click();
  await page.getByRole('button', { name: 'Submit Issue' }).click();

  await expect(page.getByText('Ride rejected.')).toBeVisible();
  await expect(requestsButton(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Your Issue' })).toBeHidden();

  const booking = await consoleApi<ConsoleBooking>(request, `booking/${offer.booking_id}`);
  expect(booking.state).toBe('open');
  expect(booking.driver_id).toBeNull();
  expect(booking.rejections).toHaveLength(1);
  expect(String(booking.rejections[0].driver_id)).toBe(DEMO.driverId);
  expect(booking.rejections[0].cancel_by_user).toBe('driver');
  // Compared as a string, so the order of the keys counts too: time, ac, other. The quotes around
  // "plaza" arrive as \" inside the JSON.
  expect(booking.rejections[0].reason).toBe(JSON.stringify({ time: 'timing-issues', ac: 'ac-issues', other: typed }));
});

test('closing the request view answers nothing', async ({ page, request }) => {
  await openHome(page);
  const offer = await offerRide(page, request);
  await page.getByRole('button', { name: 'Reject' }).click();
  // A reason is ticked so that there is something that could be sent by mistake on the way out.
  await page.getByRole('checkbox', { name: 'Timing issue' }).click();
  // The reject page's header button goes back to the request without sending.
  await page.locator('ion-header ion-buttons[slot="end"] ion-button').last().click();
  await expect(page.getByRole('heading', { name: 'Your Issue' })).toBeHidden();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText('New Booking')).toBeHidden();
  await expect(requestsButton(page)).toBeVisible();

  const booking = await consoleApi<ConsoleBooking>(request, `booking/${offer.booking_id}`);
  // The booking is still on offer and no rejection was recorded, although the reject page had been
  // opened and filled in.
  expect(booking.state).toBe('open');
  expect(booking.rejections).toEqual([]);
});

/**
 * Stands in for the browser's visibility and its system notifications, so that the journey can
 * put the app in the background and tap what it shows there.
 */
async function allowBackgroundTaps(page: Page): Promise<void> {
  // Init scripts run before the page's own, so the app finds the replacements from its first line
  // on. The function runs in the browser and cannot reach the test's variables, hence the state on
  // window.
  await page.addInitScript(() => {
    const w = window as unknown as { zepHidden: boolean; zepShown: Array<{ body: string; onclick: (() => void) | null }> };
    w.zepHidden = false;
    w.zepShown = [];
    // The getter reads the flag on each access, so flipping zepHidden takes effect without a
    // reload. No visibilitychange event goes with it.
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (w.zepHidden ? 'hidden' : 'visible') });
    class ShownNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(_title: string, options?: { body?: string }) {
        // Object.assign returns the instance itself, so a handler the app sets on it later can be
        // reached through zepShown.
        w.zepShown.push(Object.assign(this, { body: options?.body ?? '' }));
      }
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { configurable: true, value: ShownNotification });
  });
}

test('a request tapped from the background opens Live Requests, where the driver takes it', async ({ page, request }) => {
  await allowBackgroundTaps(page);
  await openHome(page);
  await waitForPushToken(request);

  // Hidden only now, after Home has loaded and the token is registered, and before the offer,
  // whose push must find the page in the background.
  await page.evaluate(() => ((window as unknown as { zepHidden: boolean }).zepHidden = true));
  const offer = await consoleApi<Offer>(request, 'offer-ride', { driver_id: DEMO.driverId, source_c: 'Delhi', destination_c: 'Shimla' });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { zepShown: Array<{ body: string }> }).zepShown.map((n) => n.body)))
    .toEqual(['New ride request from Delhi to Shimla']);
  await expect(page.getByText('New Booking')).toBeHidden();

  await page.evaluate(() => {
    const w = window as unknown as { zepHidden: boolean; zepShown: Array<{ onclick: (() => void) | null }> };
    // Visible again before the handler runs, in the order of a real tap, which brings the app to
    // the front.
    w.zepHidden = false;
    w.zepShown[0].onclick?.();
  });
  await expect(page.getByText('Live Requests')).toBeVisible();
  await expect(page.getByText('New Booking')).toBeHidden();
  const row = page.locator('ion-item', { hasText: 'Shimla' });
  await row.click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Congratulations you got the booking...')).toBeVisible();
  await expectActiveCount(page, 2);

  const booking = await consoleApi<ConsoleBooking>(request, `booking/${offer.booking_id}`);
  expect(booking.state).toBe('booked');
  expect(booking.driver_id).toBe(DEMO.driverId);
});

test('live requests from a stored notification: a clash, a booking taken by another driver, one taken', async ({ page, request }) => {
  await openHome(page);
  await page.getByRole('button', { name: /notification/i }).click();
  await expect(page.getByText('Notifications')).toBeVisible();
  await page.getByText('New ride request from Delhi to Agra').click();
  await expect(page.getByText('Live Requests')).toBeVisible();

  // hasText matches any part of the row's text, and a click fails if several rows match, so each
  // destination must single out one row.
  const row = (destination: string) => page.locator('ion-item', { hasText: destination });
  await expect(row('Agra')).toBeVisible();
  await expect(row('Jaipur')).toBeVisible();

  // Booking 107 falls on the day of his upcoming booking 103.
  await row('New Delhi').click();
  await expect(page.getByText('if you do not reponse this booking with in 15 mintues It will go away')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Your already have a booking ZEP1103 (Delhi to Chandigarh) on this day')).toBeVisible();
  // A clash leaves the list open, so the next row can be tapped from here. An expired booking
  // leads back to Home instead.
  await expect(page.getByText('Live Requests')).toBeVisible();

  // The other demo driver is quicker for 101.
  expect(await acceptAs(request, DEMO.secondDriverId, DEMO.bookings.live)).toEqual({ booked: true });
  // The first question must have gone before the next one is asked (its closing can lag on a busy machine).
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The row is still listed because the page loaded it before the other driver accepted. The
  // refusal comes only after OK.
  await row('Agra').click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Sorry, The booking has expired. Redirecting to home ..')).toBeVisible();
  await expect(page.getByText('Live Requests')).toBeHidden();
  await expect(requestsButton(page)).toBeVisible();

  await requestsButton(page).click();
  await expect(page.getByText('Live Requests')).toBeVisible();
  // Opened anew, the list no longer offers the booking that was lost.
  await expect(row('Agra')).toBeHidden();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await row('Jaipur').click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Congratulations you got the booking...')).toBeVisible();
  await expectActiveCount(page, 2);

  const taken = await consoleApi<ConsoleBooking>(request, `booking/${DEMO.bookings.liveSecond}`);
  expect(taken.state).toBe('booked');
  expect(taken.driver_id).toBe(DEMO.driverId);
  // The late attempt must not have taken the booking from the driver who won it.
  const lost = await consoleApi<ConsoleBooking>(request, `booking/${DEMO.bookings.live}`);
  expect(lost.driver_id).toBe(DEMO.secondDriverId);
});
