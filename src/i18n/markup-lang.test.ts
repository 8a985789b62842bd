/*
 * Pins which language codes give translated texts a `lang` mark and which give none.
 */
import { markupLang } from './markup-lang';

describe('markupLang', () => {
  it.each([
    ['de', 'hi'],
    ['en', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('marks the texts of %j as %j', (code, lang) => {
    expect(markupLang(code)).toBe(lang);
  });
});
