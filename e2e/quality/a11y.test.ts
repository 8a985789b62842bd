/*
 * Measures how the running app serves drivers who use a screen reader, a keyboard, forced colours,
 * reduced motion or a finger on a small target. The long test walks the app once per language,
 * runs axe at every stop and gathers the problems in arrays that are asserted at the end, so one
 * run reports them together. The shorter tests each open Home or the sign-up form and check one
 * behaviour: focus, spoken text, language marks, contrast or size. Colours and boxes are read
 * after transitions have come to rest, because a value taken half-way through is not what the
 * driver gets.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { DEMO, consoleApi, expect, openMenu, test } from '../fixtures';
import { contrastRatio, front, onlyInQualityRun, openFromMenu, openHome, whereIsFocus } from './helpers';
import { overlaysOf, visitEveryPage } from './journey';

onlyInQualityRun();
// 300,000 ms is five minutes. The walk visits the pages and overlays inside a single test and runs
// axe at each stop, so it needs far more than a usual limit.
test.describe.configure({ timeout: 300_000 });

/**
 * Axe tags a rule with the WCAG version and level that brought it in, so wcag22aa alone would
 * select just the rules new in 2.2. The older tags are needed to cover the full AA level. Rules
 * tagged only as best practice are not run.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * One rule broken on one page. The arrays targets, html and why run in parallel: the same index in
 * each of them belongs to the same element.
 */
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
  // An endless animation, such as a spinner, reports an endTime of Infinity and is let through;
  // otherwise it would hold the wait for its full five seconds. A time-out is swallowed, so the
  // caller then goes on with whatever is on the screen, and a slow transition does not fail the
  // test by itself.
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
  // A violation is one rule with the list of nodes that break it, so two bad buttons under one
  // rule give one Finding with two targets. The target of a node can itself be a list of
  // selectors, which is joined with spaces into one string.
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
  // The callback runs inside the browser, where shadow roots can be read, and hands back plain
  // strings. The markup is cut to 140 characters, enough to recognise the button in a failure
  // message.
  const found = await front(page).evaluate((root) => {
    const out: string[] = [];
    for (const el of Array.from(root.querySelectorAll('ion-button, ion-back-button, ion-menu-button, button, [role="button"]'))) {
      const box = (el as HTMLElement).getBoundingClientRect();
      // A button with no width or no height is not drawn, so a driver cannot meet it and it needs
      // no name.
      if (box.width === 0 || box.height === 0) continue;
      // Visible text already serves as the name, so buttons that have some are passed over.
      if ((el as HTMLElement).innerText.trim() !== '') continue;
      const inner = el.shadowRoot?.querySelector('button');
      // An Ionic button draws a native button in its shadow root, and the name may sit there
      // instead of on the host. The operators are || and not ??, so an empty aria-label falls
      // through to the next source instead of counting as a name.
      const label = el.getAttribute('aria-label') || el.getAttribute('title') || inner?.getAttribute('aria-label') || el.getAttribute('aria-labelledby');
      if (!label) out.push(el.outerHTML.slice(0, 140));
    }
    return out;
  });
  return found.map((f) => `${name}: ${f}`);
}

/**
 * What a listener is told of the page on top: its level-1 headings, what has focus, the
 * document's title and the title the page gives itself.
 */
async function arrival(page: Page): Promise<{ headings: string[]; focused: string; title: string; expectedTitle: string; expectedFocus: string }> {
  // Both expectations come from the page itself. The title is data-zep-doc-title on the first h1,
  // or else that heading's text; the focus target is the element marked data-zep-focus, or else
  // the same h1. The target is written as tag and quoted text, for example h1 "Home", which is the
  // form whereIsFocus gives, so the two strings can be compared directly.
  const state = await front(page).evaluate((el) => {
    const headings = Array.from(el.querySelectorAll('h1')).map((h) => (h.textContent ?? '').trim());
    const first = el.querySelector('h1');
    const target = el.querySelector('[data-zep-focus]') ?? first;
    return {
      headings,
      expectedTitle: first?.getAttribute('data-zep-doc-title') || (first?.textContent ?? '').trim(),
      expectedFocus: target ? `${target.tagName.toLowerCase()} "${(target.textContent ?? '').replace(/\s+/g, ' ').trim()}"` : '',
    };
  });
  // Focus and document title are read from the live page and set beside what the page asked for.
  // The comparing is left to the caller, which knows where a difference is allowed.
  return { ...state, focused: await whereIsFocus(page), title: await page.title() };
}

