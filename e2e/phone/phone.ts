import { test as base, expect, openSession, consoleApi, DEMO } from '../fixtures';
import { Os, Phone } from './native';

export { expect, consoleApi, DEMO };
export type { Os };

/** The key prefix the app gives its Keychain entries on iOS (src/store/local-store.ts). */
export const KEYCHAIN_PREFIX = 'zep.';
/** The store keys that live in the Keychain on iOS. */
export const SESSION_KEYS = ['sessionToken', 'sessionExpiresAt'];

/** The time limit of the build the phone journeys run against (the quality build's). */
export const TIME_LIMIT_MS = Number(process.env['ZEP_QUALITY_TIMEOUT_MS'] ?? '1500');

/**
 * Each test gets a phone of the project's kind (`os`, Android unless a test says otherwise),
 * whose native side answers the app's plugin calls; the page is the phone's web view.
 */
/** The web views' own user agents: Ionic takes its look (Material or iOS) from them. */
const USER_AGENT: Record<Os, string> = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/130.0.6723.86 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
};

export const test = base.extend<{ os: Os; phone: Phone }>({
  os: ['android', { option: true }],
  userAgent: async ({ os }, use) => use(USER_AGENT[os]),
  phone: async ({ page, os, baseURL }, use) => {
    const phone = new Phone(page, os, baseURL!);
    await phone.install();
    await use(phone);
  },
});

/**
 * What a finished sign-in leaves in the phone's store, with a real session of the driver: on
 * Android everything in Preferences, on iOS the session in the Keychain. Values are JSON, as
 * LocalStore writes them.
 */
export async function signInOnPhone(
  phone: Phone,
  request: Parameters<typeof openSession>[0],
  fcmToken: string | null = null,
): Promise<void> {
  const session = await openSession(request, DEMO.driverPhone, DEMO.driverId);
  const values: Record<string, unknown> = {
    loggedStatus: '1',
    loggedId: DEMO.driverId,
    loggedName: DEMO.driverName,
    loggedPhone: DEMO.driverPhone,
    fcmToken,
    active_booking: '[]',
    active_booking_count: 0,
    vendor_code: DEMO.vendorCode,
    sessionToken: session.token,
    sessionExpiresAt: session.expiresAt,
  };
  for (const [key, value] of Object.entries(values)) {
    if (phone.os === 'ios' && SESSION_KEYS.includes(key)) {
      phone.keychain.set(KEYCHAIN_PREFIX + key, { data: JSON.stringify(value), access: 3, sync: false });
    } else {
      phone.preferences.set(key, JSON.stringify(value));
    }
  }
}

/** Opens the app and waits for Home. */
export async function openHome(phone: Phone, page: import('@playwright/test').Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  // Home's three requests have ended (back does nothing while their loaders are up).
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The back button reaches the app only once it listens for it.
  if (phone.os === 'android') await expect.poll(() => phone.listening('App', 'backButton')).toBeGreaterThan(0);
}
