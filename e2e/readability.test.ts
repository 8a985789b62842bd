/*
 * Measures readability from what the browser computes, using resolved colours and laid-out text
 * lines instead of screenshots. One helper turns an element's colours into a contrast ratio; the
 * other counts the lines a piece of text takes. Neither waits for data to load, so the tests first
 * wait for real values and only then measure. The last test does its own line count inside the
 * page, for the buttons at each stop of the shared journey.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { doubleTextSettled } from './large-text';
import { front, openFromMenu, openHome } from './quality/helpers';
import { visitEveryPage } from './quality/journey';

/**
 * The contrast of a field's or label's own text against what lies under it, with every
 * see-through ancestor (a disabled field's faded host, for one) counted in.
 */
async function contrast(target: Locator): Promise<number> {
  // The callback runs inside the browser and cannot reach functions of this module, so the colour
  // parsing and the ratio are defined within it.
  return target.evaluate((el) => {
    // A colour without a fourth number counts as opaque, so rgb(0, 0, 0) gives alpha 1. Text in
    // any other notation is read as opaque black.
    const parse = (c: string): [number, number, number, number] => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 1];
      const [r, g, b, a] = m[1]!.split(/[ ,/]+/).filter(Boolean).map(Number);
      return [r!, g!, b!, a ?? 1];
    };
    // Climbs the tree as it is rendered: to the slot first, then the parent, then from a shadow
    // root to its host. parentElement alone would stop at the shadow border and miss the fading of
    // the host.
    const up = (n: Element): Element | null => (n.assignedSlot ?? n.parentElement ?? ((n.parentNode as ShadowRoot | null)?.host || null)) as Element | null;
    const cs = getComputedStyle(el);
    const fill = cs.getPropertyValue('-webkit-text-fill-color');
    // A text fill colour overrides color when glyphs are painted, so it is preferred where it
    // differs. A fill of rgba(0, 0, 0, 0) is passed over.
    let [r, g, b, a] = parse(fill && fill !== cs.color && !fill.includes('0, 0, 0, 0') ? fill : cs.color);
    let background: [number, number, number] = [255, 255, 255];
    // Opacities multiply on the way up: a field at 0.5 in a host at 0.8 leaves a = 0.4. White
    // remains the background if no ancestor has a solid one.
    for (let n: Element | null = el; n; n = up(n)) {
      const s = getComputedStyle(n);
      a *= Number(s.opacity);
      const [br, bg, bb, ba] = parse(s.backgroundColor);
      // Opacity above the first solid background fades text and background alike.
      if (n !== el && ba === 1) {
        background = [br, bg, bb];
        break;
      }
    }
    // Mixes the text into the background by its remaining opacity. Black at a = 0.5 on white
    // becomes 127.5 per channel, a ratio of about 4, well short of 7.
    [r, g, b] = [r, g, b].map((v, i) => v * a + background[i]! * (1 - a)) as [number, number, number];
    const lum = ([x, y, z]: number[]) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(x!) + 0.7152 * f(y!) + 0.0722 * f(z!);
    };
    // Putting the lighter value first keeps the ratio at 1 or above whichever side is darker;
    // black on white gives 1.05 / 0.05 = 21.
    const [l1, l2] = [lum([r, g, b]), lum(background)].sort((p, q) => q - p);
    return (l1! + 0.05) / (l2! + 0.05);
  });
}

/** How many lines the first text node holding `text` inside `scope` takes. */
async function linesOf(scope: Locator, text: string): Promise<number> {
  return scope.evaluate((root, wanted) => {
    // The walker does not enter shadow roots, so the text has to be in the light DOM below the
    // scope.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
      if (!t.data.includes(wanted)) continue;
      const range = document.createRange();
      const start = t.data.indexOf(wanted);
      range.setStart(t, start);
      range.setEnd(t, start + wanted.length);
      // Each line contributes rectangles with their own top, so the number of distinct tops is the
      // number of lines. Rounding merges fragments that differ by a fraction of a pixel.
      const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      return tops.size;
    }
    // Throwing keeps a missing text from passing as a count. Text split over two nodes ends here
    // too, because nodes are searched one at a time.
    throw new Error(`no text "${wanted}"`);
  }, text);
}

// Full contrast: at least the 7:1 that WCAG asks of body text at its highest level; the
// placeholder grey of an empty field stays far below it.
const FULL = 7;

test('the profile shows his e-mail, gender and city in full-contrast text while viewing', async ({ page }) => {
  await openHome(page);
  await openFromMenu(page, 'Profile', 'Profile');
  const profile = page.locator('page-profile');
  await expect(profile.locator('.name')).toHaveText('Ravi Kumar');
  const values: [string, Locator][] = [
    ['e-mail', profile.locator('.email textarea')],
    ['gender', profile.locator('.gender input')],
    ['city', profile.locator('.city-field input')],
    ['first name', profile.getByRole('textbox', { name: 'First Name' })],
  ];
  // Waiting for the exact address makes sure the profile has loaded before anything is measured.
  await expect(values[0]![1]).toHaveValue('ravi.kumar@example.com');
  await expect(values[0]![1]).toBeDisabled();
  await expect(values[2]![1]).toBeDisabled();
  for (const [name, field] of values) {
    // An empty field would show its placeholder, while the helper measures the colour of the
    // field's own text, so a value must be present first.
    await expect(field, name).not.toHaveValue('');
    expect(await contrast(field), `${name} contrast`).toBeGreaterThanOrEqual(FULL);
  }
});