// Pages the walk has already acted on when it rests there (a tab chosen, an answer opened):
// focus is where the driver put it, not on the title.
const ACTED_ON = /\(|^FaqPage$/;

// The code "de" stands for Hindi in this app's language setting, as the second test title says; it
// does not mean German here.
for (const language of ['en', 'de'] as const) {
  test(`every page and overlay has no WCAG 2.2 AA violation, no unnamed icon button, and says where the driver is (${language === 'en' ? 'English' : 'Hindi menu and settings'})`, async ({ page, request }, info) => {
    // Problems are gathered and asserted after the walk. An assertion at each stop would end the
    // test at the first bad page and hide the others.
    const findings: Finding[] = [];
    const unnamed: string[] = [];
    const arrivals: string[] = [];
    const checked: string[] = [];
    // Shared by the page visits and the overlays, so the list called checked holds the names of
    // both kinds. That list is later used to show that the overlays were reached.
    const check = async (name: string) => {
      checked.push(name);
      findings.push(...(await axe(page, name)));
      unnamed.push(...(await unnamedIconButtons(page, name)));
    };
    // Gives functions keyed by page name; each one opens the overlays of that page and passes them
    // to check.
    const overlays = overlaysOf(page, check);
    await visitEveryPage(
      page,
      request,
      async (name) => {
        // Checked first, at the moment the walk has always checked: the sign-out's toast is still
        // fully shown on Login then, not fading.
        await check(name);
        // Must come before the overlays are opened below, since opening a popover or dialog moves
        // the focus that is compared here.
        const at = await arrival(page);
        if (at.headings.length !== 1) arrivals.push(`${name}: level-1 headings ${JSON.stringify(at.headings)}`);
        // The second condition catches a page where both titles are empty: they would be equal,
        // yet nothing would be said.
        if (at.title !== at.expectedTitle || !at.title) arrivals.push(`${name}: document titled "${at.title}", page "${at.expectedTitle}"`);
        // Names containing an opening parenthesis, and the exact name FaqPage, skip this
        // comparison. Their headings and document title are still checked above.
        if (!ACTED_ON.test(name) && at.focused !== at.expectedFocus) arrivals.push(`${name}: focus on ${at.focused}, not ${at.expectedFocus}`);
        // Pages without an entry in the map have no overlay to open, and the optional call passes
        // them by.
        await overlays[name]?.();
      },
      language,
    );
    // Kept beside the results for whoever fixes the templates.
    writeFileSync(info.outputPath(`axe-${language}.json`), JSON.stringify(findings, null, 2));
    // Every picker, popover, sheet and dialog of the walk was opened and checked.
    for (const name of ['Menu', 'LocationPage (add): date picker', 'DocomentsPage: document type popover', 'ProfilePage: gender popover', 'ProfilePage: picture sheet', 'SettingPage: language popover', 'SettingPage: unlink dialog', 'Verification: phone', 'Verification: code']) {
      // Guards against an empty success: an overlay that was not opened yields no findings, which
      // would look the same as an overlay without problems. A new overlay should be added to this
      // list as well as to overlaysOf.
      expect(checked).toContain(name);
    }
    // The arrays are compared with an empty one so that a failure prints its entries. The JSON
    // file was written earlier and is there even when one of these assertions fails, with the html
    // and failure summaries that the short messages leave out.
    expect(arrivals).toEqual([]);
    expect(unnamed).toEqual([]);
    expect(findings.map((f) => `${f.page}: ${f.rule} (${f.impact}) ${f.targets.join(', ')}`)).toEqual([]);
  });
}

/** The live regions as the browser hands them to assistive tools, with what each holds. */
async function liveRegions(page: Page): Promise<Array<{ live: string; atomic: boolean; text: string }>> {
  // The DevTools protocol gives the accessibility tree as the browser computed it, including
  // content of shadow roots, which a search for aria-live attributes in the document would miss. A
  // CDP session exists only in Chromium-based browsers, so the tests that call this helper need
  // one.
  const cdp = await page.context().newCDPSession(page);
  try {
    type Node = { nodeId: string; childIds?: string[]; name?: { value?: string }; role?: { value?: string }; properties?: Array<{ name: string; value: { value?: unknown } }> };
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Node[] };
    // The protocol returns a flat list in which nodes name their children by id. The map lets
    // textOf walk from a region down to its text.
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    // Joins the text below a node. The recursion stops at StaticText, because the InlineTextBox
    // nodes beneath it repeat the same words line by line and would double them. Child ids without
    // a node in the list are dropped.
    const textOf = (n: Node): string =>
      n.role?.value === 'StaticText' ? (n.name?.value ?? '') : (n.childIds ?? []).map((id) => byId.get(id)).filter(Boolean).map((c) => textOf(c!)).join('');
    // A property's value is wrapped in an object of its own, hence the double value. A node
    // without the property gives undefined, which the filter below drops along with "off". The
    // last filter keeps the first node for each pair of live setting and text, so a wrapper and an
    // inner node holding the same words count once.
    const prop = (n: Node, name: string) => n.properties?.find((p) => p.name === name)?.value.value;
    // A region's own node carries "live"; its text nodes inherit it, so only the outermost count.
    return nodes
      .filter((n) => prop(n, 'live') && n.role?.value !== 'StaticText' && n.role?.value !== 'InlineTextBox' && prop(n, 'live') !== 'off')
      .map((n) => ({ live: String(prop(n, 'live')), atomic: prop(n, 'atomic') === true, text: textOf(n) }))
      .filter((r, i, all) => all.findIndex((o) => o.text === r.text && o.live === r.live) === i);
  } finally {
    // The helper is polled, and every call opens a new session. Detaching in finally keeps them
    // from piling up, also when reading the tree fails.
    await cdp.detach();
  }
}

