import { DEMO, consoleApi, expect, signInAs, test } from './fixtures';

const driver = { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode };

test('the reject page\'s toasts sit at the bottom just above "Submit Issue", which stays free to tap', async ({ page, request }) => {
  await signInAs(page, driver);
  await page.goto('/');
  await expect(page.getByRole('button', { name: /^Requests/ })).toBeVisible();
  // Offers are pushed to the token the server holds: wait until the app has handed it over.
  await expect.poll(async () => (await consoleApi<{ fcm_token: string | null }>(request, `driver/${DEMO.driverId}`)).fcm_token ?? '').not.toBe('');
  await consoleApi(request, 'offer-ride', { driver_id: DEMO.driverId, source_c: 'Delhi', destination_c: 'Agra' });
  await page.getByRole('button', { name: 'Reject' }).click();
  await expect(page.getByRole('heading', { name: 'Your Issue' })).toBeVisible();

  const submit = page.getByRole('button', { name: 'Submit Issue' });
  await submit.click();
  const toast = page.locator('ion-toast', { hasText: 'Please select some reason of rejection' }).locator('[part="wrapper"]');
  await expect(toast).toBeVisible();
  // Once it has slid in: its box ends above the button, near it, and the button is still the one a tap reaches.
  await expect
    .poll(async () => {
      const [t, b] = [await toast.boundingBox(), await submit.boundingBox()];
      return t && b ? Math.round(b.y - (t.y + t.height)) : -1;
    })
    .toBeGreaterThanOrEqual(0);
  const [t, b] = [(await toast.boundingBox())!, (await submit.boundingBox())!];
  expect(b.y - (t.y + t.height)).toBeLessThan(40);
  const atButton = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('ion-button')?.textContent?.trim() ?? null, [b.x + b.width / 2, b.y + b.height / 2]);
  expect(atButton).toBe('Submit Issue');

  await page.getByRole('checkbox', { name: 'Timing issue' }).click();
  await submit.click();
  await expect(page.getByText('Ride rejected.')).toBeVisible();
  await expect(page).toHaveURL(/#\/home$/);
});
