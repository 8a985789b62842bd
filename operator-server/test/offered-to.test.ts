/*
 * Checks who may take an open ride request, with one table of cases for both forms of the rule:
 * the function offeredTo and the SQL function offered_to that the listing queries use. A request
 * offered to a driver by name is his alone, whatever the cities; without a name the city decides,
 * ignoring case and outer blanks.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { offeredTo } from '../src/db/offered-to.js';

// [case, offered to (driver id or null for the city), request's city, driver id, driver's city, his to take]
const CASES: Array<[string, number | null, string, number, string, boolean]> = [
  ['offered to him by name', 7, 'Delhi', 7, 'Agra', true],
  ['offered to another driver, in his own city', 8, 'Delhi', 7, 'Delhi', false],
  ['open to his city', null, 'Delhi', 7, 'Delhi', true],
  ['open to his city, written with other case and blanks', null, '  delhi ', 7, 'DELHI', true],
  ['open to another city', null, 'Agra', 7, 'Delhi', false],
  ['open to a city, for a driver with none', null, 'Delhi', 7, '', false],
];

describe('whose an open ride request is to take', () => {
  it.each(CASES)('%s', (_case, offeredDriverId, city, driverId, driverCity, expected) => {
    expect(offeredTo({ offered_driver_id: offeredDriverId, city }, { id: driverId, city: driverCity })).toBe(expected);
  });

  it('is the same rule in the queries that list requests', () => {
    const db = openDatabase(':memory:');
    try {
      const ask = db.prepare('SELECT offered_to(?, ?, ?, ?) AS yes');
      // SQLite has no boolean type and answers with a number, so 1 is turned into true before the
      // answers are compared with the table.
      const answers = CASES.map(([, offeredDriverId, city, driverId, driverCity]) => (ask.get(offeredDriverId, city, driverId, driverCity) as { yes: number }).yes === 1);
      expect(answers).toEqual(CASES.map((c) => c[5]));
    } finally {
      db.close();
    }
  });
});
