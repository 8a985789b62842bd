/*
 * Checks that reasonValues lists a reason object's values in the order of its text, and gives an
 * empty list for anything that is not an object.
 */
import { reasonValues } from './reasons';

describe('reasonValues', () => {
  // Object.values would list keys "1" and "2" before "other" and keep one of two equal names, so
  // those rows fail if the text scan is replaced by it. In the last row the braces inside quotes
  // must not end a value, and 5 comes out as '5'.
  it.each([
    ['a rejection', '{"time":"timing-issues","other":"driver unwell"}', ['timing-issues', 'driver unwell']],
    ['a cancellation', '{"kmIssue":"km-issue","carQuality":"car-quality"}', ['km-issue', 'car-quality']],
    ['member order of the text', '{"b":"second? no, first","a":"then this"}', ['second? no, first', 'then this']],
    ['empty text', '', []],
    ['a list', '["timing-issues"]', []],
    ['a bare text', '"timing-issues"', []],
    ['not JSON', 'timing issues', []],
    ['null', null, []],
    ['an object already read', { ac: 'ac-issues' }, ['ac-issues']],
    ['number-like keys keep their place in the text', '{"other":"late","2":"km-issue","1":"tax-issue"}', ['late', 'km-issue', 'tax-issue']],
    ['a name given twice lists both', '{"other":"first","other":"second"}', ['first', 'second']],
    ['blanks, escapes and nested values', ' { "a" : "say \\"hi\\", {ok}" , "b" : {"c":[1,"}"]} , "n" : 5 } ', ['say "hi", {ok}', '{"c":[1,"}"]}', '5']],
  ])('%s', (_, reason, values) => {
    expect(reasonValues(reason)).toEqual(values);
  });
});