test('the sign-out toast has no WCAG 2.2 AA violation while shown', async ({ page }) => {
  // The toast is tested by itself because it leaves by itself: the analysis has to start and end
  // while it is on the screen.
  await openHome(page);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
  const toast = page.locator('ion-toast', { hasText: 'Logging you out' });
  await expect(toast).toBeVisible();
  await transitionsDone(page);
  // Restricts axe to the toast, so a problem on the page behind it does not fail this test.
  const result = await new AxeBuilder({ page }).include('ion-toast').withTags(TAGS).analyze();
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  // It was checked while still there.
  await expect(toast).toBeVisible();
});

/**
 * Waits until a push can reach the driver. A null token is turned into an empty string first, so
 * both forms of "none yet" keep the poll going.
 */
async function waitForPushToken(request: Parameters<typeof consoleApi>[0]): Promise<void> {
  await expect
    .poll(async () => (await consoleApi<{ fcm_token: string | null }>(request, `driver/${DEMO.driverId}`)).fcm_token ?? '')
    .not.toBe('');
}

test('a ride request arriving in front is said aloud with its pickup, and Accept is the next stop', async ({ page, request }) => {
  await openHome(page);
  await waitForPushToken(request);
  await consoleApi(request, 'offer-ride', { driver_id: DEMO.driverId, source_c: 'Delhi', destination_c: 'Agra' });
  await expect(front(page).locator('ion-title', { hasText: 'New Booking' })).toBeVisible();
  // Polled because the region is filled after the page opens. The match covers the whole object:
  // the text must be exact, assertive so that it interrupts, and atomic so that the sentence is
  // read as one. Other live regions may be present beside it.
  await expect.poll(() => liveRegions(page)).toContainEqual({ live: 'assertive', atomic: true, text: 'New Booking. Pickup: Delhi. Destination: Agra.' });
  // Arrival puts focus on the route heading and not on the page title. That is why a single Tab
  // below is expected to reach Accept.
  await expect.poll(() => whereIsFocus(page)).toBe('h2 "Delhi \u2013 Agra"');
  await expect(page).toHaveTitle('New Booking');
  await page.keyboard.press('Tab');
  await expect.poll(() => whereIsFocus(page)).toBe('ion-button "Accept"');

  // Closed unanswered: back on Home, on the title, and the document says so.
  await front(page).getByRole('button', { name: 'Close' }).click();
  await expect(front(page).locator('ion-title', { hasText: 'Home' })).toBeVisible();
  await expect(page).toHaveTitle('Home');
});

