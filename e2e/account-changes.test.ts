/*
 * Drives the account pages in a browser and checks what a driver sees against what is sent and
 * what the server stores. The first two tests sign in, start recording commands and alerts, then
 * go through the settings page to a number change or an unlink, each of which opens the
 * verification dialog. The third needs no session and follows keyboard focus through that same
 * dialog from the login button. Server state is read back through the console API, so a screen
 * that merely looks right is not enough to pass.
 */
import type { Page } from '@playwright/test';
import { test, expect, consoleApi, openMenu, signInAs, storeSnapshot, DEMO } from './fixtures';
import { collectAlerts, proveNumber, recordCommands, verificationDialog, verificationScreens } from './phone-proof';

const DRIVER = { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode };

async function openSettings(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
  await expect(page.locator('page-setting')).toBeVisible();
}

/** The control that has focus: its tag, classes and text, and whether it is inside the dialog. */
function focused(page: Page) {
  // Runs inside the page, where a focused element within a shadow root is reported as its host.
  // The climb with `closest` then stops at the nearest listed control, so a native input wrapped
  // by an `ion-input` reports the wrapper's classes, such as `code`. With nothing focused the body
  // is active, `control` is null, and tag and text come back null.
  return page.evaluate(() => {
    const host = document.activeElement;
    const control = host?.closest('ion-button, button, ion-input, select, ion-item') as HTMLElement | null;
    return {
      inDialog: Boolean(host?.closest('ion-modal')),
      tag: control?.tagName.toLowerCase() ?? null,
      classes: control ? [...control.classList] : [],
      text: control?.textContent?.trim() ?? null,
      isBody: host === document.body,
    };
  });
}

