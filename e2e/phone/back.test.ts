/*
 * Presses the phone's back button in different states of the app and checks the one effect each
 * press may have. Each test starts signed in on Home, brings up a pushed page, the menu, an alert
 * or a loader, and then calls `phone.back()`. The outcome is read from the address, the number of
 * stacked pages and the native `App` calls the phone recorded.
 */
import type { Page } from '@playwright/test';
import { openMenu } from '../fixtures';
import { test, expect, signInOnPhone, openHome, TIME_LIMIT_MS } from './phone';

/** The stack's pages, bottom first, by address segment. */
const stackDepth = (page: Page) => page.locator('ion-nav > .ion-page').count();

/** Opens FAQ from the menu; unless its request is held, waits for it to end (back waits on a loader). */
async function openFaq(page: Page, held = false): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'FAQ' }).click();
  await expect(page).toHaveURL(/#\/faq$/);
  // A menu still closing could take the back press meant for the page, so its open class has to be
  // gone first.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  if (!held) await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.beforeEach(async ({ page, phone, request }) => {
  await signInOnPhone(phone, request, phone.pushToken);
  await openHome(phone, page);
});

test('on a pushed page, back pops it and nothing else', async ({ page, phone }) => {
  await openFaq(page);
  // Two pages: Home at the bottom and FAQ on top, so one pop leaves 1.
  expect(await stackDepth(page)).toBe(2);
  await phone.back();
  await expect(page).toHaveURL(/#\/home$/);
  await expect.poll(() => stackDepth(page)).toBe(1);
  expect(phone.callsOf('App', 'minimizeApp')).toEqual([]);
});

test('at the root, back leaves the app in the background once, on Home', async ({ page, phone }) => {
  await phone.back();
  await expect.poll(() => phone.callsOf('App', 'minimizeApp').length).toBe(1);
  // The poll is satisfied by the first call; the pause gives a second one time to arrive before
  // the count is checked again.
  await page.waitForTimeout(300);
  expect(phone.callsOf('App', 'minimizeApp')).toHaveLength(1);
  expect(phone.callsOf('App', 'exitApp')).toEqual([]);
  await expect(page).toHaveURL(/#\/home$/);
});

test('with the menu open on Home, back closes the menu and the app stays', async ({ page, phone }) => {
  await openMenu(page);
  await phone.back();
  await expect(page.locator('ion-menu ion-title', { hasText: 'Menu' })).toBeHidden();
  await page.waitForTimeout(300);
  expect(phone.callsOf('App', 'minimizeApp')).toEqual([]);
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
});

test('with an alert open over a pushed page, back closes the alert only; the next press pops', async ({ page, phone }) => {
  await openFaq(page);
  // The event is fired only once the app listens for it, or no alert would open.
  await expect.poll(() => phone.listening('PushNotifications', 'pushNotificationReceived')).toBe(1);
  await phone.fire('PushNotifications', 'pushNotificationReceived', {
    id: '0:1',
    body: 'Your licence was approved',
    data: { pageParams: JSON.stringify({ page: 'DocomentsPage', pageData: null, id: '402', project_id: 'zep-reference' }) },
  });
  const alert = page.locator('ion-alert', { hasText: 'New Notification For You' });
  await expect(alert).toBeVisible();
  await phone.back();
  await expect(alert).toHaveCount(0);
  // FAQ is already the address, so without this pause the check would pass before a late pop could
  // show.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/#\/faq$/);
  expect(await stackDepth(page)).toBe(2);

  await phone.back();
  await expect(page).toHaveURL(/#\/home$/);
  expect(phone.callsOf('App', 'minimizeApp')).toEqual([]);
});

test('during a loader, back does nothing: the page waits for its request and stays', async ({ page, phone }) => {
  // The hold has to be set before FAQ opens, because opening the page sends the request.
  phone.hold('driver_faq');
  await openFaq(page, true);
  const loader = page.locator('ion-loading', { hasText: 'Please wait...' });
  await expect(loader).toBeVisible();
  await phone.back();
  await page.waitForTimeout(200);
  await expect(page).toHaveURL(/#\/faq$/);
  await expect(loader).toBeVisible();
  expect(phone.callsOf('App', 'minimizeApp')).toEqual([]);

  // The time limit ends the wait; then back pops as usual.
  await expect(loader).toHaveCount(0, { timeout: TIME_LIMIT_MS + 5000 });
  await phone.back();
  await expect(page).toHaveURL(/#\/home$/);
});
