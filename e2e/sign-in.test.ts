/*
 * Takes drivers through sign-up and login by phone number and code, and checks what each outcome
 * leaves behind. The login tests share one path: Login opens the verification screens, the number
 * and the code are entered, and the app then looks at the driver's account. Three places show the
 * result: the page, the app's store and the server's record. The store tells outcomes apart that
 * look alike on screen, as both an unknown and a removed driver end on the login page.
 */
import type { Page } from '@playwright/test';
import { test, expect, consoleApi, storeSnapshot, DEMO } from './fixtures';

/**
 * The code the verification accepts here; the wrong-code test enters another one.
 */
const CODE = '123456';

/** Runs the verification screens: the national number after +91, then the code. */
async function verify(page: Page, national: string) {
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Verify your number')).toBeVisible();
  await page.locator('ion-input.number input').fill(national);
  await page.getByRole('button', { name: 'Send code' }).click();
  const code = page.locator('ion-input.code input');
  // This attribute lets a phone offer the code from the text message above its keyboard.
  await expect(code).toHaveAttribute('autocomplete', 'one-time-code');
  await code.fill(CODE);
}

/**
 * The number field takes the part after the country code: "+911234567890" becomes "1234567890". A
 * number without the prefix comes back unchanged.
 */
const national = (e164: string) => e164.replace(/^\+91/, '');

test('a new driver signs up under his vendor, logs in with the code and goes online', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.getByText('Rent a Car')).toBeVisible();
  await page.getByRole('button', { name: 'SignUp' }).click();
  await expect(page.locator('ion-title', { hasText: 'sign-up' })).toBeVisible();

  const field = (name: string) => page.locator(`[data-field="${name}"] input`);
  await field('firstName').fill('Amit');
  await field('lastName').fill('Verma');
  await field('vendorCode').fill(DEMO.vendorCode);
  await field('email').fill('amit.verma@example.com');
  await field('phone').fill(DEMO.freePhone);
  await field('confirmPhone').fill(DEMO.freePhone);
  // Pressed while the checks still wait: nothing is sent, the waiting fields say so.
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByText('Empty or Phone Numbers don\'t match')).toBeVisible();

  // The messages disappear once the checks are through. Pressing again earlier would be held back
  // like the first time, so this gets more time than usual.
  await expect(page.locator('.field-message')).toHaveCount(0, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByText('Signed up sucessfully.')).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);

  const drivers = await consoleApi<Array<{ id: string; phone: string; signup_name: string }>>(request, 'drivers');
  // The server assigns the id, so the new driver is found by his phone number. That id is then
  // compared with the stored one and used to read his status.
  const amit = drivers.find((d) => d.phone === DEMO.freePhone)!;
  expect(amit.signup_name).toBe('New User Amit Verma signed up');

  await verify(page, national(DEMO.freePhone));
  await expect(page.getByText('Login success. Redirecting you to home')).toBeVisible();
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  expect(await storeSnapshot(page)).toMatchObject({ loggedStatus: '1', loggedId: amit.id, loggedPhone: DEMO.freePhone, vendor_code: DEMO.vendorCode });

  await expect(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
  await page.locator('ion-toggle.availability-toggle').click();
  await expect(page.getByRole('heading', { name: 'Available' })).toBeVisible();
  // Polled because the heading may change before the server has recorded the new status.
  await expect.poll(async () => (await consoleApi<{ status_c: number }>(request, `driver/${amit.id}`)).status_c).toBe(1);
});

test('the demo driver logs in, lands on Home with the eight keys and his session stored, and his token reaches the server without a restart', async ({ page, request }) => {
  await page.goto('/');
  await verify(page, national(DEMO.driverPhone));
  await expect(page).toHaveURL(/#\/home$/);
  // toEqual takes the store as a whole, so an extra key fails as well. The bookings are a JSON
  // string while their count is a number, and fcmToken is empty because the server had none at
  // login.
  expect(await storeSnapshot(page)).toEqual({
    loggedStatus: '1',
    loggedId: DEMO.driverId,
    loggedName: DEMO.driverName,
    loggedPhone: DEMO.driverPhone,
    fcmToken: '',
    active_booking: '[]',
    active_booking_count: 0,
    vendor_code: DEMO.vendorCode,
    sessionToken: expect.any(String),
    sessionExpiresAt: expect.any(String),
  });
  // Home has replaced the login page rather than being stacked on top of it.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  // None was on record: this run's token goes to the server right after the sign-in.
  await expect(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
  // The push registration is kept in localStorage under its own key and is not among the stored
  // login values above.
  const registrationId = await page.evaluate(() => localStorage.getItem('zep.push.registrationId'));
  expect(registrationId).toBeTruthy();
  // A function, so that each poll asks the server again.
  const serverToken = async () => (await consoleApi<{ fcm_token: string }>(request, `driver/${DEMO.driverId}`)).fcm_token;
  await expect.poll(serverToken).toBe(registrationId);
  // A restart keeps him reachable under the same token.
  await page.reload();
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  // Compared with the id read before the reload, so a start that registered under a new one would
  // fail here.
  await expect.poll(serverToken).toBe(registrationId);
});

test('a number nobody registered is turned away with the hint to sign up', async ({ page }) => {
  await page.goto('/');
  // The code itself is accepted. The refusal comes afterwards, when no account is found for the
  // number.
  await verify(page, national(DEMO.freePhone));
  await expect(page.getByText('No Account exists. Sign up before login ...')).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  // Nothing of the attempt is kept, unlike with a removed driver, whose id stays.
  expect(await storeSnapshot(page)).toEqual({});
});

test('cancelling the verification leaves the login page as it was', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Verify your number')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  // Cancelling is not reported as a failed login.
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('a wrong code is refused inside the verification screens', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).click();
  // The steps are written out because verify would enter the accepted code.
  await page.locator('ion-input.number input').fill(national(DEMO.driverPhone));
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.locator('ion-input.code input').fill('000000');
  await expect(page.getByRole('alert')).toContainText('Wrong code.');
  await expect(page.getByText('Verify your number')).toBeVisible();
});

test('a driver removed by his vendor is turned away after signing in', async ({ page, request }) => {
  // Removed before the login, so his number still verifies and his account is found, but he is not
  // let in.
  await consoleApi(request, 'remove-driver', { driver_id: DEMO.driverId });
  await page.goto('/');
  await verify(page, national(DEMO.driverPhone));
  await expect(page.getByText('You are remover by your vendor. please contact your vendor')).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  // His id is stored, yet the status is empty where a successful login stores "1".
  expect(await storeSnapshot(page)).toMatchObject({ loggedStatus: '', loggedId: DEMO.driverId });
});
