/*
 * Takes one signed-in driver through the app in a single browser session and hands control to a
 * callback whenever a page has settled, so different suites can run their own check at the same
 * stops. Order matters: each section starts on Home and pops back to it before the next, and
 * signing out comes last because the login and sign-up pages lie behind it. An arrival is
 * confirmed by a title, text or control before the stop is recorded. A separate table, keyed by
 * names the walk reports, opens a page's dialogs and second states and closes them again. Along
 * the way console calls change server data, such as a ride offer and a cancelled booking.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO, consoleApi, expect, openMenu, signInAs } from '../fixtures';
import { driver, expectNoLoader, front, openFromMenu } from './helpers';

/** Called on each page once it has come to rest, with the page's name. */
export type AtPage = (name: string) => Promise<void>;

/**
 * The loader is checked on both sides of a fixed 350 ms pause. The first check can pass in the gap
 * before a request has raised its loader; the second catches one that appeared meanwhile and waits
 * for it to go.
 */
async function rest(page: Page): Promise<void> {
  await expectNoLoader(page);
  await page.waitForTimeout(350);
  await expectNoLoader(page);
}

/**
 * The text is matched as a case-insensitive substring, so 'pay' would also accept a title reading
 * 'Payment'. Only the front page is searched, because the pages beneath it keep titles of their
 * own in the DOM.
 */
async function title(page: Page, text: string): Promise<void> {
  await expect(front(page).locator('ion-title', { hasText: text })).toBeVisible();
  await rest(page);
}

/** Pops the front page as the browser's back button does. */
async function back(page: Page, to: string): Promise<void> {
  // Waiting for the title of the page underneath keeps the next step from acting on the page that
  // is still sliding away.
  await page.goBack();
  await title(page, to);
}

/**
 * Polls the driver's record until a token is stored. A null token is turned into an empty string,
 * so both count as not registered yet and the poll goes on.
 */
async function waitForPushToken(request: APIRequestContext): Promise<void> {
  await expect
    .poll(async () => (await consoleApi<{ fcm_token: string | null }>(request, `driver/${DEMO.driverId}`)).fcm_token ?? '')
    .not.toBe('');
}

/**
 * Every page of the app, as a driver reaches it: signed in from Home through the menu, the
 * pushes and the buttons; then signed out on Login and Sign Up.
 */