test('back returns focus to the control that opened the page, the menu button for a menu page', async ({ page }) => {
  await openHome(page);
  await expect.poll(() => whereIsFocus(page)).toBe('h1 "Home"');
  await expect(page).toHaveTitle('Home');

  const bell = front(page).getByRole('button', { name: 'Notifications' });
  // Focus is set on the bell and the page is opened with Enter, as a keyboard user would do it.
  // The bell is then the control to which focus has to return.
  await bell.focus();
  await page.keyboard.press('Enter');
  await expect(front(page).locator('ion-title', { hasText: 'Notifications' })).toBeVisible();
  await expect.poll(() => whereIsFocus(page)).toBe('h1 "Notifications"');
  await expect(page).toHaveTitle('Notifications');
  // The page's own back button.
  await front(page).locator('ion-back-button').click();
  await expect(front(page).locator('ion-title', { hasText: 'Home' })).toBeVisible();
  // The bell shows no text, so the quotes are empty and its accessible name follows in
  // parentheses.
  await expect.poll(() => whereIsFocus(page)).toBe('button "" (Notifications)');
  await expect(page).toHaveTitle('Home');

  await openFromMenu(page, 'Booking', 'Bookings');
  await expect.poll(() => whereIsFocus(page)).toBe('h1 "Bookings"');
  const view = front(page).locator('ion-card', { hasText: 'Chandigarh' }).getByRole('button', { name: 'View' });
  // Opened with a click this time, so the return of focus is also covered for a control that was
  // not reached by keyboard.
  await view.click();
  await expect(front(page).locator('ion-title', { hasText: 'View History' })).toBeVisible();
  await expect.poll(() => whereIsFocus(page)).toBe('h1 "View History"');
  // The browser's back button pops as well.
  await page.goBack();
  await expect(front(page).locator('ion-title', { hasText: 'Bookings' })).toBeVisible();
  await expect.poll(() => whereIsFocus(page)).toBe('ion-button "View"');
  await expect(page).toHaveTitle('Bookings');
  await page.goBack();
  await expect(front(page).locator('ion-title', { hasText: 'Home' })).toBeVisible();
  // Bookings was opened through the menu, whose item is no longer on the screen after the return.
  // Focus therefore goes to the button that opens the menu.
  await expect.poll(() => whereIsFocus(page)).toBe('ion-menu-button "" (Menu)');
});

test('values shown only by icons and colours are said with their names', async ({ page }) => {
  await openHome(page);
  await openFromMenu(page, 'Booking', 'Bookings');
  await front(page).locator('ion-card', { hasText: 'Chandigarh' }).getByRole('button', { name: 'View' }).click();
  await expect(front(page).locator('ion-title', { hasText: 'View History' })).toBeVisible();
  // An ARIA snapshot is the accessibility tree written as text, so a label found in it is exposed
  // to assistive tools and not merely drawn on the card.
  const upcoming = await front(page).locator('ion-card.booking').ariaSnapshot();
  // The last three entries hold just a label or the start of a value, because the rest may differ
  // between runs.
  for (const said of ['Pickup: Delhi', 'Destination: Chandigarh', 'Customer: Priya Sharma', "Customer's phone: +919811100003", 'Booking number: ZEP', 'Pickup time:', 'Payment:']) {
    expect(upcoming).toContain(said);
  }
  await page.goBack();
  await front(page).locator('ion-segment-button', { hasText: 'Past' }).click();
  await front(page).locator('ion-card', { hasText: 'Jaipur' }).getByRole('button', { name: 'View' }).click();
  await expect(front(page).locator('ion-title', { hasText: 'View History' })).toBeVisible();
  await expect(front(page).locator('.rating')).toBeVisible();
  const past = await front(page).locator('ion-card.booking').ariaSnapshot();
  expect(past).toContain('Rating: 4 of 5');
  // Matches a three-letter word and a digit, as in "Mar 4", so the test does not depend on the day
  // of the seeded ride.
  expect(past).toMatch(/Ride started: \w{3} \d/);
  expect(past).toMatch(/Ride completed: \w{3} \d/);
  // The stars themselves are not read one by one.
  expect(past).not.toMatch(/\bstars?\b/i);
  // Two steps back: the first leaves View History for Bookings, the second reaches Home, where
  // openFromMenu can find the menu button again.
  await page.goBack();
  await page.goBack();

  await openFromMenu(page, 'My Documents', 'My Documents');
  await front(page).getByRole('button', { name: 'View Status' }).first().click();
  const status = page.locator('page-document-status');
  await expect(status.locator('li.step').first()).toBeVisible();
  const tracker = await status.locator('ol.tracker').ariaSnapshot();
  expect(tracker).toMatch(/Submited: done/);
  // Either state passes. What matters is that a state is said in words beside the step's name.
  expect(tracker).toMatch(/Checked By ZEP: (done|pending)/);
  // What the driver sees is still the step's own name.
  await expect(status.locator('li.step').first()).toHaveText('Submited');
});

