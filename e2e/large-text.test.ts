import type { Page } from '@playwright/test';
import { expect, openMenu, test } from './fixtures';
import { doubleTextSettled, keepTextDoubled, normalText, unreadable } from './large-text';
import { expectNoLoader, front } from './quality/helpers';
import { visitEveryPage } from './quality/journey';

test.describe.configure({ timeout: 300_000 });

/**
 * The dialogs and second states of the pages, opened where the walk rests on each page and
 * closed again, so the walk goes on from where it was.
 */
function dialogsOf(page: Page, check: (name: string) => Promise<void>): Record<string, () => Promise<void>> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  const dismissAlert = async () => {
    await page.keyboard.press('Escape');
    await expect(alert).toHaveCount(0);
  };
  return {
    HomePage: async () => {
      await openMenu(page);
      await check('Menu');
      await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close());
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    },
    RequestsPage: async () => {
      const request = front(page).locator('ion-item.request').first();
      await expect(request).toBeVisible();
      await request.click();
      await expect(alert).toContainText('Accept your booking');
      await check('RequestsPage: accept dialog');
      await dismissAlert();
    },
    HistoryPage: async () => {
      await front(page).getByRole('button', { name: 'Cancel Booking' }).first().click();
      await expect(alert).toContainText('Call customer support');
      await check('HistoryPage: cancel dialog');
      await dismissAlert();
    },
    'LocationPage (add)': async () => {
      // The wheels place their choices as they open: opened with the text already large.
      await keepTextDoubled(page);
      await front(page).locator('zep-hour-picker.from-picker ion-item').click();
      await expect(front(page).locator('ion-picker-column[aria-label="AM or PM"]')).toBeVisible();
      await check('LocationPage (add): date picker');
      await front(page).locator('.wheel-actions').getByRole('button', { name: 'Cancel' }).click();
      await expect(front(page).locator('ion-picker-column')).toHaveCount(0);
    },
    DocomentsPage: async () => {
      await front(page).locator('ion-segment-button', { hasText: 'Upload Documents' }).click();
      await expect(front(page).getByRole('button', { name: 'Upload', exact: true })).toBeVisible();
      await check('DocomentsPage (upload)');
      await front(page).locator('ion-segment-button', { hasText: 'View Documents' }).click();
      await expect(front(page).getByRole('button', { name: 'View Status' }).first()).toBeVisible();
    },
    ProfilePage: async () => {
      const profile = page.locator('page-profile');
      await profile.getByRole('button', { name: 'Edit' }).click();
      await expect(profile.getByRole('button', { name: 'Update' })).toBeVisible();
      await check('ProfilePage (editing)');
      // The picture can be changed only while editing.
      await profile.getByRole('button', { name: 'Profile picture' }).click();
      const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
      await expect(sheet).toContainText('Choose Image');
      await check('ProfilePage: picture sheet');
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      await profile.getByRole('button', { name: 'Edit' }).click();
      await expect(profile.getByRole('button', { name: 'Update' })).toHaveCount(0);
    },
    SettingPage: async () => {
      await page.locator('page-setting').getByText('Unlink your number').click();
      await expect(alert).toContainText('Are you sure?');
      await check('SettingPage: unlink dialog');
      await alert.getByRole('button', { name: 'Cancel' }).click();
      await expect(alert).toHaveCount(0);
    },
    LoginPage: async () => {
      await page.getByRole('button', { name: 'Login' }).click();
      const modal = page.locator('ion-modal');
      await expect(modal.getByText('Verify your number')).toBeVisible();
      await check('Verification: phone');
      await page.locator('ion-input.number input').fill('9876543210');
      await page.getByRole('button', { name: 'Send code' }).click();
      await expect(page.locator('ion-input.code input')).toBeVisible();
      await check('Verification: code');
      await modal.getByRole('button', { name: 'Cancel' }).click();
      await expect(modal).toHaveCount(0);
    },
  };
}

for (const language of ['en', 'de'] as const) {
  test(`every page and dialog is readable and usable with the text doubled (${language === 'en' ? 'English' : 'Hindi menu and settings'})`, async ({
    page,
    request,
  }, info) => {
    const problems: string[] = [];
    const seen: string[] = [];
    const check = async (name: string) => {
      seen.push(name);
      await expectNoLoader(page);
      await page.waitForTimeout(400);
      await doubleTextSettled(page);
      for (const p of await unreadable(page)) problems.push(`${name}: ${p}`);
      await page.screenshot({ path: info.outputPath(`${name.replace(/[^\w]+/g, '-').replace(/-$/, '')}.png`) });
      await normalText(page);
    };
    const dialogs = dialogsOf(page, check);
    const pages = await visitEveryPage(
      page,
      request,
      async (name) => {
        await check(name);
        await dialogs[name]?.();
      },
      language,
    );
    // The walk reached every page and every dialog it names.
    expect(new Set(pages.map((p) => p.replace(/ \(.*$/, ''))).size).toBe(23);
    for (const name of Object.keys(dialogs)) expect(pages).toContain(name);
    expect(seen.length).toBeGreaterThan(pages.length);
    expect(problems).toEqual([]);
  });
}

test('the check finds cut text, text past the edge, long hints and controls out of reach, and passes what can be scrolled to', async ({ page }) => {
  await page.setContent(`
    <style>body { margin: 0; font: 16px sans-serif; } .box { width: 120px; }</style>
    <div class="box" style="overflow: hidden; white-space: nowrap; text-overflow: ellipsis">A title much too long for its box</div>
    <div style="margin-left: 300px; white-space: nowrap">Runs past the edge</div>
    <input class="box" placeholder="A hint much too long for this field" />
    <div class="box" style="overflow: hidden; height: 20px"><div style="height: 40px"></div><button>Hidden below</button></div>
    <div class="box" style="overflow-x: auto; white-space: nowrap">Scrolls sideways to be read in full</div>
    <div style="position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0)">For screen readers only</div>
    <p style="width: 200px">Wraps onto as many lines as it needs, all of them readable</p>
  `);
  const found = await unreadable(page);
  expect(found).toEqual([
    'text "A title much too long for its box" cut across by <div.box>',
    'text "Runs past the edge" past the screen edge',
    'text "Hidden below" cut off by <div.box>',
    'field hint "A hint much too long for this field" longer than its field',
    'control "Hidden below" out of reach: cut off by <div.box>',
  ]);
  // Nothing said of the scrolling box, the screen reader's text or the wrapping paragraph.
  expect(found.join('\n')).not.toMatch(/Scrolls sideways|screen readers|Wraps onto/);

  // Doubling takes every size to twice its own, once: a nested size is not doubled twice.
  await page.setContent('<div style="font-size: 10px">a<span style="font-size: 2em">b</span><i>c</i></div>');
  const sizes = () => page.evaluate(() => ['div', 'span', 'i'].map((s) => getComputedStyle(document.querySelector(s)!).fontSize));
  await doubleTextSettled(page);
  expect(await sizes()).toEqual(['20px', '40px', '20px']);
  await normalText(page);
  expect(await sizes()).toEqual(['10px', '20px', '10px']);
});