export async function visitEveryPage(page: Page, request: APIRequestContext, at: AtPage, language?: 'en' | 'de'): Promise<string[]> {
  // A name is recorded before its callback runs, and the list is returned in visiting order, so a
  // caller can check that the walk covered enough stops.
  const seen: string[] = [];
  const visit = async (name: string) => {
    seen.push(name);
    await at(name);
  };
  // With 'de' the menu entries are looked up in their Hindi wording, while page titles and most
  // buttons are matched by the same English text in both languages.
  await signInAs(page, driver, language);
  await page.goto('/');
  await expect(page.getByRole('button', { name: /^Requests/ })).toBeVisible();
  await rest(page);
  await visit('HomePage');

  await front(page).getByRole('button', { name: 'Notifications' }).click();
  await title(page, 'Notifications');
  await visit('NotificationPage');
  await back(page, 'Home');

  // The two pages that only a notification opens: a push names them while the app is in front
  // (the stored list opens a page that shows something without a record instead).
  await waitForPushToken(request);
  // Each target is pushed while Home is in front and popped again before the next push, so both
  // notices open from the same starting point.
  for (const [target, heading] of [
    ['BookingDetailsPage', 'booking-details'],
    ['ViewDocumentPage', 'view-document'],
  ]) {
    await consoleApi(request, 'notify', { driver_id: DEMO.driverId, message: `Open ${target}`, page: target });
    // The notice is picked by this push's own message, so another open alert cannot be answered in
    // its place.
    const notice = page.locator('ion-alert:not(.overlay-hidden)', { hasText: `Open ${target}` });
    await notice.getByRole('button', { name: 'View' }).click();
    await title(page, heading);
    await visit(target);
    await back(page, 'Home');
  }

  await front(page).getByRole('button', { name: /^Requests/ }).click();
  await title(page, 'Live Requests');
  await visit('RequestsPage');
  await back(page, 'Home');

  // No click follows this call: the offer itself is expected to bring the request view to the
  // front, unlike the notices above, which wait for View.
  await consoleApi(request, 'offer-ride', { driver_id: DEMO.driverId, source_c: 'Delhi', destination_c: 'Agra' });
  await title(page, 'New Booking');
  await visit('ViewNotificationPage');
  await front(page).getByRole('button', { name: 'Reject' }).click();
  await expect(front(page).getByRole('button', { name: 'Submit Issue' })).toBeVisible();
  await rest(page);
  await visit('RejectPageModalPage');
  // The reason page is left without pressing Submit Issue, so two pops are needed: one to the
  // request view and one to Home.
  await back(page, 'New Booking');
  await back(page, 'Home');

  await openFromMenu(page, language === 'de' ? 'आपकी बुकिंग' : 'Booking', 'Bookings');
  // The title can be there before the list is, so a known card is awaited to make sure the check
  // sees loaded bookings.
  await expect(front(page).locator('ion-card', { hasText: 'Chandigarh' })).toBeVisible();
  await rest(page);
  await visit('HistoryPage');
  await front(page).locator('ion-segment-button', { hasText: 'Past' }).click();
  await expect(front(page).locator('ion-card', { hasText: 'Jaipur' }).first()).toBeVisible();
  await rest(page);
  await visit('HistoryPage (Past)');
  await front(page).locator('ion-segment-button', { hasText: 'Cancelled' }).click();
  // No card is awaited on this tab, so the walk also goes on when there are no cancelled bookings.
  await rest(page);
  await visit('HistoryPage (Cancelled)');
  await front(page).locator('ion-segment-button', { hasText: 'Past' }).click();
  await expect(front(page).locator('ion-card', { hasText: 'Jaipur' }).first()).toBeVisible();
  // The unpaid past ride leads on to the margin money.
  const unpaid = front(page).locator('ion-card').filter({ has: page.getByRole('button', { name: 'View' }) });
  // Opens the past rides in turn until one offers the margin payment, and stays on it. If that is
  // the second ride, i = 0 opens the first, finds no button and pops back to Bookings; i = 1 finds
  // the button and breaks with the ride still open. count() does not wait, so the page must have
  // settled through title() first. If no ride qualifies, the click on the payment button below has
  // nothing to find and fails.
  for (let i = 0; i < (await unpaid.count()); i++) {
    await unpaid.nth(i).getByRole('button', { name: 'View' }).click();
    await title(page, 'View History');
    if (await front(page).getByRole('button', { name: 'Pay margin money' }).count()) break;
    await back(page, 'Bookings');
  }
  await visit('ViewHistoryPage');
  await front(page).getByRole('button', { name: 'Pay margin money' }).click();
  await title(page, 'pay');
  await visit('PayPage');
  await back(page, 'View History');
  await back(page, 'Bookings');

  // Cancelling as the customer raises an alert over Bookings, and its View button leads to the
  // reason page. Nothing in the walk reinstates the booking, so a step that needs it upcoming has
  // to come earlier.
  await consoleApi(request, 'cancel-booking', { booking_id: DEMO.bookings.upcoming, cancel_by: 'customer' });
  await page.locator('ion-alert button', { hasText: 'View' }).click();
  await title(page, 'Cancel Reason');
  await visit('CancelReasonPage');
  await back(page, 'Bookings');
  await back(page, 'Home');

  await openFromMenu(page, language === 'de' ? 'यात्रा' : 'My Trips', 'Availability');
  await expect(front(page).getByRole('button', { name: 'View' }).first()).toBeVisible();
  await rest(page);
  await visit('LocationPage');
  // The segments are chosen by position: index 1 is the adding state, and index 0 is the list
  // whose View button is pressed below.
  await front(page).locator('ion-segment-button').nth(1).click();
  await rest(page);
  await visit('LocationPage (add)');
  await front(page).locator('ion-segment-button').nth(0).click();
  await front(page).getByRole('button', { name: 'View' }).first().click();
  await title(page, 'Your Trips');
  await visit('ViewLocationPage');
  await back(page, 'Availability');
  await back(page, 'Home');

  await openFromMenu(page, language === 'de' ? 'वाहन का अनुरोध करें' : 'Request Vehicle', 'Request Vehicle');
  await rest(page);
  await visit('RequestVehiclePage');
  await back(page, 'Home');

  await openFromMenu(page, language === 'de' ? 'भुगतान' : 'Payment', 'Payment');
  await rest(page);
  await visit('PaymentPage');
  await front(page).locator('ion-segment-button', { hasText: 'Due Amount' }).click();
  await rest(page);
  await visit('PaymentPage (due)');
  await back(page, 'Home');

  await openFromMenu(page, language === 'de' ? 'मेरे दस्तावेज' : 'My Documents', 'My Documents');
  await expect(front(page).getByRole('button', { name: 'View Status' }).first()).toBeVisible();
  await rest(page);
  await visit('DocomentsPage');
  await front(page).getByRole('button', { name: 'View Status' }).first().click();
  await title(page, 'Document Status');
  await visit('DocumentStatusPage');
  await back(page, 'My Documents');
  await back(page, 'Home');

  await openFromMenu(page, language === 'de' ? 'प्रोफाइल' : 'Profile', 'Profile');
  await rest(page);
  await visit('ProfilePage');
  await back(page, 'Home');

  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: language === 'de' ? 'सेटिंग्स' : 'Settings' }).click();
  // Settings is recognised by its element instead of a title. That is why openFromMenu and back,
  // which both wait for a title, are not used to get here or to return from Change Number.
  await expect(page.locator('page-setting')).toBeVisible();
  await rest(page);
  await visit('SettingPage');
  await page.locator('page-setting').getByText('Change Number').click();
  await title(page, 'Change Number');
  await visit('EditNumberPage');
  await page.goBack();
  await expect(page.locator('page-setting')).toBeVisible();
  await page.goBack();
  await title(page, 'Home');

  await openFromMenu(page, language === 'de' ? 'सामान्य प्रशन' : 'FAQ', 'FAQ');
  await rest(page);
  // The first entry is clicked before the visit, so that the check also covers what it unfolds.
  await front(page).locator('ion-item.faq').first().click();
  await rest(page);
  await visit('FaqPage');
  await back(page, 'Home');

  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: language === 'de' ? 'लोग आउट' : 'Logout' }).click();
  await expect(page.getByText('Rent a Car')).toBeVisible();
  // The sign-out's toast is let go first: its fading out, which may start at any moment of the
  // page's checks, is not what a driver reads (the accessibility suite checks it while shown).
  await expect(page.locator('ion-toast', { hasText: 'Logging you out' })).toHaveCount(0, { timeout: 10_000 });
  await rest(page);
  await visit('LoginPage');
  // 'SignUp' is the button on the login page and 'Sign Up' the one on the form it opens. The space
  // keeps the wait below from being met by the page being left.
  await page.getByRole('button', { name: 'SignUp' }).click();
  await expect(front(page).getByRole('button', { name: 'Sign Up' })).toBeVisible();
  await rest(page);
  await visit('SignUpPage');
  return seen;
}