test('sign-up messages are tied to their fields and read out; the Add fields of Availability have names', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'SignUp' }).click();
  await expect(page.locator('ion-title', { hasText: 'sign-up' })).toBeVisible();
  const email = page.locator('[data-field="email"] input');
  await email.fill('not an address');
  const message = page.locator('[data-message="email"]');
  await expect(message).toHaveText('Please enter a valid email.');
  await expect(email).toHaveAttribute('aria-invalid', 'true');
  const id = await message.getAttribute('id');
  await expect(email).toHaveAttribute('aria-describedby', id!);
  // The two attribute checks show that the field points at the message. This one shows that the
  // browser resolves the pointer to the words a listener hears.
  await expect(page.getByRole('textbox', { name: 'Email*' })).toHaveAccessibleDescription('Please enter a valid email.');
  // The message appears inside a region that was there before it: it is read out.
  await expect(message.locator('xpath=..')).toHaveAttribute('aria-live', 'polite');
  await email.fill('amit@example.com');
  // When the message goes, the field must also drop aria-describedby, or it would point at an id
  // that is no longer in the page. The pattern /./ stands for any non-empty value, so a missing
  // attribute and an empty one both pass the negated check.
  await expect(message).toHaveCount(0);
  await expect(email).not.toHaveAttribute('aria-invalid', 'true');
  await expect(email).not.toHaveAttribute('aria-describedby', /./);

  await openHome(page);
  await openFromMenu(page, 'My Trips', 'Availability');
  await front(page).locator('ion-segment-button').nth(1).click();
  for (const name of ['Origin', 'Destination', 'Calcluate Distance', 'Price per Kilo-Meter', 'Calculate total fare']) {
    // A number input has the role spinbutton and a text input the role textbox, so either is
    // accepted. The names repeat the app's own spelling, and with exact matching a changed letter
    // on one side fails the test.
    await expect(front(page).getByRole('textbox', { name, exact: true }).or(front(page).getByRole('spinbutton', { name, exact: true }))).toBeVisible();
  }
});

test('Hindi texts are marked Hindi for the screen reader voice; the stored code stays "de"', async ({ page }) => {
  await openHome(page, 'de');
  await openMenu(page);
  const labels = page.locator('ion-menu ion-item ion-label');
  await expect(labels.first()).toHaveText('प्रोफाइल');
  // evaluateAll reads what is there without waiting. The text assertion before it makes sure that
  // the menu's labels have been drawn in Hindi first.
  for (const lang of await labels.evaluateAll((els) => els.map((e) => e.getAttribute('lang')))) expect(lang).toBe('hi');
  // The menu's own heading is the fixed English "Menu"; the document is English.
  await expect(page.locator('ion-menu ion-title')).not.toHaveAttribute('lang', 'hi');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  await page.locator('ion-menu ion-item', { hasText: 'सेटिंग्स' }).click();
  const settings = page.locator('page-setting');
  await expect(settings.locator('h1')).toHaveText('सेटिंग');
  await expect(settings.locator('h1')).toHaveAttribute('lang', 'hi');
  await expect(settings.locator('ion-select')).toHaveAttribute('lang', 'hi');
  // English texts of the same page stay unmarked.
  await expect(settings.locator('ion-item.change-number ion-label')).not.toHaveAttribute('lang', /./);
  await settings.locator('ion-select').click();
  // A locator is evaluated again at each use, so this constant also finds the new popover when the
  // select is opened a second time below.
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  await expect(popover).toHaveAttribute('lang', 'hi');
  await popover.getByText('अंग्रेज़ी').click();
  await expect(popover).toHaveCount(0);
  await expect(settings.locator('h1')).toHaveText('setting');
  await expect(settings.locator('h1')).not.toHaveAttribute('lang', /./);
  // Capacitor's preferences put this prefix before the key in the browser. The value is stored as
  // JSON, which is why the quotes belong to the expected string.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.language'))).toBe('"en"');
  await settings.locator('ion-select').click();
  await popover.getByText('Hindi').click();
  await expect(settings.locator('h1')).toHaveAttribute('lang', 'hi');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.language'))).toBe('"de"');
});

