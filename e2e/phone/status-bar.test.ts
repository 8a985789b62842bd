/*
 * Follows the status bar's style through a signed-out start, a signed-in restart, a page with a
 * light toolbar and the way back to Home. The style is read from the recorded plugin calls, so
 * each page change is awaited first and the last call polled after it. `LIGHT` belongs to light
 * pages and gives dark icons; `DARK` gives light ones.
 */
import type { Phone } from './native';
import { test, expect, signInOnPhone } from './phone';

/** The style the status bar shows now: the last one the app set. */
const shown = (phone: Phone) => phone.callsOf('StatusBar', 'setStyle').at(-1)?.options['style'];

for (const os of ['android', 'ios'] as const) {
  test.describe(os, () => {
    test.use({ os });

    test('light icons over the blue toolbars, dark ones over a light page, as the pages change', async ({ page, phone, request }) => {
      // Signed out: the login's white page.
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
      await expect.poll(() => shown(phone)).toBe('LIGHT');
      // The two styles set at start come before the login page's own, so the full sequence begins
      // DEFAULT, DARK and only then reaches LIGHT.
      expect(
        phone
          .callsOf('StatusBar', 'setStyle')
          .slice(0, 2)
          .map((c) => c.options['style']),
      ).toEqual(['DEFAULT', 'DARK']);

      await signInOnPhone(phone, request, phone.pushToken);
      // The app is already running signed out; the restart makes it start again with the session
      // just stored.
      await phone.restart();
      await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
      await expect.poll(() => shown(phone)).toBe('DARK');

      // A light toolbar on top (the cancel reasons), then back to Home's blue.
      await expect.poll(() => phone.listening('PushNotifications', 'pushNotificationReceived')).toBe(1);
      // The page parameters travel as JSON text inside `data`. This push does not open its page
      // directly: an alert comes first, and its View button leads there.
      await phone.fire('PushNotifications', 'pushNotificationReceived', {
        id: '0:2',
        body: 'A booking was cancelled',
        data: { pageParams: JSON.stringify({ page: 'CancelReasonPage', pageData: null, id: '101', project_id: 'zep-reference' }) },
      });
      await page.locator('ion-alert button', { hasText: 'View' }).click();
      await expect(page.locator('ion-title', { hasText: 'Cancel Reason' })).toBeVisible();
      await expect.poll(() => shown(phone)).toBe('LIGHT');
      await page.locator('page-cancel-reason ion-back-button').click();
      await expect(page).toHaveURL(/#\/home$/);
      await expect.poll(() => shown(phone)).toBe('DARK');
    });
  });
}
