import type { Page } from '@playwright/test';
import { FcmSender } from '../../operator-server/src/push/fcm';
import { ApnsSender } from '../../operator-server/src/push/apns';
import type { PushNotification } from '../../operator-server/src/push/hub';
import { loginOnPage } from '../fixtures';
import type { Phone } from './native';
import { test, expect, signInOnPhone, openHome, consoleApi, DEMO } from './phone';

interface Driver {
  fcm_token: string;
}

/** The ride request the operator's server made and would push, as it logged it. */
async function offeredRide(request: Parameters<typeof consoleApi>[0]): Promise<{ booking: string; push: PushNotification }> {
  const offer = await consoleApi<{ booking_id: string }>(request, 'offer-ride', { driver_id: DEMO.driverId });
  const log = await consoleApi<Array<{ payload: PushNotification }>>(request, `push-log?driver_id=${DEMO.driverId}`);
  return { booking: String(offer.booking_id), push: log.at(-1)!.payload };
}

/** What the phone's plugin hands the app for that push, as FCM (Android) or APNs (iOS) delivers it. */
function delivered(phone: Phone, push: PushNotification, tapped: boolean): unknown {
  const outgoing = {
    message: push.message,
    data: { ...push.additionalData },
    channelId: push.channelId ?? 'news',
    urgent: true,
    ttlMs: 60_000,
  };
  if (phone.os === 'android') {
    const fcm = FcmSender.body(phone.pushToken, outgoing) as { message: { data: Record<string, string>; notification: { body: string } } };
    if (!tapped) return { id: '0:1735200000000%abc', data: fcm.message.data, body: fcm.message.notification.body };
    // A tap on the system's notification: the launch intent's extras, every one a data value, no text.
    const extras = {
      ...fcm.message.data,
      from: '000000000000',
      'google.sent_time': 1735200000000,
      'google.ttl': 60,
      collapse_key: 'in.zep.driver',
    };
    return { actionId: 'tap', notification: { id: '0:1735200000000%abc', data: extras } };
  }
  const userInfo = ApnsSender.payload(outgoing);
  const notification = {
    id: '6F1B2D2C-55A0-4C4B-9B1E-0D1A2B3C4D5E',
    title: '',
    subtitle: '',
    badge: 1,
    body: push.message,
    data: userInfo,
  };
  return tapped ? { actionId: 'tap', notification } : notification;
}

/** The page on top of the stack, with the parameters it was pushed with. */
async function topView(page: Page): Promise<{ params: Record<string, unknown> }> {
  return page.evaluate(async () => {
    const view = await document.querySelector('ion-nav')!.getActive();
    return { params: (view?.params ?? {}) as Record<string, unknown> };
  });
}