test('focus is seen at 3:1 or more on filled buttons and on the toolbar\'s icon buttons', async ({ page }) => {
  await openHome(page);
  // Reads the focus ring as drawn together with the colour behind it. It returns plain computed
  // styles and judges nothing, so the caller can poll it until the ring has appeared.
  const ring = async (locator: ReturnType<Page['locator']>) =>
    locator.evaluate((host) => {
      // An Ionic button draws its ring on the native button in its shadow root. A plain button has
      // no shadow root and is measured itself.
      const native = (host.shadowRoot?.querySelector('.button-native') ?? host) as HTMLElement;
      const cs = getComputedStyle(native);
      // The colour the ring is drawn against: the nearest solid background outside the button.
      let back = 'rgb(255, 255, 255)';
      // Climbs towards the document root. At the top of a shadow tree parentElement is null, so
      // the step goes through the shadow root to its host; without it the climb would end inside
      // the component. If no background is found, white remains as the answer.
      for (let n: Element | null = host.parentElement ?? ((host.parentNode as ShadowRoot)?.host ?? null); n; n = n.parentElement ?? ((n.parentNode as ShadowRoot)?.host ?? null)) {
        const bg = getComputedStyle(n).backgroundColor;
        if (bg && !bg.includes('rgba(0, 0, 0, 0)') && !/, 0\)$/.test(bg)) {
          back = bg;
          break;
        }
        // An ion-toolbar paints its background inside its shadow root, so the colour is taken from
        // its custom property when one is set.
        const toolbarBg = n.tagName === 'ION-TOOLBAR' ? getComputedStyle(n).getPropertyValue('--ion-color-base').trim() : '';
        if (toolbarBg) {
          back = toolbarBg;
          break;
        }
      }
      return { outline: cs.outlineColor, width: parseFloat(cs.outlineWidth), style: cs.outlineStyle, face: getComputedStyle(native).backgroundColor, back };
    });
  // Home's are plain buttons drawn in the kit's look; the kit's own mark a keyboard's focus with a class.
  const button = front(page).locator('.one-way');
  const bell = front(page).locator('.bell');
  // Covers both kinds of button: Ionic's own get a class when the keyboard reaches them, plain
  // ones match the browser's :focus-visible.
  const keyboardFocused = (target: ReturnType<Page['locator']>) => target.evaluate((el) => el.classList.contains('ion-focused') || el.matches(':focus-visible'));
  // From the page's title, where arriving put focus, the keyboard goes on to the toolbar's end.
  await expect.poll(() => whereIsFocus(page)).toBe('h1 "Home"');
  // The order of the pairs follows the tab order. Focus starts on the title, reaches the toolbar
  // first and then goes on into the page, so swapping them could run past the bell.
  for (const [what, target] of [['toolbar icon button', bell], ['filled button', button]] as const) {
    // Reached by the keyboard, as focus rings are shown for.
    for (let i = 0; i < 8 && !(await keyboardFocused(target)); i++) await page.keyboard.press('Tab');
    // The loop gives up after eight presses, so reaching the target has to be asserted. Otherwise
    // the ring of an unfocused button would be measured.
    expect(await keyboardFocused(target), what).toBe(true);
    await expect.poll(async () => (await ring(target)).style, what).toBe('solid');
    const r = await ring(target);
    expect(r.width, what).toBeGreaterThanOrEqual(2);
    // The ring is compared with what lies outside the button, since that is where it is drawn. A
    // ratio of 3 to 1 is the WCAG minimum for parts of a control that are not text.
    expect(contrastRatio(r.outline, r.back), `${what}: ring ${r.outline} on ${r.back}`).toBeGreaterThanOrEqual(3);
  }
});

