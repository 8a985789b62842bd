/*
 * Drives the FAQ page on both platforms and checks its one request, `driver_faq`, at the phone's
 * native HTTP layer: how it is sent, and how the app ends when the reply is late, missing or
 * unusable. The setup before each test signs in and opens Home, so the FAQ is reached from a
 * running app. Replies are held or scripted before the page is opened, because opening it sends
 * the request. The failure tests then expect one alert and no loader.
 */
import type { Page } from '@playwright/test';
import { openMenu } from '../fixtures';
import { test, expect, signInOnPhone, openHome, TIME_LIMIT_MS } from './phone';

/**
 * Compared with the whole list of alerts, so a second alert fails a test as surely as a different
 * text.
 */
const FAILURE = 'Sorry! Something went wrong!';

/**
 * Waits for the address only, not for any question, so it also serves the tests where the list
 * never arrives.
 */
async function openFaq(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'FAQ' }).click();
  await expect(page).toHaveURL(/#\/faq$/);
}

for (const os of ['android', 'ios'] as const) {
  test.describe(os, () => {
    test.use({ os });

    test.beforeEach(async ({ page, phone, request }) => {
      await signInOnPhone(phone, request, phone.pushToken);
      await openHome(phone, page);
    });

    test('every command goes through the native HTTP with the time limit, its body as the app wrote it', async ({ page, phone }) => {
      await openFaq(page);
      await expect(page.locator('ion-item.faq').first()).toBeVisible();
      const faq = phone.commands('driver_faq');
      expect(faq).toHaveLength(1);
      expect(faq[0]).toMatchObject({ method: 'POST', body: 'type=driver_faq', connectTimeout: TIME_LIMIT_MS, readTimeout: TIME_LIMIT_MS });
      expect(faq[0].headers['Content-Type']).toBe('application/x-www-form-urlencoded');
      expect(faq[0].headers['Authorization']).toMatch(/^Bearer /);
      // Nothing reached the server around the native layer.
      expect(phone.commands().every((h) => h.connectTimeout === TIME_LIMIT_MS)).toBe(true);
    });

    test('a request that never answers ends at the time limit: one alert, the loader gone, a late reply ignored', async ({
      page,
      phone,
    }) => {
      // Has to come before the page opens, or the request would already have been answered.
      phone.hold('driver_faq');
      await openFaq(page);
      const loader = page.locator('ion-loading', { hasText: 'Please wait...' });
      await expect(loader).toBeVisible();
      const started = phone.commands('driver_faq')[0].startedAt;
      // The poll must outlast the limit it waits for, hence the extra 5 seconds.
      await expect.poll(() => phone.alerts, { timeout: TIME_LIMIT_MS + 5000 }).toEqual([FAILURE]);
      expect(Date.now() - started).toBeGreaterThanOrEqual(TIME_LIMIT_MS - 50);
      await expect(loader).toHaveCount(0);

      // The network comes back with the reply: the page has moved on and shows nothing of it.
      await phone.releaseHeld();
      // The checks below are for things that stay absent and would pass at once; the pause gives a
      // late reply time to show.
      await page.waitForTimeout(300);
      expect(phone.alerts).toEqual([FAILURE]);
      await expect(page.locator('ion-item.faq')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });

    test('no connection: the standard alert at once and the loader gone', async ({ page, phone }) => {
      phone.answer((c) => c.command === 'driver_faq', { kind: 'offline' });
      await openFaq(page);
      await expect.poll(() => phone.alerts).toEqual([FAILURE]);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // Ending below the limit shows that the failure itself raised the alert, not the timeout.
      expect(Date.now() - phone.commands('driver_faq')[0].startedAt).toBeLessThan(TIME_LIMIT_MS);
    });

    test.describe('replies the native layer reads', () => {
      // The last two carry status 200, so only their body can make them fail.
      for (const [what, reply] of [
        ['an error status', { kind: 'reply', status: 500, contentType: 'application/json', body: '{"error":"down"}' }],
        ['a reply that is not JSON', { kind: 'reply', status: 200, contentType: 'text/html', body: '<h1>Gateway</h1>' }],
        ['an empty JSON reply', { kind: 'reply', status: 200, contentType: 'application/json', body: '' }],
      ] as const) {
        test(`${what} ends in the standard alert`, async ({ page, phone }) => {
          phone.answer((c) => c.command === 'driver_faq', reply);
          await openFaq(page);
          await expect.poll(() => phone.alerts).toEqual([FAILURE]);
          await expect(page.locator('ion-loading')).toHaveCount(0);
        });
      }
    });
  });
}