test('the trip view shows every value in full-contrast text', async ({ page }) => {
  await openHome(page);
  await openFromMenu(page, 'My Trips', 'Availability');
  await front(page).getByRole('button', { name: 'View' }).first().click();
  const view = page.locator('page-view-location');
  await expect(view.locator('ion-title', { hasText: 'Your Trips' })).toBeVisible();
  for (const placeholder of ['Origin *', 'Destination *', 'Distance *', 'Price *']) {
    // The placeholder attribute stays on the input when a value covers it, so it still identifies
    // the field.
    const field = view.locator(`input[placeholder="${placeholder}"]`);
    await expect(field).toBeDisabled();
    await expect(field).not.toHaveValue('');
    expect(await contrast(field), placeholder).toBeGreaterThanOrEqual(FULL);
  }
  for (const label of [view.locator('.startdate'), view.locator('ion-radio', { hasText: 'One Way' })]) {
    await expect(label).not.toHaveText('');
    expect(await contrast(label), await label.innerText()).toBeGreaterThanOrEqual(FULL);
  }
});

test('the ride buttons stay on one line at 360 px', async ({ page }) => {
  await openHome(page);
  await openFromMenu(page, 'Booking', 'Bookings');
  await front(page).locator('ion-card', { hasText: 'Chandigarh' }).getByRole('button', { name: 'View' }).click();
  const view = front(page);
  const complete = view.locator('ion-button', { hasText: 'Complete Ride' });
  const start = view.locator('ion-button', { hasText: 'Start Ride' });
  await expect(view.getByRole('button', { name: 'Complete Ride' })).toBeVisible();
  // The width is set outside this test and asserted here, because staying on one line means little
  // on a wider screen.
  expect(page.viewportSize()?.width).toBe(360);
  expect(await linesOf(complete, 'Complete Ride')).toBe(1);
  expect(await linesOf(start, 'Start Ride')).toBe(1);
  // Side by side, as before, once the page has slid in.
  await expect
    .poll(async () => {
      // The tops may differ by less than 2 px, and Complete must begin beyond the right edge of
      // Start: with Start at x = 16 and 150 wide, that is beyond 166.
      const [a, b] = [await start.boundingBox(), await complete.boundingBox()];
      return Math.abs(a!.y - b!.y) < 2 && b!.x > a!.x + a!.width;
    })
    .toBe(true);
});

test('document numbers are never broken inside, at normal and at doubled text', async ({ page }) => {
  await openHome(page);
  await openFromMenu(page, 'My Documents', 'My Documents');
  const docs = front(page);
  await expect(docs.getByText('DL-0420190012345')).toBeVisible();
  // Normal size has to come first, because the doubling applies to the open page and is not undone
  // here.
  for (const size of ['normal', 'doubled']) {
    if (size === 'doubled') await doubleTextSettled(page);
    // The second number contains spaces, where a line may break, so it can wrap where an unbroken
    // one would not.
    for (const number of ['DL-0420190012345', '4567 8901 2345']) {
      expect(await linesOf(docs, number), `${number} at ${size} text`).toBe(1);
    }
  }
});

test('no button label wraps at 360 px on any page', async ({ page, request }) => {
  test.setTimeout(180_000);
  const wrapped: string[] = [];
  await visitEveryPage(page, request, async (name) => {
    const found = await page.evaluate(() => {
      const out: string[] = [];
      for (const button of Array.from(document.querySelectorAll('ion-button, ion-segment-button'))) {
        const box = button.getBoundingClientRect();
        // Buttons without a box, on hidden pages or in a closed menu are not on view and are left
        // out.
        if (box.width === 0 || box.height === 0 || button.closest('.ion-page-hidden, ion-menu:not(.show-menu)')) continue;
        // Each piece of text on one line (a badge beside the label sits on a line of its own).
        const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
        for (let t = walker.nextNode(); t; t = walker.nextNode()) {
          if (!t.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(t);
          const tops = new Set(
            Array.from(range.getClientRects())
              .filter((r) => r.width > 1)
              .map((r) => Math.round(r.top)),
          );
          if (tops.size > 1) out.push(t.textContent.trim());
        }
      }
      return out;
    });
    // Labels are collected instead of asserted at once, so a single run names each wrapped label
    // with its page.
    for (const label of found) wrapped.push(`${name}: "${label}"`);
  });
  expect(wrapped).toEqual([]);
});
