import { asList, asRecord, errorOf, isBooked, isRefused, recordAt, refusal, text } from './replies';

describe('reply readers', () => {
  it('read records and lists, and nothing from a wrong shape', () => {
    expect(asRecord({ a: 1 })).toEqual({ a: 1 });
    expect(asRecord([{ a: 1 }])).toEqual({});
    expect(asRecord(null)).toEqual({});
    expect(asList([{ a: 1 }, 2, null, [3]])).toEqual([{ a: 1 }]);
    expect(asList({ a: 1 })).toEqual([]);
    expect(recordAt([{ a: 1 }, 'x'], 1)).toBeNull();
    expect(recordAt([{ a: 1 }])).toEqual({ a: 1 });
  });

  it.each<[unknown, string]>([
    ['Pune', 'Pune'],
    [42, '42'],
    [NaN, ''],
    [null, ''],
    [{ a: 1 }, ''],
  ])('text(%j) is %j', (value, shown) => expect(text(value)).toBe(shown));
});

describe('refusals', () => {
  it.each<[unknown, string | null, boolean]>([
    [{ error: 'Ride already started' }, 'Ride already started', true],
    [{ error: '' }, null, false],
    [{ error: 1 }, null, true],
    [{ error: '0' }, '0', false],
    [{ error: 0 }, null, false],
    [{ error: false }, null, false],
    [{ error: null }, null, false],
    [{ success: 1 }, null, false],
    [[{ error: 'in a list' }], null, false],
    ['error', null, false],
    [null, null, false],
  ])('%j: text %j, refused when set: %s', (reply, text, refused) => {
    expect(refusal(reply)).toBe(text);
    expect(isRefused(reply)).toBe(refused);
  });

  it('errorOf gives the member as the server sent it', () => {
    expect(errorOf({ error: 7 })).toBe(7);
    expect(errorOf([])).toBeUndefined();
  });
});

describe('isBooked', () => {
  it.each([
    [{ booked: true }, true],
    [{ booked: 1 }, true],
    [{ booked: '1' }, true],
    [{ booked: 'true' }, true],
    [{ booked: false, message: 'x' }, false],
    [{ booked: 0 }, false],
    [{}, false],
    [[{ booked: true }], false],
    [-1, false],
  ])('reads %j as %s', (reply, booked) => {
    expect(isBooked(reply)).toBe(booked);
  });
});
