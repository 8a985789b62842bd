import { test as base, expect, Page, APIRequestContext, Locator } from '@playwright/test';
import { startWorkerServer, type WorkerServer } from './worker-server';

export { expect };

/** The seeded demo data of the reference server (operator-server/src/db/seed.ts). */
export { DEMO } from '../operator-server/src/db/seed';

/** The page on top of the app's stack: hidden pages stay in the DOM beneath it. */
export function front(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** One shape of a drawn picture, in pixels. */
export type DrawnShape = { rect: [x: number, y: number, width: number, height: number]; colour: string } | { disc: [x: number, y: number, radius: number]; colour: string };

/** A picture drawn in the browser, so that the journeys ship no picture of their own. */
export interface PictureDrawing {
  width: number;
  height: number;
  format: 'jpeg' | 'png';
  /** Drawn in order over a transparent canvas (a JPEG shows transparent as black). */
  shapes: DrawnShape[];
}

/** Draws the picture in the page and gives it as base64, the way the camera hands one over. */
export async function drawnPicture(page: Page, drawing: PictureDrawing): Promise<string> {
  return page.evaluate((d) => {
    const c = document.createElement('canvas');
    c.width = d.width;
    c.height = d.height;
    const g = c.getContext('2d')!;
    for (const shape of d.shapes) {
      g.fillStyle = shape.colour;
      if ('rect' in shape) {
        g.fillRect(...shape.rect);
      } else {
        g.beginPath();
        g.arc(shape.disc[0], shape.disc[1], shape.disc[2], 0, Math.PI * 2);
        g.fill();
      }
    }
    return d.format === 'jpeg' ? c.toDataURL('image/jpeg', 0.9).split(',')[1] : c.toDataURL('image/png').split(',')[1];
  }, drawing);
}

/** Calls the operator console's JSON API (loopback, no token in tests). */
export async function consoleApi<T = unknown>(request: APIRequestContext, path: string, body?: unknown): Promise<T> {
  const res = body === undefined ? await request.get(`/console/api/${path}`) : await request.post(`/console/api/${path}`, { data: body });
  if (!res.ok()) throw new Error(`console ${path}: ${res.status()} ${await res.text()}`);
  return (await res.json()) as T;
}

/** A session as the app's login obtains it. */
export interface DriverSession {
  token: string | null;
  expiresAt: string | null;
}

/**
 * Obtains a session for the driver with this number the way the app does: a code from the
 * verification service (the test server's fixed code, loopback only), its access token, then
 * `check_driver_number`. Null token when the server issues no sessions.
 */
export async function openSession(request: APIRequestContext, phone: string, expectedId?: string | number): Promise<DriverSession> {
  const start = await request.post('/verify/start', { data: { phone } });
  if (!start.ok()) throw new Error(`verify/start ${phone}: ${start.status()} ${await start.text()}`);
  const check = await request.post('/verify/check', { data: { phone, code: process.env['ZEP_TEST_FIXED_CODE'] ?? '123456' } });
  if (!check.ok()) throw new Error(`verify/check ${phone}: ${check.status()} ${await check.text()}`);
  const { access_token } = (await check.json()) as { access_token: string };
  const res = await request.post('/zp/zp-crm/apis/api.php', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: new URLSearchParams({ type: 'check_driver_number', phone, access_token }).toString(),
  });
  const reply = (await res.json()) as { failure?: unknown; info?: Array<{ user_id?: unknown }>; session_token?: unknown; session_expires_at?: unknown };
  if (!res.ok() || Number(reply.failure) !== 0) throw new Error(`check_driver_number ${phone}: ${res.status()} ${JSON.stringify(reply)}`);
  if (expectedId !== undefined && String(reply.info?.[0]?.user_id) !== String(expectedId)) {
    throw new Error(`${phone} signs in as driver ${String(reply.info?.[0]?.user_id)}, not ${expectedId}`);
  }
  return {
    token: typeof reply.session_token === 'string' ? reply.session_token : null,
    expiresAt: typeof reply.session_expires_at === 'string' ? reply.session_expires_at : null,
  };
}

