/*
 * Checks that a table of reasons becomes unticked form controls, and that ticked keys become the
 * object sent.
 */
import { ReasonChoice, reasonControls, tickedReasons } from './reasons';

/**
 * Deliberately not alphabetical, so keeping the table's order can be told from sorting.
 */
const TABLE: ReadonlyArray<ReasonChoice<'b' | 'a' | 'c'>> = [
  { key: 'b', label: 'B', code: 'b-code' },
  { key: 'a', label: 'A', code: 'a-code' },
  { key: 'c', label: 'C', code: 'c-code' },
];

describe('reasons', () => {
  it('start with one unticked box per reason', () => {
    const controls = reasonControls(TABLE);
    expect(Object.keys(controls)).toEqual(['b', 'a', 'c']);
    expect(Object.values(controls).map((c) => c.value)).toEqual([false, false, false]);
  });

  it.each<[Partial<Record<'a' | 'b' | 'c', boolean>>, string]>([
    [{}, '{}'],
    [{ c: true, b: true }, '{"b":"b-code","c":"c-code"}'],
    [{ a: true, b: false }, '{"a":"a-code"}'],
  ])('send the ticked ones %j with their codes in the table order', (ticked, sent) => {
    // Compared as text because toEqual ignores key order: c ticked before b must still give b
    // first.
    expect(JSON.stringify(tickedReasons(TABLE, ticked))).toBe(sent);
  });
});
