/*
 * Checks that markup arriving in server data is displayed as characters, and that the content
 * policy admits neither inline nor eval scripts. The payloads reach the app in replies altered on
 * their way to the browser and in pushes whose own fields carry them. The injection tests look
 * from two sides: the payload must be readable on the screen, and a scan of the DOM must find
 * nothing that parsing it would have created. Two tests use the shared journey to cover the pages,
 * while the others open just the view they need.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO, consoleApi, expect, test } from '../fixtures';
import { API, front, frontText, onlyInQualityRun, openHome, routeCommand } from './helpers';
import { visitEveryPage } from './journey';

// Called at module level, so the skip covers the tests of this file instead of a single one.
onlyInQualityRun();
// The journeys walk every page of the app.
test.describe.configure({ timeout: 240_000 });

/**
 * Each payload would leave its own trace if parsed: an img with src x, a script naming __xss, or
 * an element with an onload handler. The last one begins by closing a quoted attribute and its
 * tag, which covers text placed inside an attribute.
 */
const PAYLOADS = ['<img src=x onerror=window.__xss=1>', '<script>window.__xss=1</script>', '"><svg onload=window.__xss=1>'];
const MARK = PAYLOADS.join('');

/** Keys that steer the app (ids, flags, addresses, kinds) keep their values; every text shown gets the payloads. */
const STRUCTURAL = /(^|_)id(_c)?$|^id$|status|flag|_url_c$|page_params_c|payment_mode_c|trip_type_c|^(checked|approved|rejected)_c$|^type(_c)?$|token|^booked$|^failure$|^valid$|^success$/;

/**
 * Builds a copy in which each string under a non-structural key gets the payloads in front: { id:
 * '7', name: 'Agra' } keeps '7', while the name becomes MARK + 'Agra'. Array items have no key of
 * their own and are judged by that of their array. Numbers, booleans and null pass through
 * unchanged.
 */
function poison(value: unknown, key = ''): unknown {
  if (typeof value === 'string') return STRUCTURAL.test(key) ? value : MARK + value;
  if (Array.isArray(value)) return value.map((v) => poison(v, key));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, poison(v, k)]));
  return value;
}

/** Elements or handlers that only an injection would have put there, in the page and every shadow root. */
async function injected(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const tag = el.tagName.toLowerCase();
        if (tag === 'img' && el.getAttribute('src') === 'x') found.push(el.outerHTML);
        // An injected img with an onerror handler matches this line and the one above, so it is
        // listed twice. That does not matter to the tests, which expect an empty list.
        if (el.hasAttribute('onerror') || el.hasAttribute('onload')) found.push(el.outerHTML.slice(0, 120));
        if (tag === 'script' && (el.textContent ?? '').includes('__xss')) found.push(el.outerHTML);
        // querySelectorAll stops at shadow borders, so each open root has to be walked separately
        // or the insides of Ionic components would go unseen.
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    // The flag shows that a payload ran even if its element has been removed since.
    if ((window as unknown as { __xss?: unknown }).__xss !== undefined) found.push('window.__xss was set');
    return found;
  });
}

test('the built app and the server both carry a content policy without inline or eval scripts', async ({ page, request }) => {
  // A browser enforces the header and the meta tag together, so each policy is read and judged
  // separately.
  const res = await request.get('/');
  const header = res.headers()['content-security-policy'] ?? '';
  await page.goto('/');
  const meta = (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ?? '';
  for (const [where, policy] of [
    ['header', header],
    ['meta tag', meta],
  ]) {
    // Maps each directive to its sources: "script-src 'self'; object-src 'none'" gives script-src
    // → ["'self'"] and object-src → ["'none'"]. The empty piece after a trailing semicolon is
    // dropped.
    const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...v]) => [name, v]));
    // Browsers fall back to default-src for scripts when script-src is absent. An empty policy
    // yields neither, which the toBeDefined check below reports.
    const script = directives.get('script-src') ?? directives.get('default-src');
    expect(script, `${where}: script-src`).toBeDefined();
    expect(script, where).not.toContain("'unsafe-inline'");
    expect(script, where).not.toContain("'unsafe-eval'");
    expect(directives.get('object-src'), where).toEqual(["'none'"]);
    expect(directives.get('connect-src'), where).toContain("'self'");
    expect(directives.get('img-src'), where).toEqual(expect.arrayContaining(["'self'", 'data:']));
  }
});

