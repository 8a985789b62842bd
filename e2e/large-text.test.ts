import { expect, test } from './fixtures';
import { doubleTextSettled, keepTextDoubled, normalText, scaleTextSettled, unreadable } from './large-text';
import { expectNoLoader } from './quality/helpers';
import { overlaysOf, visitEveryPage } from './quality/journey';

test.describe.configure({ timeout: 300_000 });

// Android's and iOS's larger text sizes, as factors of the normal size.
const SIZES = [1.3, 1.6, 2] as const;

for (const language of ['en', 'de'] as const) {
  test(`every page and dialog is readable and usable at 130, 160 and 200 % text (${language === 'en' ? 'English' : 'Hindi menu and settings'})`, async ({
    page,
    request,
  }, info) => {
    const problems: string[] = [];
    const seen: string[] = [];
    const check = async (name: string) => {
      seen.push(name);
      await expectNoLoader(page);
      await page.waitForTimeout(400);
      // The wheels were placed for the doubled text they were opened with.
      const sizes = name.endsWith('date picker') ? [2] : SIZES;
      for (const size of sizes) {
        await scaleTextSettled(page, size);
        for (const p of await unreadable(page)) problems.push(`${name} at ${Math.round(size * 100)} %: ${p}`);
        if (size === 2) await page.screenshot({ path: info.outputPath(`${name.replace(/[^\w]+/g, '-').replace(/-$/, '')}.png`) });
      }
      await normalText(page);
    };
    const overlays = overlaysOf(page, check, { beforeWheels: () => keepTextDoubled(page) });
    const pages = await visitEveryPage(
      page,
      request,
      async (name) => {
        await check(name);
        await overlays[name]?.();
      },
      language,
    );
    // The walk reached every page and every dialog it names.
    expect(new Set(pages.map((p) => p.replace(/ \(.*$/, ''))).size).toBe(23);
    for (const name of Object.keys(overlays)) expect(pages).toContain(name);
    expect(seen.length).toBeGreaterThan(pages.length);
    expect(problems).toEqual([]);
  });
}

test('the check finds cut text, text past the edge, long hints and controls out of reach, and passes what can be scrolled to', async ({ page }) => {
  await page.setContent(`
    <style>body { margin: 0; font: 16px sans-serif; } .box { width: 120px; }</style>
    <div class="box" style="overflow: hidden; white-space: nowrap; text-overflow: ellipsis">A title much too long for its box</div>
    <div style="margin-left: 300px; white-space: nowrap">Runs past the edge</div>
    <input class="box" placeholder="A hint much too long for this field" />
    <div class="box" style="overflow: hidden; height: 20px"><div style="height: 40px"></div><button>Hidden below</button></div>
    <div class="box" style="overflow-x: auto; white-space: nowrap">Scrolls sideways to be read in full</div>
    <div style="position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0)">For screen readers only</div>
    <p style="width: 200px">Wraps onto as many lines as it needs, all of them readable</p>
    <p class="box" style="word-break: break-all">Breaks Chandigarh inside</p>
    <p style="width: 60px; overflow-wrap: break-word">Supercalifragilistic</p>
    <div class="box" style="overflow-x: auto; scrollbar-width: none; white-space: nowrap">Tabs past the edge without a sign</div>
  `);
  const found = await unreadable(page);
  expect(found).toEqual([
    'text "A title much too long for its box" cut across by <div.box>',
    'text "Runs past the edge" past the screen edge',
    'text "Hidden below" cut off by <div.box>',
    'word "Chandigarh" broken inside although it fits its line',
    'field hint "A hint much too long for this field" longer than its field',
    '<div.box> scrolls sideways with no scroll bar',
    'control "Hidden below" out of reach: cut off by <div.box>',
  ]);
  // Nothing said of the scrolling box with its bar, the screen reader's text, the wrapping
  // paragraph or a word too long for any line of its box.
  expect(found.join('\n')).not.toMatch(/Scrolls sideways|screen readers|Wraps onto|Supercali/);

  // Scaling takes every size to its factor, from the normal size each time.
  await page.setContent('<div style="font-size: 10px">a</div>');
  for (const [factor, size] of [[1.3, '13px'], [1.6, '16px'], [2, '20px']] as const) {
    await scaleTextSettled(page, factor);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('div')!).fontSize)).toBe(size);
  }
  await normalText(page);

  // Doubling takes every size to twice its own, once: a nested size is not doubled twice.
  await page.setContent('<div style="font-size: 10px">a<span style="font-size: 2em">b</span><i>c</i></div>');
  const sizes = () => page.evaluate(() => ['div', 'span', 'i'].map((s) => getComputedStyle(document.querySelector(s)!).fontSize));
  await doubleTextSettled(page);
  expect(await sizes()).toEqual(['20px', '40px', '20px']);
  await normalText(page);
  expect(await sizes()).toEqual(['10px', '20px', '10px']);
});
