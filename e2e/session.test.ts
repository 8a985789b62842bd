import type { Page, Request } from '@playwright/test';
import { test, expect, consoleApi, loginOnPage, openMenu, signInAs, storeSnapshot, DEMO } from './fixtures';

const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const driver = { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode };

/** The commands the page sends to the operator's endpoint, with the session header each carried. */
function recordCommands(page: Page): Array<{ type: string | null; authorization: string | undefined }> {
  const seen: Array<{ type: string | null; authorization: string | undefined }> = [];
  page.on('request', (req: Request) => {
    if (req.method() !== 'POST' || !req.url().endsWith('/zp/zp-crm/apis/api.php')) return;
    seen.push({ type: new URLSearchParams(req.postData() ?? '').get('type'), authorization: req.headers()['authorization'] });
  });
  return seen;
}

/** The answer to the next command of this type that the page sends. */
function commandAnswered(page: Page, type: string): Promise<unknown> {
  return page.waitForResponse(
    (res) =>
      res.request().method() === 'POST' &&
      res.url().endsWith('/zp/zp-crm/apis/api.php') &&
      new URLSearchParams(res.request().postData() ?? '').get('type') === type,
  );
}

/** Plain alerts, accepted at once. */
function collectAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept().catch(() => undefined);
  });
  return alerts;
}

test('the operator ends a driver\'s sessions: his next action says so and lands on the login page with nothing kept', async ({ page, request }) => {
  await signInAs(page, driver);
  const alerts = collectAlerts(page);
  const tokenSynced = commandAnswered(page, 'update_token_driver');
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
  await expect(page.locator('.city-name')).toHaveText(DEMO.driverCity);
  // The push token's sync comes when push has registered, which may be after Home's reads: refused,
  // it would sign out before the tap this is about.
  await tokenSynced;
  expect(await storeSnapshot(page)).toMatchObject({ loggedId: DEMO.driverId, sessionToken: expect.any(String) });

  await consoleApi(request, 'sessions/end', { driver_id: DEMO.driverId });

  await page.locator('ion-toggle.availability-toggle').click();
  await expect(page.getByText(SESSION_ENDED)).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  expect(await storeSnapshot(page)).toEqual({});
  // The refused command changed nothing, and no failure alert stacked over the sign-out.
  expect((await consoleApi<{ status_c: number }>(request, `driver/${DEMO.driverId}`)).status_c).toBe(0);
  expect(alerts).toEqual([]);
  // The login page is the only page: back cannot return to a signed-in one.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
});

test('several commands refused together sign the driver out once', async ({ page, request }) => {
  await signInAs(page, driver);
  // Ended before the app opens: a page already open could send a late command (its push token's
  // sync) in between and sign out before the reads this is about.
  await consoleApi(request, 'sessions/end', { driver_id: DEMO.driverId });
  // Home sends its three opening reads together.
  await page.goto('/');
  await expect(page.getByText(SESSION_ENDED)).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('ion-toast')).toHaveCount(1);
  expect(await storeSnapshot(page)).toEqual({});
});

test('a driver signing in through the login page gets a session that his commands carry, also after a restart', async ({ page, request }) => {
  const commands = recordCommands(page);
  await page.goto('/');
  await loginOnPage(page, DEMO.driverPhone);

  const stored = await storeSnapshot(page);
  const token = stored['sessionToken'];
  expect(typeof token).toBe('string');
  expect(Date.parse(String(stored['sessionExpiresAt']))).toBeGreaterThan(Date.now());

  // The login itself had no session to send; everything after it carries the new one.
  const login = commands.findIndex((c) => c.type === 'check_driver_number');
  expect(commands[login].authorization).toBeUndefined();
  await expect(page.locator('.city-name')).toHaveText(DEMO.driverCity);
  await page.locator('ion-toggle.availability-toggle').click();
  await expect(page.getByRole('heading', { name: 'Available' })).toBeVisible();
  await expect.poll(async () => (await consoleApi<{ status_c: number }>(request, `driver/${DEMO.driverId}`)).status_c).toBe(1);
  const after = commands.slice(login + 1);
  expect(after.map((c) => c.type)).toContain('update_driver_status');
  expect(after.filter((c) => c.authorization !== `Bearer ${token}`)).toEqual([]);

  // A restart reads the session back from the store before the first command goes out.
  const beforeRestart = commands.length;
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Available' })).toBeVisible();
  await expect(page.locator('.city-name')).toHaveText(DEMO.driverCity);
  const restarted = commands.slice(beforeRestart);
  expect(restarted.length).toBeGreaterThan(0);
  expect(restarted.filter((c) => c.authorization !== `Bearer ${token}`)).toEqual([]);
});

test('Logout ends the session on the server: its token works no more and the phone gets no more pushes, with nothing shown for it', async ({ page, request }) => {
  await signInAs(page, driver);
  const alerts = collectAlerts(page);
  const commands = recordCommands(page);
  const tokenSynced = commandAnswered(page, 'update_token_driver');
  await page.goto('/');
  await expect(page.locator('.city-name')).toHaveText(DEMO.driverCity);
  await tokenSynced;
  const token = String((await storeSnapshot(page))['sessionToken']);
  expect((await consoleApi<{ fcm_token: string }>(request, `driver/${DEMO.driverId}`)).fcm_token).not.toBe('');

  const ended = commandAnswered(page, 'end_session');
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
  await expect(page.getByText('Logging you out ...')).toBeVisible();
  await ended;
  await expect(page).toHaveURL(/#\/login$/);
  expect(await storeSnapshot(page)).toEqual({});

  // Sent once, with the session it ends, after everything else the page sent.
  const sent = commands.filter((c) => c.type === 'end_session');
  expect(sent).toEqual([{ type: 'end_session', authorization: `Bearer ${token}` }]);
  expect(commands.at(-1)?.type).toBe('end_session');
  const probe = await request.post('/zp/zp-crm/apis/api.php', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}` },
    data: `type=fetch_driver_by_id&driver_id=${DEMO.driverId}`,
  });
  expect(probe.status()).toBe(401);
  expect((await consoleApi<{ fcm_token: string }>(request, `driver/${DEMO.driverId}`)).fcm_token).toBe('');
  // No alert, no second sign-out: one toast, one page.
  expect(alerts).toEqual([]);
  await expect(page.getByText('Your session has ended. Please sign in again.')).toHaveCount(0);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
});
