/*
 * Pins down the city suggestion rule and the reading of city list replies, including how null (no
 * list yet, or no names in the reply) differs from an empty result.
 */
import { cityIds, cityNames, suggestCities } from './cities';

const CITIES = ['Delhi', 'New Delhi', 'Adelaide', 'Agra'];

describe('suggestCities', () => {
  it.each<[string, string[] | null, string[] | null]>([
    ['del', null, ['Delhi', 'New Delhi', 'Adelaide']],
    ['DEL', null, ['Delhi', 'New Delhi', 'Adelaide']],
    [' del', null, ['New Delhi']],
    ['a', null, ['Adelaide', 'Agra']],
    ['xyz', ['Agra'], []],
    ['', ['Agra'], ['Agra']],
    ['   ', ['Agra'], ['Agra']],
    ['', null, null],
  ])('%j (before: %j) suggests %j', (text, previous, expected) => {
    // The leading space of ' del' is part of the search, so only 'New Delhi' contains it. A blank
    // text returns the previous suggestions, while 'xyz' replaces them with none.
    expect(suggestCities(text, CITIES, previous)).toEqual(expected);
  });

  it('suggests nothing before the city list has arrived', () => {
    expect(suggestCities('del', null, null)).toBeNull();
  });
});

describe('city list replies', () => {
  it('reads names and ids, and nothing from a wrong shape', () => {
    expect(cityNames({ city_list: ['Delhi', 3, 'Agra'] })).toEqual(['Delhi', 'Agra']);
    // Ids keep the type they came with, '1' as text and 2 as a number; the object under Bad is
    // dropped.
    expect(cityIds({ value_key: { Delhi: '1', Agra: 2, Bad: {} } })).toEqual(new Map<string, string | number>([['Delhi', '1'], ['Agra', 2]]));
    expect(cityNames([])).toBeNull();
    expect(cityIds({ city_list: [] }).size).toBe(0);
  });
});
