/*
 * Checks the rules for a trip with plain calls: the total fare, the order of start and end, the
 * calendar day and the distance read from a server reply. Cases are tables of input and expected
 * result; nothing is set up or shared, so rows can be added or reordered freely.
 */
import { dayOf, endsBeforeStart, readDistance, totalFare, tripDateKey } from './trip-rules';

describe('totalFare', () => {
  // Distance and price may arrive as numbers or numeric text: 120 and '120' with '10' both give
  // 120 × 10 = 1200, and a round trip 2 × 120 × 10 = 2400. Both fields are checked before the trip
  // type, so the null type is refused as such only because its fields are good.
  it.each<[unknown, unknown, unknown, ReturnType<typeof totalFare>]>([
    [120, '10', 'one-way', { fare: 1200 }],
    [120, '10', 'round-trip', { fare: 2400 }],
    ['120', '10', 'one-way', { fare: 1200 }],
    [100, '12.5', 'one-way', { fare: 1250 }],
    ['1.1', '3', 'one-way', { fare: 3.3000000000000003 }],
    [120, '10', null, { refused: 'no-trip-type' }],
    [120, '', 'one-way', { refused: 'fill-fields' }],
    [120, null, 'one-way', { refused: 'fill-fields' }],
    [0, '10', 'one-way', { refused: 'fill-fields' }],
    ['0', '10', 'round-trip', { refused: 'fill-fields' }],
    [null, '10', 'one-way', { refused: 'fill-fields' }],
    ['far', '10', 'one-way', { refused: 'fill-fields' }],
  ])('distance %j × price %j (%s) → %j', (distance, price, type, expected) => {
    expect(totalFare(distance, price, type)).toEqual(expected);
  });

  it('keeps every digit of the double: 1.1 × 3 is not shown as 3.3', () => {
    const outcome = totalFare('1.1', '3', 'one-way');
    // The "in" test narrows the union to the fare case; a refusal would make the whole expression
    // false and fail the comparison.
    expect('fare' in outcome && String(outcome.fare)).toBe('3.3000000000000003');
  });
});

describe('start and end of a trip', () => {
  // The comparison is strict, so equal times pass. The New Year row holds because the keys run
  // from year down to minute: '2030-12-31 23:00' sorts before '2031-01-01 00:00'.
  it.each<[string, string, boolean]>([
    ['2030-03-15T15:00:00', '2030-03-15T15:00:00', false],
    ['2030-03-15T15:00:00', '2030-03-15T14:00:00', true],
    ['2030-03-15T15:00:00', '2030-03-16T09:00:00', false],
    ['2030-12-31T23:00:00', '2031-01-01T00:00:00', false],
    ['2030-03-15T12:00:00', '2030-03-15T11:00:00', true],
  ])('from %s to %s: end before start is %s', (from, to, refused) => {
    expect(endsBeforeStart(from, to)).toBe(refused);
  });

  // The zero padding matters, since the keys are compared as text: an unpadded 7:00 would sort
  // after 15:00.
  it('compares in local "YYYY-MM-DD HH:mm"', () => {
    expect(tripDateKey('2030-03-05T07:00:00')).toBe('2030-03-05 07:00');
  });

  it.each<[string | null, string | null]>([
    ['2030-03-05T23:00:00', '2030-03-05'],
    [null, null],
    ['', null],
  ])('the calendar day of %j is %j', (value, day) => {
    expect(dayOf(value)).toBe(day);
  });
});

describe('readDistance', () => {
  // Numeric text comes back as text, not converted. A zero is let through here, and it is
  // totalFare that refuses it.
  it.each<[unknown, string | number | null]>([
    [{ distance: 204 }, 204],
    [{ distance: '204.5' }, '204.5'],
    [{ distance: 0 }, 0],
    [{ distance: '0' }, '0'],
    [{ distance: 'far away' }, null],
    [{ distance: '' }, null],
    [{ distance: { km: 3 } }, null],
    [{}, null],
    [[204], null],
    [-1, null],
    [null, null],
  ])('%j gives %j', (reply, distance) => {
    expect(readDistance(reply)).toEqual(distance);
  });
});
