import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO, consoleApi, expect, openMenu, signInAs } from '../fixtures';
import { driver, expectNoLoader, front, openFromMenu } from './helpers';

/** Called on each page once it has come to rest, with the page's name. */
export type AtPage = (name: string) => Promise<void>;

async function rest(page: Page): Promise<void> {
  await expectNoLoader(page);
  await page.waitForTimeout(350);
  await expectNoLoader(page);
}

async function title(page: Page, text: string): Promise<void> {
  await expect(front(page).locator('ion-title', { hasText: text })).toBeVisible();
  await rest(page);
}

/** Pops the front page as the browser's back button does. */
async function back(page: Page, to: string): Promise<void> {
  await page.goBack();
  await title(page, to);
}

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
  const seen: string[] = [];
  const visit = async (name: string) => {
    seen.push(name);
    await at(name);
  };
  // Stored notifications naming the two pages that only a notification opens.
  for (const target of ['BookingDetailsPage', 'ViewDocumentPage']) {
    await consoleApi(request, 'notify', { driver_id: DEMO.driverId, message: `Open ${target}`, page: target });
  }
  await signInAs(page, driver, language);
  await page.goto('/');
  await expect(page.getByRole('button', { name: /^Requests/ })).toBeVisible();
  await rest(page);
  await visit('HomePage');

  await front(page).getByRole('button', { name: 'Notifications' }).click();
  await title(page, 'Notifications');
  await visit('NotificationPage');
  for (const [target, heading] of [
    ['BookingDetailsPage', 'booking-details'],
    ['ViewDocumentPage', 'view-document'],
  ]) {
    await front(page).locator('ion-card', { hasText: `Open ${target}` }).first().click();
    await title(page, heading);
    await visit(target);
    await back(page, 'Notifications');
  }
  await back(page, 'Home');

  await front(page).getByRole('button', { name: /^Requests/ }).click();
  await title(page, 'Live Requests');
  await visit('RequestsPage');
  await back(page, 'Home');

  await waitForPushToken(request);
  await consoleApi(request, 'offer-ride', { driver_id: DEMO.driverId, source_c: 'Delhi', destination_c: 'Agra' });
  await title(page, 'New Booking');
  await visit('ViewNotificationPage');
  await front(page).getByRole('button', { name: 'Reject' }).click();
  await expect(front(page).getByRole('button', { name: 'Submit Issue' })).toBeVisible();
  await rest(page);
  await visit('RejectPageModalPage');
  await back(page, 'New Booking');
  await back(page, 'Home');

  await openFromMenu(page, language === 'de' ? 'आपकी बुकिंग' : 'Booking', 'Bookings');
  await expect(front(page).locator('ion-card', { hasText: 'Chandigarh' })).toBeVisible();
  await rest(page);
  await visit('HistoryPage');
  await front(page).locator('ion-segment-button', { hasText: 'Past' }).click();
  await expect(front(page).locator('ion-card', { hasText: 'Jaipur' }).first()).toBeVisible();
  await rest(page);
  await visit('HistoryPage (Past)');
  await front(page).locator('ion-segment-button', { hasText: 'Cancelled' }).click();
  await rest(page);
  await visit('HistoryPage (Cancelled)');
  await front(page).locator('ion-segment-button', { hasText: 'Past' }).click();
  await expect(front(page).locator('ion-card', { hasText: 'Jaipur' }).first()).toBeVisible();
  // The unpaid past ride leads on to the margin money.
  const unpaid = front(page).locator('ion-card').filter({ has: page.getByRole('button', { name: 'View' }) });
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
  await front(page).locator('ion-item.faq').first().click();
  await rest(page);
  await visit('FaqPage');
  await back(page, 'Home');

  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: language === 'de' ? 'लोग आउट' : 'Logout' }).click();
  await expect(page.getByText('Rent a Car')).toBeVisible();
  await rest(page);
  await visit('LoginPage');
  // The sign-out's toast was read on Login while fully shown; it is let go before Sign Up, so
  // that its fading out, which may start at any moment of the next page's checks, is not read.
  await expect(page.locator('ion-toast', { hasText: 'Logging you out' })).toHaveCount(0, { timeout: 10_000 });
  await page.getByRole('button', { name: 'SignUp' }).click();
  await expect(front(page).getByRole('button', { name: 'Sign Up' })).toBeVisible();
  await rest(page);
  await visit('SignUpPage');
  return seen;
}
