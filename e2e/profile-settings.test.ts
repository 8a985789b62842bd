/*
 * Covers the pages behind the side menu that concern the driver's own account: profile, settings,
 * FAQ, change of number and unlinking. Each test first puts a session in place with `signInAs` and
 * then loads the app, which therefore starts signed in. Results are checked in up to three places:
 * on the page, in the app's store through `storeSnapshot`, and on the server through `consoleApi`.
 * Changing the number and unlinking also go through `proveNumber`, which has to follow the button
 * that asks for it.
 */
import { test, expect, loginOnPage, openMenu, signInAs, storeSnapshot, consoleApi, drawnPicture, DEMO } from './fixtures';
import type { Page } from '@playwright/test';
import { proveNumber } from './phone-proof';

const DRIVER = { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode };
/**
 * The menu's labels in English, top to bottom. They are compared as a list, so order and number
 * count as well as wording; the Hindi list below matches it entry for entry.
 */
const EN = ['Profile', 'My Trips', 'Booking', 'Request Vehicle', 'Payments', 'Settings', 'My Documents', 'FAQ', 'Logout'];
const HI = ['प्रोफाइल', 'यात्रा', 'आपकी बुकिंग', 'वाहन का अनुरोध करें', 'भुगतान', 'सेटिंग्स', 'मेरे दस्तावेज', 'सामान्य प्रशन', 'लोग आउट'];

/**
 * The part of the server's driver record that these tests read; `deleted` is a number, 0 or 1, not
 * a boolean.
 */
interface DriverInfo {
  city_c: string;
  profile_pic_url_c: string;
  phone: string;
  deleted: number;
}

/**
 * The title is matched as part of an item's text and must fit one item only, since a click on
 * several matches fails. It has to be in the language the menu shows at that moment.
 */
async function openFromMenu(page: Page, title: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: title }).click();
}

/** A PNG drawn in the browser: the app must turn it into a JPEG before it goes up. */
async function drawnPng(page: Page): Promise<Buffer> {
  // `drawnPicture` gives base64 text, while the file chooser needs the raw bytes.
  return Buffer.from(await drawnPicture(page, { width: 64, height: 64, format: 'png', shapes: [{ disc: [32, 32, 28], colour: '#1b7f3b' }] }), 'base64');
}

