/*
 * Checks on a signed-in start that Home's three reads go out once each and in a fixed order. The
 * app is held back while the page loads, so a command seen before `release()` cannot come from the
 * app itself. That splits the platforms: on Android the reads are already out by then, on iOS none
 * is.
 */
import { openWithAppHeld } from '../fixtures';
import { test, expect, signInOnPhone, DEMO } from './phone';

const HOME_READS = ['find_active_booking_by_driver_id', 'approved_document_of_driver', 'fetch_driver_by_id'];

for (const os of ['android', 'ios'] as const) {
  test.describe(os, () => {
    test.use({ os });

    test(`a signed-in start: Home's reads once each, in Home's order${os === 'android' ? ', sent before the app has booted' : ', sent by Home'}`, async ({ page, phone, request }) => {
      await signInOnPhone(phone, request);
      const release = await openWithAppHeld(page);
      if (os === 'android') {
        // Android's store is asked through the bridge by the first-page script.
        await expect.poll(() => phone.commands().map((c) => c.command)).toEqual(HOME_READS);
        expect(phone.commands().map((c) => c.body)).toEqual(HOME_READS.map((type) => `type=${type}&driver_id=${DEMO.driverId}`));
        for (const c of phone.commands()) expect(c.headers['Authorization']).toMatch(/^Bearer /);
      } else {
        // iOS keeps the session in the Keychain: nothing goes before the app.
        await page.waitForTimeout(400);
        expect(phone.commands()).toEqual([]);
      }
      // From here the app boots; on Android it must use the reads already sent instead of
      // repeating them.
      release();
      await expect(page.locator('.city-name')).toHaveText(DEMO.driverCity);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // Leaves time for a repeated read to appear; a second `fetch_driver_by_id` would make the
      // list four long.
      await page.waitForTimeout(500);
      expect(phone.commands().filter((c) => HOME_READS.includes(c.command ?? '')).map((c) => c.command)).toEqual(HOME_READS);
    });
  });
}