test('a journey through every page raises no content-policy violation', async ({ page, request }) => {
  // An init script runs before the page's own scripts on each load, so violations during start-up
  // are caught too. A reload begins with a fresh list.
  await page.addInitScript(() => {
    const list: string[] = [];
    (window as unknown as { __csp: string[] }).__csp = list;
    document.addEventListener('securitypolicyviolation', (e) => list.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`));
  });
  const consoleLines: string[] = [];
  // Console lines are a second trace, kept on the test's side, so they outlast a reload that would
  // discard the page's list.
  page.on('console', (m) => {
    if (/Content[- ]Security[- ]Policy|Refused to/i.test(m.text())) consoleLines.push(m.text());
  });
  const violations: string[] = [];
  const seen = await visitEveryPage(page, request, async (name) => {
    // splice(0) empties the list as it is read, so a violation is reported once, under the stop
    // where it was first noticed.
    const found = await page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp?.splice(0) ?? []);
    violations.push(...found.map((v) => `${name}: ${v}`));
  });
  // Without a lower bound, a walk that visited too few pages could pass with empty lists.
  expect(seen.length).toBeGreaterThanOrEqual(23);
  expect(violations).toEqual([]);
  expect(consoleLines).toEqual([]);
});

test('markup and scripts in every server text show as text on every page', async ({ page, request }) => {
  await consoleApi(request, 'notify', { driver_id: DEMO.driverId, message: `${MARK} a note`, page: 'RequestsPage' });
  await page.route(API, async (route) => {
    const res = await route.fetch();
    let reply: unknown;
    try {
      reply = JSON.parse(await res.text());
    } catch {
      // A reply that is not JSON cannot be altered by field and is passed on as it came.
      return route.fulfill({ response: res });
    }
    // Handing over the real response keeps its status and headers; only the body is replaced.
    await route.fulfill({ response: res, body: JSON.stringify(poison(reply)) });
  });
  const shown: string[] = [];
  const found: string[] = [];
  await visitEveryPage(page, request, async (name) => {
    found.push(...(await injected(page)).map((f) => `${name}: ${f}`));
    // Markup that had been parsed would not appear in the visible text, so finding the payload
    // here means it was drawn as characters.
    if ((await frontText(page)).includes(PAYLOADS[0])) shown.push(name);
  });
  expect(found).toEqual([]);
  // The pages that show names, places, reasons, answers, notices and amounts show the payloads as text.
  expect(shown).toEqual(
    expect.arrayContaining(['NotificationPage', 'RequestsPage', 'HistoryPage', 'HistoryPage (Past)', 'ViewHistoryPage', 'LocationPage', 'ViewLocationPage', 'PaymentPage', 'FaqPage']),
  );
});

test("a server's message in a toast is shown as text", async ({ page }) => {
  // The acceptance is answered here and does not reach the server. The route must be in place
  // before OK is pressed below.
  await routeCommand(page, 'accept_booking', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ booked: false, message: MARK }) }),
  );
  await openHome(page);
  await front(page).getByRole('button', { name: /^Requests/ }).click();
  await front(page).locator('ion-item.request').first().click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  // The toast has to be showing before the scan, or an empty result would prove nothing.
  await expect(page.locator('ion-toast')).toContainText(PAYLOADS[0]);
  expect(await injected(page)).toEqual([]);
});

/** Home, with the push registration on record so that pushes reach this page. */
async function homeWithPush(page: Page, request: APIRequestContext): Promise<void> {
  await openHome(page);
  await expect.poll(async () => (await consoleApi<{ fcm_token: string | null }>(request, `driver/${DEMO.driverId}`)).fcm_token ?? '').not.toBe('');
}

/** Ride requests whose own texts carry the payloads: the request view opens on each. */
const PUSHED_REQUESTS: Array<{ name: string; send: (request: APIRequestContext) => Promise<unknown>; shows: string[] }> = [
  {
    name: 'a console offer with markup in its places',
    // The place names follow the payloads, so finding Delhi and Agra shows that the text after the
    // markup survived as well.
    send: (request) => consoleApi(request, 'offer-ride', { driver_id: DEMO.driverId, source_c: `${MARK} Delhi`, destination_c: `${MARK} Agra` }),
    shows: [`${PAYLOADS[0]}`, 'Delhi', 'Agra'],
  },
  {
    name: 'a pushed request record with markup in every text it shows',
    // Sends a whole record in pageData, which lets the date, fare and distance carry markup too,
    // beyond the two places of the offer above.
    send: (request) =>
      consoleApi(request, 'notify', {
        driver_id: DEMO.driverId,
        message: `${MARK} New ride request`,
        page: 'RequestsPage',
        id: DEMO.bookings.upcoming,
        pageData: {
          booking_id_c: String(DEMO.bookings.upcoming),
          vendor_booking_id_c: `${MARK}1108`,
          journey_date_c: `${MARK}2026-12-30 09:00:00`,
          source_c: `${MARK}Pune`,
          destination_c: `${MARK}Mumbai`,
          total_fare: `${MARK}1800`,
          price_per_km: `${MARK}12`,
          distance: `${MARK}150`,
        },
      }),
    shows: [`ZEP${PAYLOADS[0]}`, 'Pune', 'Mumbai', '1800', '150'],
  },
];

for (const c of PUSHED_REQUESTS) {
  test(`markup in a pushed ride request shows as text on the request view: ${c.name}`, async ({ page, request }) => {
    await homeWithPush(page, request);
    await c.send(request);
    await expect(front(page).locator('ion-title', { hasText: 'New Booking' })).toBeVisible();
    await expect(front(page).locator('.heading')).toContainText(PAYLOADS[0]);
    // The text is read once, without retrying, so the heading must already show the payload by
    // this point.
    const text = await frontText(page);
    for (const shown of c.shows) expect(text).toContain(shown);
    expect(text).toContain(PAYLOADS[1]);
    expect(await injected(page)).toEqual([]);
    // An enabled Accept button shows that the markup has not left the view unusable.
    await expect(front(page).getByRole('button', { name: 'Accept' })).toBeEnabled();
  });
}

test("markup in a pushed notification's message shows as text in its dialog", async ({ page, request }) => {
  await homeWithPush(page, request);
  await consoleApi(request, 'notify', { driver_id: DEMO.driverId, message: `${MARK} Your vendor has a note for you.`, page: 'NotificationPage' });
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(`${MARK} Your vendor has a note for you.`);
  expect(await injected(page)).toEqual([]);
  // The dialog still works: View leads on to the page the push names.
  await dialog.getByRole('button', { name: 'View' }).click();
  await expect(front(page).locator('ion-title', { hasText: 'Notifications' })).toBeVisible();
  // Scanned again because a different page is now in front and may list the same message.
  expect(await injected(page)).toEqual([]);
});
