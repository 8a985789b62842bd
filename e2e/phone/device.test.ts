import { loginOnPage } from '../fixtures';
import { test, expect, KEYCHAIN_PREFIX } from './phone';

const SIGN_IN_KEYS = [
  'loggedStatus',
  'loggedId',
  'loggedName',
  'loggedPhone',
  'fcmToken',
  'active_booking',
  'active_booking_count',
  'vendor_code',
];

for (const os of ['android', 'ios'] as const) {
  test.describe(os, () => {
    test.use({ os });

    test('a sign-in survives a restart of the app; the session is kept where backups do not reach', async ({ page, phone }) => {
      await page.goto('/');
      await loginOnPage(page, '+919876543210');
      const stored = (key: string) => (os === 'ios' ? phone.keychain.get(`${KEYCHAIN_PREFIX}${key}`)?.data : phone.preferences.get(key));
      // The sign-in's keys are written one after another; the session's end is the last.
      await expect.poll(() => stored('sessionExpiresAt')).toBeDefined();
      const session = JSON.parse(stored('sessionToken')!) as string;
      expect(session).toMatch(/\S{20,}/);

      if (os === 'ios') {
        // UserDefaults (iCloud and device backups) never see the session; the Keychain keeps it
        // on this phone only (after first unlock, this device only), never synchronised.
        expect([...phone.preferences.keys()].sort()).toEqual([...SIGN_IN_KEYS].sort());
        for (const key of ['sessionToken', 'sessionExpiresAt']) {
          expect(phone.keychain.get(KEYCHAIN_PREFIX + key)).toMatchObject({ access: 3, sync: false });
        }
      } else {
        expect([...phone.preferences.keys()].sort()).toEqual([...SIGN_IN_KEYS, 'sessionToken', 'sessionExpiresAt'].sort());
      }

      await phone.restart();
      await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
      // Signed in still, with the same session: Home's requests carry it and the server takes them.
      const afterRestart = phone.http.filter((h) => h.command === 'fetch_driver_by_id').at(-1)!;
      expect(afterRestart.headers['Authorization']).toBe(`Bearer ${session}`);
      await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
    });
  });
}

test.describe('ios', () => {
  test.use({ os: 'ios' });

  test("the phone's text size is applied at start and again on coming back to the front", async ({ page, phone }) => {
    phone.preferredTextZoom = 1.35;
    await page.goto('/');
    await expect.poll(() => phone.callsOf('TextZoom', 'set').map((c) => c.options['value'])).toEqual([1.35]);
    // Changed in the phone's settings meanwhile; beyond the largest size the pages are made for, it stops there.
    phone.preferredTextZoom = 3.1;
    await expect.poll(() => phone.listening('App', 'resume')).toBeGreaterThan(0);
    await phone.pauseAndResume();
    await expect.poll(() => phone.callsOf('TextZoom', 'set').map((c) => c.options['value'])).toEqual([1.35, 2]);
  });
});

test('Android leaves the text size to its web view, which follows the phone by itself', async ({ page, phone }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await page.waitForTimeout(300);
  expect(phone.callsOf('TextZoom')).toEqual([]);
});