test('small buttons, alert buttons and the clear button have 48 x 48 px to touch', async ({ page }) => {
  // Despite its name this holds every measured target, large or small; the filter near the end
  // picks out the small ones. An element that is not visible has a null box, which the filter
  // counts as too small. Rounding lets 47.5 pass as 48, while 47.4 fails.
  const small: Array<[string, { width: number; height: number } | null]> = [];
  await openHome(page);
  await openFromMenu(page, 'Booking', 'Bookings');
  const card = front(page).locator('ion-card', { hasText: 'Chandigarh' });
  await expect(card).toBeVisible();
  await transitionsDone(page);
  // The element that takes the taps, not the face drawn inside it.
  const host = (scope: ReturnType<Page['locator']>, name: string) => scope.locator('ion-button', { hasText: name });
  for (const name of ['View', 'Cancel Booking']) small.push([`Bookings ${name}`, await host(card, name).boundingBox()]);
  await card.getByRole('button', { name: 'Cancel Booking' }).click();
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  await expect(alert).toContainText('Call customer support');
  // Measured at rest, not while the dialog grows in.
  await transitionsDone(page);
  // The list of names at the end expects one "alert" entry, so this dialog must have exactly one
  // button. A second one would fail there even if it were large enough.
  for (const b of await alert.locator('button.alert-button').all()) small.push([`alert ${await b.innerText()}`, await b.boundingBox()]);
  // Closes the dialog without pressing its button, so the test measures and changes nothing in the
  // booking.
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);
  await page.goBack();
  await expect(front(page).locator('ion-title', { hasText: 'Home' })).toBeVisible();

  await openFromMenu(page, 'My Trips', 'Availability');
  const trip = front(page).locator('ion-card').first();
  await expect(trip.getByRole('button', { name: 'View' })).toBeVisible();
  await transitionsDone(page);
  for (const name of ['View', 'Delete']) small.push([`Availability ${name}`, await host(trip, name).boundingBox()]);
  await page.goBack();
  await expect(front(page).locator('ion-title', { hasText: 'Home' })).toBeVisible();

  await openFromMenu(page, 'Profile', 'Profile');
  const profile = page.locator('page-profile');
  // The clear button is measured in edit mode, where the city field can be changed.
  await profile.getByRole('button', { name: 'Edit' }).click();
  const clear = profile.locator('ion-input.city-field .input-clear-icon');
  await expect(clear).toBeVisible();
  small.push(['Profile clear', await clear.boundingBox()]);

  // Whole pixels: a box laid out at 48 px may read 47.99998 after a transform.
  expect(small.filter(([, box]) => !box || Math.round(box.width) < 48 || Math.round(box.height) < 48)).toEqual([]);
  // Every target was found and measured.
  expect(small.map(([name]) => name.replace(/^alert .*/, 'alert'))).toEqual(['Bookings View', 'Bookings Cancel Booking', 'alert', 'Availability View', 'Availability Delete', 'Profile clear']);
  await profile.getByRole('button', { name: 'Edit' }).click();
  await page.goBack();
  await expect(front(page).locator('ion-title', { hasText: 'Home' })).toBeVisible();

  // A tap beside the drawn face, inside the touch area, is the button's tap.
  await openFromMenu(page, 'Booking', 'Bookings');
  const view = host(front(page).locator('ion-card', { hasText: 'Chandigarh' }), 'View');
  // Two boxes of the same button: the host that takes the tap and the smaller face drawn inside
  // it.
  const [outer, face] = [await view.boundingBox(), await view.getByRole('button').boundingBox()];
  expect(face!.height).toBeLessThan(outer!.height);
  // Aims two pixels below the host's upper edge. With a 48 px host at y 100 and a 32 px face
  // centred in it from y 108, the click lands at y 102, above the face but inside the touch area.
  await page.mouse.click(face!.x + face!.width / 2, outer!.y + 2);
  await expect(front(page).locator('ion-title', { hasText: 'View History' })).toBeVisible();
});