test('the profile opens for viewing; editing changes its city and picture', async ({ page, request }) => {
  await signInAs(page, DRIVER);
  await page.goto('/');
  await openFromMenu(page, 'Profile');
  const profile = page.locator('page-profile');
  await expect(profile.locator('.name')).toHaveText('Ravi Kumar');
  await expect(profile.locator('.city')).toHaveText(/Delhi/);
  await expect(profile.locator('.vendor')).toHaveText(DEMO.vendorCode);
  // The missing Update button is how the tests tell viewing from editing; Edit brings it up.
  await expect(profile.getByRole('button', { name: 'Update' })).toHaveCount(0);

  await profile.getByRole('button', { name: 'Edit' }).click();
  // Three letters are enough to bring up the suggestions; picking one fills in the full name and
  // closes the list.
  await profile.getByRole('textbox', { name: 'Driver City' }).fill('jai');
  await profile.locator('.suggestions ion-item', { hasText: 'Jaipur' }).click();
  await expect(profile.getByRole('textbox', { name: 'Driver City' })).toHaveValue('Jaipur');
  await expect(profile.locator('.suggestions')).toHaveCount(0);

  await profile.locator('.frame').click();
  await expect(page.locator('ion-action-sheet')).toContainText('Choose Image');
  // The wait is started before the click and awaited after it, because the chooser event would be
  // missed if nobody were listening yet.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Upload Image' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await drawnPng(page) });
  // A PNG went in, so a JPEG data URL here shows that the app converted it before any upload.
  await expect(profile.locator('.frame img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

  await profile.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('Profile Updated Successfully')).toBeVisible();
  // Back to viewing 2 s later, with what the server now holds.
  await expect(profile.getByRole('button', { name: 'Update' })).toHaveCount(0);
  await expect(profile.locator('.city')).toHaveText(/Jaipur/);
  const driver = await consoleApi<DriverInfo>(request, `driver/${DEMO.driverId}`);
  expect(driver.city_c).toBe('Jaipur');
  expect(driver.profile_pic_url_c).not.toBe('');
  const picture = await request.get(driver.profile_pic_url_c);
  expect(picture.ok()).toBe(true);
  // A JPEG begins with the bytes FF D8 FF, whereas a PNG begins with 89. The stored file is
  // therefore the converted picture and not the one chosen.
  expect([...(await picture.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
});

test('settings switch to Hindi and back at once, menu and store included', async ({ page }) => {
  await signInAs(page, DRIVER);
  await page.goto('/');
  await openFromMenu(page, 'Settings');
  const settings = page.locator('page-setting');
  await expect(settings.locator('ion-title')).toHaveText('setting');
  await settings.locator('ion-select').click();
  await page.locator('ion-popover').getByText('Hindi').click();
  await expect(settings.locator('ion-title')).toHaveText('सेटिंग');
  // The store keeps Hindi under the code `de`, so that value, and not `hi`, is what a later start
  // reads back.
  expect((await storeSnapshot(page))['language']).toBe('de');
  await openMenu(page);
  await expect(page.locator('ion-menu ion-item ion-label')).toHaveText(HI);
  // A fresh start keeps the stored choice.
  await page.reload();
  await openMenu(page);
  await expect(page.locator('ion-menu ion-item ion-label')).toHaveText(HI);
  await page.locator('ion-menu ion-item', { hasText: 'सेटिंग्स' }).click();
  await expect(settings.locator('ion-title')).toHaveText('सेटिंग');

  await settings.locator('ion-select').click();
  // The language names are translated too: with Hindi active, English is listed under its Hindi
  // name.
  await page.locator('ion-popover').getByText('अंग्रेज़ी').click();
  await expect(settings.locator('ion-title')).toHaveText('setting');
  expect((await storeSnapshot(page))['language']).toBe('en');
  await openMenu(page);
  await expect(page.locator('ion-menu ion-item ion-label')).toHaveText(EN);
});

test('"Edit Profile" opens the profile ready for editing', async ({ page }) => {
  await signInAs(page, DRIVER);
  await page.goto('/');
  await openFromMenu(page, 'Settings');
  await page.locator('page-setting').getByText('Edit Profile').click();
  // Update is there without a click on Edit, unlike when the profile is opened from the menu.
  await expect(page.locator('page-profile').getByRole('button', { name: 'Update' })).toBeVisible();
});

test('the FAQ opens one answer at a time', async ({ page }) => {
  await signInAs(page, DRIVER);
  await page.goto('/');
  await openFromMenu(page, 'FAQ');
  const faq = page.locator('page-faq');
  // Only one sentence of the answer is given, so `exact: false` lets it match inside the longer
  // text.
  const first = faq.getByText('Switch yourself to Available on the home page.', { exact: false });
  const second = faq.getByText('ZEP checks both documents before it gives you bookings.', { exact: false });
  await expect(faq.getByText('How do I get ride requests?')).toBeVisible();
  await expect(first).toBeHidden();
  await faq.getByText('How do I get ride requests?').click();
  await expect(first).toBeVisible();
  // Opening the second question also closes the first; clicking an open question again, as below,
  // closes it and leaves none open.
  await faq.getByText('Why must I upload my Aadhaar card and licence?').click();
  await expect(second).toBeVisible();
  await expect(first).toBeHidden();
  await faq.getByText('Why must I upload my Aadhaar card and licence?').click();
  await expect(second).toBeHidden();
});

test('a change of number is refused when the current one is wrong, then made, and signs the driver out', async ({ page, request }) => {
  await signInAs(page, DRIVER);
  await page.goto('/');
  await openFromMenu(page, 'Settings');
  await page.locator('page-setting').getByText('Change Number').click();
  const form = page.locator('page-edit-number');
  const button = form.getByRole('button', { name: 'Change Number' });
  await expect(button).toBeDisabled();
  // A complete number that differs from the driver's only in its last two digits, so the refusal
  // comes from the comparison with his record and not from the form. The button stays disabled
  // until both fields are filled.
  await form.getByRole('spinbutton', { name: 'Enter your current number' }).fill('9876543299');
  await expect(button).toBeDisabled();
  await form.getByRole('spinbutton', { name: 'Enter your new number' }).fill('9876500000');
  await button.click();
  // The account changes only once he has proved his current number again.
  await proveNumber(page, '9876543210');
  await expect(page.getByText('Your current number does not match our records.')).toBeVisible();
  // A refusal leaves him signed in, with the form still open for another try.
  expect((await storeSnapshot(page))['loggedId']).toBe(DEMO.driverId);

  // Only the current number is typed again; the new one is still in its field from the first try.
  await form.getByRole('spinbutton', { name: 'Enter your current number' }).fill('9876543210');
  await button.click();
  await proveNumber(page, '9876543210');
  await expect(page.getByText('Your number changed successfully from 9876543210 to 9876500000')).toBeVisible();
  await expect(page.getByText('Rent a Car')).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  // Signing out clears the whole store, not just the session's keys.
  expect(await storeSnapshot(page)).toEqual({});
  // The new number is taken up when he proves it by signing in; until then the old one stays.
  expect((await consoleApi<DriverInfo>(request, `driver/${DEMO.driverId}`)).phone).toBe(DEMO.driverPhone);

  // He comes back with the new number through the verification screens: the same account.
  await loginOnPage(page, DEMO.freePhone);
  expect(await storeSnapshot(page)).toMatchObject({ loggedStatus: '1', loggedId: DEMO.driverId, loggedPhone: DEMO.freePhone });
  expect((await consoleApi<DriverInfo>(request, `driver/${DEMO.driverId}`)).phone).toBe(DEMO.freePhone);
});

test("unlinking another driver's number deletes his account and lands on the login page with the store empty", async ({ page, request }) => {
  // The session starts in Hindi, which is why the menu entry below is looked up by its Hindi
  // title.
  await signInAs(page, { id: DEMO.secondDriverId, name: DEMO.secondDriverName, phone: DEMO.secondDriverPhone, vendorCode: DEMO.vendorCode }, 'de');
  await page.goto('/');
  await openFromMenu(page, 'सेटिंग्स');
  const settings = page.locator('page-setting');
  await settings.getByText('Unlink your number').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Are you sure?');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toBeHidden();
  // Cancelling must leave the account untouched, so the server is asked before the second attempt.
  await expect((await consoleApi<DriverInfo>(request, `driver/${DEMO.secondDriverId}`)).deleted).toBe(0);

  await settings.getByText('Unlink your number').click();
  // The cancelled alert may still be in the page though hidden; `last()` picks the newly opened
  // one.
  await page.locator('ion-alert').last().getByRole('button', { name: 'OK' }).click();
  await proveNumber(page, '9876543211');
  await expect(page.getByText('Logging you out ...')).toBeVisible();
  await expect(page.getByText('Rent a Car')).toBeVisible();
  expect(await storeSnapshot(page)).toEqual({});
  // The login page is the only one on the stack, so there is no page of the old session to go back
  // to.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  // The record can still be read after the deletion; it is marked with 1 rather than removed.
  expect((await consoleApi<DriverInfo>(request, `driver/${DEMO.secondDriverId}`)).deleted).toBe(1);
});
