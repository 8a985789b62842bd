import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { expect, test } from '../fixtures';
import { front, onlyInQualityRun, openFromMenu, openHome } from './helpers';
import { visitEveryPage } from './journey';

onlyInQualityRun();
test.describe.configure({ timeout: 300_000 });

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

interface Finding {
  page: string;
  rule: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
  html: string[];
  why: string[];
}

/**
 * Waits until nothing on the page is part-way through a transition (a toast fading in, a page
 * sliding): colours read mid-fade are not the colours a driver reads.
 */
async function transitionsDone(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
}

async function axe(page: Page, name: string): Promise<Finding[]> {
  await transitionsDone(page);
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return result.violations.map((v) => ({
    page: name,
    rule: v.id,
    impact: v.impact,
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
    html: v.nodes.map((n) => n.html.slice(0, 160)),
    why: v.nodes.map((n) => n.failureSummary ?? ''),
  }));
}

/** Buttons that show only an icon, without a name a screen reader can say. */
async function unnamedIconButtons(page: Page, name: string): Promise<string[]> {
  const found = await front(page).evaluate((root) => {
    const out: string[] = [];
    for (const el of Array.from(root.querySelectorAll('ion-button, ion-back-button, ion-menu-button, button, [role="button"]'))) {
      const box = (el as HTMLElement).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if ((el as HTMLElement).innerText.trim() !== '') continue;
      const inner = el.shadowRoot?.querySelector('button');
      const label = el.getAttribute('aria-label') || el.getAttribute('title') || inner?.getAttribute('aria-label') || el.getAttribute('aria-labelledby');
      if (!label) out.push(el.outerHTML.slice(0, 140));
    }
    return out;
  });
  return found.map((f) => `${name}: ${f}`);
}

for (const language of ['en', 'de'] as const) {
  test(`every page has no WCAG 2.2 AA violation and no unnamed icon button (${language === 'en' ? 'English' : 'Hindi menu and settings'})`, async ({ page, request }, info) => {
    const findings: Finding[] = [];
    const unnamed: string[] = [];
    await visitEveryPage(
      page,
      request,
      async (name) => {
        findings.push(...(await axe(page, name)));
        unnamed.push(...(await unnamedIconButtons(page, name)));
      },
      language,
    );
    // Kept beside the results for whoever fixes the templates.
    writeFileSync(info.outputPath(`axe-${language}.json`), JSON.stringify(findings, null, 2));
    expect(unnamed).toEqual([]);
    expect(findings.map((f) => `${f.page}: ${f.rule} (${f.impact}) ${f.targets.join(', ')}`)).toEqual([]);
  });
}

async function heightOf(page: Page, what: string, locator: ReturnType<Page['locator']>): Promise<[string, number]> {
  const box = await locator.boundingBox();
  return [what, box?.height ?? 0];
}

test('the main actions are at least 44 px high', async ({ page, request }) => {
  const heights: Array<[string, number]> = [];
  await openHome(page);
  heights.push(await heightOf(page, 'availability toggle', page.locator('ion-toggle.availability-toggle')));
  heights.push(await heightOf(page, 'Requests', front(page).getByRole('button', { name: /^Requests/ })));

  await openFromMenu(page, 'Booking', 'Bookings');
  await front(page).locator('ion-card', { hasText: 'Chandigarh' }).getByRole('button', { name: 'View' }).click();
  await expect(front(page).locator('ion-title', { hasText: 'View History' })).toBeVisible();
  for (const name of ['Start Ride', 'Complete Ride']) heights.push(await heightOf(page, name, front(page).getByRole('button', { name })));
  await page.goBack();
  await page.goBack();
  await expect(front(page).locator('ion-title', { hasText: 'Home' })).toBeVisible();

  await expect
    .poll(async () => ((await request.get(`/console/api/driver/1`).then((r) => r.json())) as { fcm_token: string | null }).fcm_token ?? '')
    .not.toBe('');
  await request.post('/console/api/offer-ride', { data: { driver_id: '1', source_c: 'Delhi', destination_c: 'Agra' } });
  await expect(front(page).locator('ion-title', { hasText: 'New Booking' })).toBeVisible();
  for (const name of ['Accept', 'Reject']) heights.push(await heightOf(page, name, front(page).getByRole('button', { name })));

  expect(heights.filter(([, h]) => h < 44)).toEqual([]);
});