test('with less motion asked for, pages and the menu come without sliding', async ({ page }) => {
  // Set before the app loads, so a preference that is read once at start is seen as well.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openHome(page);
  // Counts running animations longer than 50 ms: one of 50 ms passes as no visible motion, one of
  // 51 ms is counted. An animation without an effect counts as 0 ms.
  const running = () => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && Number(a.effect?.getComputedTiming().duration ?? 0) > 50).length);
  await page.waitForFunction(() => document.querySelector('ion-menu') !== null);
  await front(page).locator('ion-menu-button').click();
  // Read straight after the click, before waiting for the open menu. After that wait a slide would
  // already be over and the count would be 0 in either case.
  expect(await running()).toBe(0);
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu ion-item', { hasText: 'FAQ' }).click();
  await expect(front(page).locator('ion-title', { hasText: 'FAQ' })).toBeVisible();
  expect(await running()).toBe(0);
  await page.goBack();
  await expect(front(page).locator('ion-title', { hasText: 'Home' })).toBeVisible();
  expect(await running()).toBe(0);
});

test('in forced colours the availability toggle, buttons, alerts and the menu keep their edges', async ({ page }) => {
  // In forced colours the browser replaces the page's colours and removes box shadows. A control
  // that was told apart by its fill or shadow then needs a real border.
  await page.emulateMedia({ forcedColors: 'active' });
  await openHome(page);
  // Gives the widest border of the four sides, with a side of style none counted as 0, so a lone 1
  // px bottom border yields 1. The selector [part~=] finds a named part in the shadow root; an
  // element without one, like the plain button on Home, is measured itself.
  const edge = (locator: ReturnType<Page['locator']>, part: string) =>
    locator.evaluate((el, p) => {
      const inner = (el.shadowRoot?.querySelector(`[part~="${p}"]`) ?? el) as HTMLElement;
      const cs = getComputedStyle(inner);
      return Math.max(...['Top', 'Right', 'Bottom', 'Left'].map((side) => (cs.getPropertyValue(`border-${side.toLowerCase()}-style`) === 'none' ? 0 : parseFloat(cs.getPropertyValue(`border-${side.toLowerCase()}-width`)))));
    }, part);
  const toggle = front(page).locator('ion-toggle.availability-toggle');
  expect(await edge(toggle, 'track')).toBeGreaterThanOrEqual(1);
  // The handle must keep a fill of its own, or the toggle's position could not be seen inside the
  // track.
  expect(await toggle.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('[part~="handle"]')!).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
  expect(await edge(front(page).locator('.one-way'), 'native')).toBeGreaterThanOrEqual(1);
  await openMenu(page);
  expect(await edge(page.locator('ion-menu'), 'container')).toBeGreaterThanOrEqual(1);
  // close() returns a promise, and evaluate waits for it, so the menu is shut before openFromMenu
  // opens it again.
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close());
  await openFromMenu(page, 'Booking', 'Bookings');
  await front(page).locator('ion-card', { hasText: 'Chandigarh' }).getByRole('button', { name: 'Cancel Booking' }).click();
  const wrapper = page.locator('ion-alert:not(.overlay-hidden) .alert-wrapper');
  await expect(wrapper).toBeVisible();
  expect(await wrapper.evaluate((el) => parseFloat(getComputedStyle(el).borderTopWidth))).toBeGreaterThanOrEqual(1);
});

/**
 * A missing box becomes height 0, so an action that is not visible fails the 44 px check instead
 * of dropping out of it.
 */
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
  // Both buttons are measured without being pressed, so the ride is still not started when the
  // test moves on.
  for (const name of ['Start Ride', 'Complete Ride']) heights.push(await heightOf(page, name, front(page).getByRole('button', { name })));
  await page.goBack();
  await page.goBack();
  await expect(front(page).locator('ion-title', { hasText: 'Home' })).toBeVisible();

  await expect
    .poll(async () => ((await request.get(`/console/api/driver/1`).then((r) => r.json())) as { fcm_token: string | null }).fcm_token ?? '')
    .not.toBe('');
  // The token was awaited just before this, because an offer sent without one could not reach the
  // page. The offer brings up the view whose two answer buttons are measured next.
  await request.post('/console/api/offer-ride', { data: { driver_id: '1', source_c: 'Delhi', destination_c: 'Agra' } });
  await expect(front(page).locator('ion-title', { hasText: 'New Booking' })).toBeVisible();
  for (const name of ['Accept', 'Reject']) heights.push(await heightOf(page, name, front(page).getByRole('button', { name })));

  // Comparing the filtered list with an empty one names each action that is too low, together with
  // its height.
  expect(heights.filter(([, h]) => h < 44)).toEqual([]);
});