/**
 * Seeds the local store as a finished sign-in would, before the app starts, with a real session
 * of the driver (found by his phone, or by his id through the console). The sign-in through
 * the login page (with the verification code) lives in its own tests.
 */
export async function signInAs(page: Page, user: { id: string | number; name?: string; phone?: string; vendorCode?: string; fcmToken?: string }, language?: 'en' | 'de'): Promise<void> {
  const phone = user.phone || (await consoleApi<{ phone: string }>(page.request, `driver/${user.id}`)).phone;
  const session = await openSession(page.request, phone, user.id);
  const values: Record<string, unknown> = {
    loggedStatus: '1',
    loggedId: user.id,
    loggedName: user.name ?? '',
    loggedPhone: user.phone ?? '',
    fcmToken: user.fcmToken ?? null,
    active_booking: '[]',
    active_booking_count: 0,
    vendor_code: user.vendorCode ?? '',
    sessionToken: session.token,
    sessionExpiresAt: session.expiresAt,
  };
  if (language) values['language'] = language;
  await page.addInitScript((v) => {
    // Only once per test: a reload keeps what the app itself wrote since.
    if (sessionStorage.getItem('zep-e2e-seeded')) return;
    sessionStorage.setItem('zep-e2e-seeded', '1');
    for (const [k, value] of Object.entries(v)) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(value));
  }, values);
}

/**
 * Signs in through the login page as a driver would, with the test server's fixed code, from the
 * login page or wherever its Login button shows; ends on Home.
 */
export async function loginOnPage(page: Page, phone: string): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Verify your number')).toBeVisible();
  await page.locator('ion-input.number input').fill(phone.replace(/^\+91/, ''));
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.locator('ion-input.code input').fill('123456');
  await expect(page.getByText('Login success. Redirecting you to home')).toBeVisible();
  await expect(page).toHaveURL(/#\/home$/);
}

/** What the app's local store holds now, decoded. */
export async function storeSnapshot(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('CapacitorStorage.')) out[key.slice('CapacitorStorage.'.length)] = JSON.parse(localStorage.getItem(key)!);
    }
    return out;
  });
}

/** Opens the side menu (the menu button lives on Home; the menu controller works anywhere). */
/**
 * Opens the app with its own script held back, so the start stays where only the first bytes
 * (index.html, the first-page script, the stylesheet) have arrived; the returned call lets it go.
 */
export async function openWithAppHeld(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  return release;
}

export async function openMenu(page: Page): Promise<void> {
  // The menu is made once the first page has shown, when the browser is idle.
  await page.waitForFunction(() => document.querySelector('ion-menu') !== null);
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).open());
  await expect(page.locator('ion-menu ion-title', { hasText: 'Menu' })).toBeVisible();
}

/** Settings of the worker's reference server, set per project in the Playwright config. */
export interface ServerOptions {
  /** The first worker's port; worker n serves on serverBasePort + n. */
  serverBasePort: number;
  /** The built app the server serves. */
  appDir: string;
}

/**
 * Each worker runs its own reference server (own port, own data folder), so tests run side by
 * side; every test starts from the seeded demo data and collects page errors.
 */
export const test = base.extend<{ pageErrors: string[] }, ServerOptions & { server: WorkerServer }>({
  serverBasePort: [8200, { scope: 'worker', option: true }],
  appDir: ['dist/zep-driver/browser', { scope: 'worker', option: true }],
  server: [
    async ({ serverBasePort, appDir }, use, workerInfo) => {
      const server = await startWorkerServer(serverBasePort + workerInfo.parallelIndex, appDir);
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => use(server.baseURL),
  pageErrors: [
    async ({ page, request }, use) => {
      await consoleApi(request, 'reset', {});
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await use(errors);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});