test('a change of number waits for the proof of the current number: cancelled or escaped, nothing is sent and the page stays', async ({ page, request }) => {
  await signInAs(page, DRIVER);
  // Recording starts before the page loads, so the lists also cover anything sent or shown during
  // start-up.
  const commands = recordCommands(page);
  const alerts = collectAlerts(page);
  await page.goto('/');
  await openSettings(page);
  await page.locator('page-setting').getByText('Change Number').click();
  const form = page.locator('page-edit-number');
  await form.getByRole('spinbutton', { name: 'Enter your current number' }).fill('9876543210');
  await form.getByRole('spinbutton', { name: 'Enter your new number' }).fill('9876500000');
  const button = form.getByRole('button', { name: 'Change Number' });

  await button.click();
  const dialog = verificationDialog(page);
  const screens = verificationScreens(page);
  await expect(dialog).toBeVisible();
  // The filled-in number is his current one; Cancel is a full touch target.
  await expect(screens.locator('ion-input.number input')).toHaveValue('9876543210');
  const cancel = await screens.getByRole('button', { name: 'Cancel' }).boundingBox();
  // Rounding absorbs fractional layout sizes: 47.6 passes as 48, 47.4 fails.
  expect(Math.round(cancel!.width)).toBeGreaterThanOrEqual(48);
  expect(Math.round(cancel!.height)).toBeGreaterThanOrEqual(48);
  await screens.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  // Polled because focus may return slightly after the dialog is hidden; a single read could be
  // too early.
  await expect.poll(async () => (await focused(page)).text).toBe('Change Number');

  // The same form is submitted again without refilling, so this also shows that Cancel left it
  // usable.
  await button.click();
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  // Nothing went out, the page is as it was, the driver is still signed in.
  expect(commands.filter((c) => c.type === 'change_driver_number')).toEqual([]);
  await expect(form.getByRole('spinbutton', { name: 'Enter your current number' })).toHaveValue('9876543210');
  await expect(form.getByRole('spinbutton', { name: 'Enter your new number' })).toHaveValue('9876500000');
  await expect(button).toBeEnabled();
  expect((await storeSnapshot(page))['loggedId']).toBe(DEMO.driverId);
  // The server's own record must still hold the old number, whatever the page shows.
  expect((await consoleApi<{ phone: string }>(request, `driver/${DEMO.driverId}`)).phone).toBe(DEMO.driverPhone);
  expect(alerts).toEqual([]);

  // Proved, the command goes with the proof beside its body, which is as it always was.
  await button.click();
  await proveNumber(page, '9876543210');
  await expect(page.getByText('Your number changed successfully from 9876543210 to 9876500000')).toBeVisible();
  const sent = commands.filter((c) => c.type === 'change_driver_number');
  // The list spans the whole test, so a length of one also rules out a late command from the two
  // abandoned attempts.
  expect(sent).toHaveLength(1);
  // Needs a run of at least 16 non-space characters; the proof's value itself is not pinned.
  expect(sent[0].headers['x-phone-proof']).toMatch(/\S{16,}/);
  // Compared as an exact string, so parameter order, JSON key order and encoding all count.
  expect(sent[0].body).toBe(
    `type=change_driver_number&driver_id=${DEMO.driverId}&number_detail=${encodeURIComponent('{"current_number":"9876543210","new_number":"9876500000"}')}`,
  );
  await expect(page).toHaveURL(/#\/login$/);
});

test('a proof of another number than his own is refused: the standard alert, and the account stays', async ({ page, request }) => {
  await signInAs(page, DRIVER);
  const commands = recordCommands(page);
  const alerts = collectAlerts(page);
  await page.goto('/');
  await openSettings(page);
  const settings = page.locator('page-setting');
  await settings.getByText('Unlink your number').click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  // He proves a number that is not his account's: the server refuses the unlink with 403.
  await proveNumber(page, '9876543210', DEMO.secondDriverPhone.replace(/^\+91/, ''));
  // The alert is awaited first because the checks below read state that is settled only once the
  // refusal has arrived.
  await expect.poll(() => alerts).toEqual(['Sorry! Something went wrong!']);

  const sent = commands.filter((c) => c.type === 'remove_number');
  // `{"deleted":1}` travels as `%7B%22deleted%22%3A1%7D`.
  expect(sent.map((c) => c.body)).toEqual([`type=remove_number&driver_id=${DEMO.driverId}&db_data=${encodeURIComponent('{"deleted":1}')}`]);
  expect(sent[0].headers['x-phone-proof']).toBeTruthy();
  await expect(settings).toBeVisible();
  expect(await storeSnapshot(page)).toMatchObject({ loggedId: DEMO.driverId, sessionToken: expect.any(String) });
  // The request asked for 1, so 0 shows the refusal took effect on the server.
  expect((await consoleApi<{ deleted: number }>(request, `driver/${DEMO.driverId}`)).deleted).toBe(0);
  await expect(page.getByText('Logging you out ...')).toHaveCount(0);
});

test('the verification screens keep focus: Tab stays inside, the code field follows "Send code", and Cancel gives focus back', async ({ page }) => {
  await page.goto('/');
  const login = page.getByRole('button', { name: 'Login' });
  // Opened by keyboard so that Login holds focus beforehand and can be checked for getting it back
  // at the end.
  await login.focus();
  await page.keyboard.press('Enter');
  const dialog = verificationDialog(page);
  const screens = verificationScreens(page);
  await expect(dialog).toBeVisible();

  // Round the dialog both ways, well past its ends: focus never leaves it.
  await screens.locator('ion-input.number input').focus();
  // Eight steps forward, then eight back, with focus checked after each one, so a brief escape
  // from the dialog fails too and the message names the key.
  for (const key of [...Array(8).fill('Tab'), ...Array(8).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    expect(await focused(page), `after ${key}`).toMatchObject({ inDialog: true });
  }

  await screens.locator('ion-input.number input').fill(DEMO.driverPhone.replace(/^\+91/, ''));
  await screens.getByRole('button', { name: 'Send code' }).focus();
  await page.keyboard.press('Enter');
  await expect(screens.locator('ion-input.code')).toBeVisible();
  // The field can be visible before it receives focus, hence the poll.
  await expect.poll(async () => (await focused(page)).classes).toContain('code');

  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect.poll(async () => (await focused(page)).text).toBe('Login');
});
