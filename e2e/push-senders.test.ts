import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO, consoleApi, expect, openSession, test as base } from './fixtures';
import { startWorkerServer, type WorkerServer } from './worker-server';
import { startFcmStub, type FcmStub } from '../operator-server/test/stubs/fcm';

/** An Android phone's FCM registration token, as the push plugin hands it to the app. */
const FCM_TOKEN = 'cJ0rNeY2TqO:APA91bHk3mQ9vL2pX7sR4tW8yB1cD5eF0gH6jK3lM9nP2qS5uV8wX1zA4bC7dE0fG3hJ6kL9mN2pQ5sT8vW1yZ4';

/**
 * This file's workers run their reference server with the FCM sender on, pointed at a stub of
 * Google's token endpoint and FCM on this machine.
 */
const test = base.extend<Record<never, never>, { fcm: FcmStub; server: WorkerServer }>({
  fcm: [
    // Playwright reads a fixture's needs from its first argument's pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'zep-e2e-fcm-'));
      const stub = await startFcmStub(dir);
      await use(stub);
      await stub.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ serverBasePort, appDir, fcm }, use, workerInfo) => {
      const server = await startWorkerServer(serverBasePort + workerInfo.parallelIndex, appDir, { ZEP_FCM_CREDENTIALS: fcm.credentialsPath, ZEP_FCM_URL: fcm.url });
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

test('the operator offers a ride to a driver on an Android phone: FCM gets a high-priority request, and a token it no longer knows is dropped', async ({ request, browser, baseURL, fcm }) => {
  // The phone's app hands over its FCM token, in its session, as after a sign-in.
  const session = await openSession(request, DEMO.driverPhone, DEMO.driverId);
  const res = await request.post('/zp/zp-crm/apis/api.php', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${session.token}` },
    data: new URLSearchParams({ type: 'update_token_driver', user_id: DEMO.driverId, db_data: JSON.stringify({ fcm_token_c: FCM_TOKEN }) }).toString(),
  });
  expect(res.ok()).toBe(true);
  const sentBefore = fcm.messages.length;

  // The operator offers an open request to him from the console.
  const desk = await (await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 } })).newPage();
  const errors: string[] = [];
  desk.on('pageerror', (e) => errors.push(String(e)));
  await desk.goto('/console');
  await expect(desk.getByRole('status').filter({ hasText: /^Live$/ })).toBeVisible();
  await desk.getByRole('tab', { name: /^Open ride requests/ }).click();
  await desk.getByLabel('Search').fill('Jaipur');
  const number = `ZEP1${DEMO.bookings.liveSecond}`;
  await desk.getByRole('row').filter({ hasText: number }).getByRole('button', { name: /^Offer to a driver/ }).click();
  const offer = desk.getByRole('region', { name: new RegExp(`^Offer ${number}`) });
  await offer.getByRole('checkbox', { name: new RegExp(`^${DEMO.driverName}`) }).check();
  await offer.getByRole('button', { name: 'Offer the request' }).click();
  await expect(offer.getByRole('status')).toHaveText(`${number} offered to ${DEMO.driverName}. The push was handed to the phone\u2019s push service.`);

  // FCM received exactly the ride request: high priority on the ride_requests channel, every value a string.
  expect(fcm.messages.slice(sentBefore)).toHaveLength(1);
  const { message } = fcm.messages.at(-1)!;
  expect(message).toEqual({
    token: FCM_TOKEN,
    notification: { body: 'New ride request from Delhi to Jaipur' },
    data: { pageParams: expect.any(String) },
    android: { priority: 'HIGH', ttl: '900s', notification: { channel_id: 'ride_requests' } },
  });
  expect(JSON.parse(message.data.pageParams)).toEqual({
    page: 'RequestsPage',
    id: DEMO.bookings.liveSecond,
    project_id: expect.any(String),
    pageData: expect.objectContaining({ booking_id_c: DEMO.bookings.liveSecond, source_c: 'Delhi', destination_c: 'Jaipur' }),
  });
  const log = await consoleApi<Array<{ outcome: string; sender: string }>>(request, `push-log?driver_id=${DEMO.driverId}`);
  expect(log.at(-1)).toMatchObject({ outcome: 'sent', sender: 'fcm' });

  // The phone's app was removed: FCM calls the token unregistered, and the server forgets it.
  fcm.script(FCM_TOKEN, ['unregistered']);
  const told = await consoleApi<{ outcome: string }>(request, 'notify', { driver_id: DEMO.driverId, message: 'Your licence was approved', page: 'DocomentsPage' });
  expect(told.outcome).toBe('unregistered');
  expect((await consoleApi<{ fcm_token: string }>(request, `driver/${DEMO.driverId}`)).fcm_token).toBe('');
  expect(errors).toEqual([]);
  await desk.context().close();
});