for (const os of ['android', 'ios'] as const) {
  test.describe(os, () => {
    test.use({ os });

    test('start: status bar, splash, push permission, the channels before registering, and the token to the server', async ({
      page,
      phone,
      request,
    }) => {
      await signInOnPhone(phone, request);
      await openHome(phone, page);
      await expect.poll(async () => (await consoleApi<Driver>(request, `driver/${DEMO.driverId}`)).fcm_token).toBe(phone.pushToken);
      expect(phone.commands('update_token_driver')).toHaveLength(1);
      expect(new URLSearchParams(phone.commands('update_token_driver')[0].body).get('db_data')).toBe(
        JSON.stringify({ fcm_token_c: phone.pushToken }),
      );

      const order = phone.calls
        .map((c) => `${c.pluginId}.${c.methodName}`)
        .filter((n) => /^(StatusBar|SplashScreen|PushNotifications)\./.test(n) && n !== 'PushNotifications.addListener');
      const channels = os === 'android' ? ['PushNotifications.createChannel', 'PushNotifications.createChannel'] : [];
      expect(order).toEqual([
        'StatusBar.setStyle',
        'StatusBar.setStyle',
        'SplashScreen.hide',
        ...channels,
        'PushNotifications.checkPermissions',
        'PushNotifications.requestPermissions',
        'PushNotifications.register',
      ]);
      // The default style first, then light icons for the dark-blue toolbars beneath the status bar.
      expect(phone.callsOf('StatusBar', 'setStyle').map((c) => c.options['style'])).toEqual(['DEFAULT', 'DARK']);
      if (os === 'android') {
        const made = phone.callsOf('PushNotifications', 'createChannel').map((c) => [c.options['id'], c.options['importance']]);
        expect(made).toEqual([
          ['ride_requests', 4],
          ['news', 3],
        ]);
      }
    });

    test('push refused at the prompt: nothing is registered and the app goes on', async ({ page, phone, request }) => {
      phone.pushAnswer = 'denied';
      await signInOnPhone(phone, request);
      await openHome(phone, page);
      await expect.poll(() => phone.callsOf('PushNotifications', 'requestPermissions').length).toBe(1);
      await page.waitForTimeout(300);
      expect(phone.callsOf('PushNotifications', 'register')).toEqual([]);
      expect(phone.commands('update_token_driver')).toEqual([]);
      await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
    });

    test('a ride request arriving in front opens the request view with its record', async ({ page, phone, request }) => {
      await signInOnPhone(phone, request, phone.pushToken);
      await openHome(phone, page);
      await expect.poll(() => phone.listening('PushNotifications', 'pushNotificationReceived')).toBe(1);
      const { booking, push } = await offeredRide(request);
      await phone.fire('PushNotifications', 'pushNotificationReceived', delivered(phone, push, false));
      await expect(page.locator('ion-title', { hasText: 'New Booking' })).toBeVisible();
      await expect(page).toHaveURL(/#\/view-notification$/);
      const view = await topView(page);
      // The record itself, decoded from the text the messaging service carried.
      expect(view.params['data']).toEqual(push.additionalData.pageParams.pageData);
      expect(String((view.params['data'] as Record<string, unknown>)['booking_id_c'] ?? booking)).toBe(booking);
    });

    test('a ride request tapped while the app was in the background opens the live requests with its id', async ({
      page,
      phone,
      request,
    }) => {
      await signInOnPhone(phone, request, phone.pushToken);
      await openHome(phone, page);
      await expect.poll(() => phone.listening('PushNotifications', 'pushNotificationActionPerformed')).toBe(1);
      const { push } = await offeredRide(request);
      await phone.fire('App', 'pause', {});
      await phone.fire('PushNotifications', 'pushNotificationActionPerformed', delivered(phone, push, true), true);
      await phone.fire('App', 'resume', {});
      await expect(page.locator('ion-title', { hasText: 'Live Requests' })).toBeVisible();
      await expect(page).toHaveURL(/#\/requests$/);
      const view = await topView(page);
      expect(view.params['id']).toEqual(push.additionalData.pageParams.id);
      // Only the tap's page: no request view, no dialog.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      expect(await page.locator('ion-nav > .ion-page').count()).toBe(2);
    });
  });
}

test("after a sign-in on the phone, this run's token is sent when it differs from the one the server had", async ({
  page,
  phone,
  request,
}) => {
  // Signed out at start: the token is there, but nobody to send it for.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect.poll(() => phone.callsOf('PushNotifications', 'register').length).toBe(1);
  await page.waitForTimeout(300);
  expect(phone.commands('update_token_driver')).toEqual([]);

  await loginOnPage(page, DEMO.driverPhone);
  await expect.poll(() => phone.commands('update_token_driver').length).toBe(1);
  await expect.poll(async () => (await consoleApi<Driver>(request, `driver/${DEMO.driverId}`)).fcm_token).toBe(phone.pushToken);
  // The sign-in went through the phone's native HTTP, the verification service's requests included.
  expect(phone.commands('check_driver_number')).toHaveLength(1);
  expect(phone.http.some((h) => h.url.includes('/verify/'))).toBe(true);

  // Next start, once the sign-in's keys are all written (one after another): the server holds
  // this token now, but the store keeps the one of the sign-in, so it is sent again.
  await expect.poll(() => phone.preferences.has('sessionExpiresAt')).toBe(true);
  await phone.restart();
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  await expect.poll(() => phone.commands('update_token_driver').length).toBe(2);
});
