import type { Locator, Page, Route } from '@playwright/test';
import { DEMO, expect, openMenu, signInAs, test } from '../fixtures';

export const API = '**/zp/zp-crm/apis/api.php';
export const FAILURE_ALERT = 'Sorry! Something went wrong!';
export const driver = { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode };

/**
 * These suites need their own build (a short request time limit) and run under
 * e2e/quality/playwright.config.ts; picked up by the main journeys they stand aside.
 */
export function onlyInQualityRun(): void {
  test.skip(!process.env['ZEP_QUALITY_RUN'], 'runs with e2e/quality/playwright.config.ts against the quality build');
}

/** The page in front: hidden pages stay in the DOM beneath it. */
export function front(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** The command a request to the endpoint names, read from its form body. */
export function commandOf(route: Route): string | null {
  const req = route.request();
  if (req.method() !== 'POST') return null;
  return new URLSearchParams(req.postData() ?? '').get('type');
}

/** Every plain alert the page raises, accepted at once. */
export function collectAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept().catch(() => undefined);
  });
  return alerts;
}

/** Answers one command with `answer`; every other command reaches the server. */
export async function routeCommand(page: Page, command: string, answer: (route: Route) => Promise<void>): Promise<void> {
  await page.route(API, async (route) => {
    if (commandOf(route) !== command) return route.fallback();
    return answer(route);
  });
}

/** Answers one command by rewriting what the server replied. */
export async function rewriteReply(page: Page, command: string, rewrite: (reply: any) => unknown): Promise<void> {
  await routeCommand(page, command, async (route) => {
    const res = await route.fetch();
    const reply = JSON.parse(await res.text());
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(rewrite(reply)) });
  });
}

/** No loader covers the page (a hidden, never-shown one is checked on its own). */
export async function expectNoLoader(page: Page): Promise<void> {
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
}

/** Signed in as the demo driver, on Home once its requests button shows. */
export async function openHome(page: Page, language?: 'en' | 'de'): Promise<void> {
  await signInAs(page, driver, language);
  await page.goto('/');
  await expect(page.getByRole('button', { name: /^Requests/ })).toBeVisible();
  await expectNoLoader(page);
}

export async function openFromMenu(page: Page, entry: string | RegExp, title: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await expect(front(page).locator('ion-title', { hasText: title })).toBeVisible();
  // The menu has closed and the page has come to rest.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** What the front page shows, as the driver reads it. */
export async function frontText(page: Page): Promise<string> {
  return (await front(page).innerText()).replace(/\s+/g, ' ').trim();
}

/**
 * What has focus, as `tag "text"`, with the element's aria-label after it when it has one and no
 * text of its own: `h1 "Home"`, `ion-button "Accept"`, `ion-button "" (Notifications)`.
 */
export async function whereIsFocus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'nothing';
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    // Ionic moves a button's name onto the button inside it.
    const label = el.getAttribute('aria-label') ?? el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? null;
    return `${el.tagName.toLowerCase()} "${text}"${!text && label ? ` (${label})` : ''}`;
  });
}

/** The WCAG contrast ratio of two colours given as CSS rgb()/rgba() or #rrggbb texts. */
export function contrastRatio(a: string, b: string): number {
  const rgb = (c: string): [number, number, number] => {
    const hex = c.trim().match(/^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i);
    if (hex) return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16)];
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) throw new Error(`not a colour: ${c}`);
    const [r, g, bl] = m[1]!.split(/[ ,/]+/).filter(Boolean).map(Number);
    return [r!, g!, bl!];
  };
  const lum = ([r, g, bl]: [number, number, number]) => {
    const f = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(bl);
  };
  const [hi, lo] = [lum(rgb(a)), lum(rgb(b))].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
