import { test as base, expect, Page, APIRequestContext } from '@playwright/test';
import { startWorkerServer, type WorkerServer } from './worker-server';

export { expect };

/** The seeded demo data of the reference server (operator-server/src/db/seed.ts). */
export { DEMO } from '../operator-server/src/db/seed';

/** Calls the operator console's JSON API (loopback, no token in tests). */
export async function consoleApi<T = unknown>(request: APIRequestContext, path: string, body?: unknown): Promise<T> {
  const res = body === undefined ? await request.get(`/console/api/${path}`) : await request.post(`/console/api/${path}`, { data: body });
  if (!res.ok()) throw new Error(`console ${path}: ${res.status()} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Seeds the local store as a finished sign-in would, before the app starts. The real sign-in
 * journey (with the verification code) lives in its own test.
 */
export async function signInAs(page: Page, user: { id: string | number; name?: string; phone?: string; vendorCode?: string; fcmToken?: string }, language?: 'en' | 'de'): Promise<void> {
  const values: Record<string, unknown> = {
    loggedStatus: '1',
    loggedId: user.id,
    loggedName: user.name ?? '',
    loggedPhone: user.phone ?? '',
    fcmToken: user.fcmToken ?? null,
    active_booking: '[]',
    active_booking_count: 0,
    vendor_code: user.vendorCode ?? '',
  };
  if (language) values['language'] = language;
  await page.addInitScript((v) => {
    // Only once per test: a reload keeps what the app itself wrote since.
    if (sessionStorage.getItem('zep-e2e-seeded')) return;
    sessionStorage.setItem('zep-e2e-seeded', '1');
    for (const [k, value] of Object.entries(v)) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(value));
  }, values);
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
export async function openMenu(page: Page): Promise<void> {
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
