import { expect, test } from '../fixtures';
import { onlyInQualityRun } from './helpers';

onlyInQualityRun();

test('the browser draws Hindi with Devanagari letters, not empty boxes', async ({ page }) => {
  await page.goto('/');
  const drawn = await page.evaluate(() => {
    /** The pixels of a text as the page's own fonts draw it. */
    const pixels = (text: string) => {
      const c = document.createElement('canvas');
      c.width = 240;
      c.height = 64;
      const g = c.getContext('2d')!;
      g.font = '40px sans-serif';
      g.fillText(text, 4, 48);
      return Array.from(g.getImageData(0, 0, c.width, c.height).data.filter((_, i) => i % 4 === 3));
    };
    const same = (a: number[], b: number[]) => a.length === b.length && a.every((v, i) => v === b[i]);
    // A character no font has is drawn as the missing-glyph box.
    const box = pixels('\uE000');
    return {
      ka: same(pixels('क'), box),
      ga: same(pixels('ग'), box),
      kaGa: same(pixels('क'), pixels('ग')),
      inked: pixels('क').some((a) => a > 0),
    };
  });
  expect(drawn).toEqual({ ka: false, ga: false, kaGa: false, inked: true });
});
