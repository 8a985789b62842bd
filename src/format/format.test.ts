/*
 * Table-driven checks of the number, flag and date helpers, mostly at their edges: unreadable
 * input, halves in rounding, empty against zero, noon and midnight, and days that do not exist.
 */
import { convertNum, leadingWholeNumber } from './number';
import { isSet, sameValue } from './flags';
import { formatDateTime, localDate, localDateTime } from './date';

describe('convertNum', () => {
  // Rounding works on the stored double: 2.675 lies just below the half and gives 2.67, while
  // 0.125 is exact and rounds away from zero to 0.13. The text 'Infinity' has no leading digits
  // and the number is not finite, so both give 'NaN'. From 1e21 on, toFixed would write an
  // exponent, hence the path through BigInt.
  it.each<[unknown, string]>([
    [1450, '1450.00'],
    ['1450', '1450.00'],
    ['12.5 km', '12.50'],
    ['  7', '7.00'],
    ['1.005', '1.00'], // the double just below 1.005
    ['2.675', '2.67'],
    ['0.125', '0.13'],
    [-0.125, '-0.13'],
    ['km 12', 'NaN'],
    ['Infinity', 'NaN'],
    [Infinity, 'NaN'],
    ['-3.5e2 rupees', '-350.00'],
    ['.5', '0.50'],
    [1e21, '1000000000000000000000.00'],
    ['', 'NaN'],
    [null, 'NaN'],
    [undefined, 'NaN'],
  ])('%j → %s', (value, expected) => {
    expect(convertNum(value)).toBe(expected);
  });
});

describe('leadingWholeNumber', () => {
  // A text without leading digits gives an empty text here, not the 'NaN' of convertNum.
  it.each([
    ['250.75', '250'],
    ['250', '250'],
    ['abc', ''],
    ['', ''],
  ])('%j → %j', (value, expected) => expect(leadingWholeNumber(value)).toBe(expected));
});

describe('flags', () => {
  // Number('') would be 0, so blank texts are turned into NaN first; that keeps '' from equalling
  // 0.
  it.each<[unknown, unknown, boolean]>([
    [1, '1', true],
    ['0', 0, true],
    [' 1 ', 1, true],
    ['', 0, false],
    [null, 0, false],
    ['1', 'one', false],
    [2, '2.0', true],
  ])('sameValue(%j, %j) is %s', (a, b, expected) => expect(sameValue(a, b)).toBe(expected));

  // 'yes' and [] have no numeric value, so they do not equal 0 and count as set.
  it.each<[unknown, boolean]>([
    [0, false],
    ['0', false],
    [false, false],
    [null, false],
    ['', false],
    [undefined, false],
    [1, true],
    ['yes', true],
    [true, true],
    [[], true],
  ])('isSet(%j) is %s', (v, expected) => expect(isSet(v)).toBe(expected));
});

describe('dates', () => {
  // Hours 0 and 12 both show as 12, told apart by AM and PM. February 31 would roll over to March
  // 3; the day no longer matches, so the text is shown as received.
  it.each<[unknown, string]>([
    ['2019-03-15 15:00:00', 'Mar 15, 2019, 3:00:00 PM'],
    ['2019-03-15T00:05:09', 'Mar 15, 2019, 12:05:09 AM'],
    ['2019-12-01 12:00:00', 'Dec 1, 2019, 12:00:00 PM'],
    ['2019-03-15', 'Mar 15, 2019, 12:00:00 AM'],
    ['not a date', 'not a date'],
    ['2019-02-31 10:00:00', '2019-02-31 10:00:00'],
    [null, ''],
  ])('%j is shown as %j', (value, expected) => {
    expect(formatDateTime(value)).toBe(expected);
  });

  it('reads ISO texts with a zone as their instant, shown in local time', () => {
    const d = new Date(Date.UTC(2019, 2, 15, 9, 30, 0));
    const h = d.getHours() % 12 || 12;
    expect(formatDateTime('2019-03-15T09:30:00Z')).toContain(`${h}:30:00 ${d.getHours() < 12 ? 'AM' : 'PM'}`);
  });

  it('writes local dates', () => {
    // Date counts months from 0, so 0 is January and is written as 01.
    const d = new Date(2026, 0, 5, 7, 8, 9);
    expect(localDate(d)).toBe('2026-01-05');
    expect(localDateTime(d)).toBe('2026-01-05T07:08:09');
  });
});