/**
 * The dialogs, pickers, popovers, sheets and second states of the pages, opened where the walk
 * rests on each page and closed again, so the walk goes on from where it was. `check` is called
 * with each one's name while it is open.
 */
export function overlaysOf(page: Page, check: (name: string) => Promise<void>, opts: { beforeWheels?: () => Promise<void> } = {}): Record<string, () => Promise<void>> {
  // Locators are evaluated anew at each use and skip overlays marked hidden, so these two serve
  // whichever alert or popover is open at the time.
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  const dismiss = async (overlay: typeof alert) => {
    await page.keyboard.press('Escape');
    // Waiting until the overlay is gone keeps it from being mistaken for the next one or from
    // catching the next click.
    await expect(overlay).toHaveCount(0);
  };
  // The keys equal names passed to the walk's callback, so a caller can look up the entry for the
  // current stop. Stops without extra states have no entry, and the lookup must allow for that.
  return {
    HomePage: async () => {
      await openMenu(page);
      await check('Menu');
      // The menu is closed through its own method because choosing an entry would navigate away
      // from Home.
      await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close());
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    },
    RequestsPage: async () => {
      const request = front(page).locator('ion-item.request').first();
      await expect(request).toBeVisible();
      await request.click();
      await expect(alert).toContainText('Accept your booking');
      await check('RequestsPage: accept dialog');
      // Escape closes the dialog without pressing its accepting button, so the request is not
      // taken here.
      await dismiss(alert);
    },
    HistoryPage: async () => {
      await front(page).getByRole('button', { name: 'Cancel Booking' }).first().click();
      await expect(alert).toContainText('Call customer support');
      await check('HistoryPage: cancel dialog');
      await dismiss(alert);
    },
    'LocationPage (add)': async () => {
      // The wheels place their choices as they open: opened with the text already as it is checked.
      await opts.beforeWheels?.();
      await front(page).locator('zep-hour-picker.from-picker ion-item').click();
      await expect(front(page).locator('ion-picker-column[aria-label="AM or PM"]')).toBeVisible();
      await check('LocationPage (add): date picker');
      await front(page).locator('.wheel-actions').getByRole('button', { name: 'Cancel' }).click();
      // A count of zero means the wheel columns have been removed from the page, not merely
      // hidden.
      await expect(front(page).locator('ion-picker-column')).toHaveCount(0);
    },
    DocomentsPage: async () => {
      await front(page).locator('ion-segment-button', { hasText: 'Upload Documents' }).click();
      await expect(front(page).getByRole('button', { name: 'Upload', exact: true })).toBeVisible();
      await check('DocomentsPage (upload)');
      await front(page).locator('ion-select').click();
      await expect(popover).toContainText('Licence');
      await check('DocomentsPage: document type popover');
      await dismiss(popover);
      // The upload state has to be left again because the walk's next step presses a View Status
      // button in this list.
      await front(page).locator('ion-segment-button', { hasText: 'View Documents' }).click();
      await expect(front(page).getByRole('button', { name: 'View Status' }).first()).toBeVisible();
    },
    ProfilePage: async () => {
      const profile = page.locator('page-profile');
      await profile.getByRole('button', { name: 'Edit' }).click();
      await expect(profile.getByRole('button', { name: 'Update' })).toBeVisible();
      await check('ProfilePage (editing)');
      await profile.locator('ion-select.gender').click();
      await expect(popover).toContainText('Female');
      await check('ProfilePage: gender popover');
      await dismiss(popover);
      // The picture can be changed only while editing.
      await profile.getByRole('button', { name: 'Profile picture' }).click();
      const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
      await expect(sheet).toContainText('Choose Image');
      await check('ProfilePage: picture sheet');
      await dismiss(sheet);
      // Edit works as a toggle: the second press leaves editing without saving through Update, and
      // the absence of Update confirms it.
      await profile.getByRole('button', { name: 'Edit' }).click();
      await expect(profile.getByRole('button', { name: 'Update' })).toHaveCount(0);
    },
    SettingPage: async () => {
      const settings = page.locator('page-setting');
      await settings.locator('ion-select').click();
      await expect(popover.locator('ion-radio')).toHaveCount(2);
      await check('SettingPage: language popover');
      await dismiss(popover);
      await settings.getByText('Unlink your number').click();
      await expect(alert).toContainText('Are you sure?');
      await check('SettingPage: unlink dialog');
      // Cancel keeps the number linked, so the walk stays signed in for Change Number and the
      // pages after it.
      await alert.getByRole('button', { name: 'Cancel' }).click();
      await expect(alert).toHaveCount(0);
    },
    LoginPage: async () => {
      await page.getByRole('button', { name: 'Login' }).click();
      const modal = page.locator('ion-modal');
      await expect(modal.getByText('Verify your number')).toBeVisible();
      await check('Verification: phone');
      // The code field appears only after a number has been sent. Leaving by Cancel at that point
      // signs nobody in, so the walk can go on from the login page to sign-up.
      await page.locator('ion-input.number input').fill('9876543210');
      await page.getByRole('button', { name: 'Send code' }).click();
      await expect(page.locator('ion-input.code input')).toBeVisible();
      await check('Verification: code');
      await modal.getByRole('button', { name: 'Cancel' }).click();
      await expect(modal).toHaveCount(0);
    },
  };
}
