/*
 * Follows the money and the number of a ride through the replies that show them and demands that
 * they agree. everyView gathers the records by booking id, and oneFare compares those of one
 * booking and returns the fare, which the tests then hold against the payment tabs. One test does
 * this for the seeded bookings, the other for offers from the console, before and after the driver
 * accepts. Sums are made in whole paise, so that fractions of a rupee add up exactly.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../src/db/seed.js';
import { consoleGet, consolePost, send, testApp } from './helpers.js';
import type { TestApp } from './helpers.js';

/**
 * Amounts, distances and ids are handled as text, so they need Number() before any arithmetic.
 */
type Rec = Record<string, string>;

/** Money compared to the paisa: "2928" and "2928.00" are one amount, "2635" is another. */
const paise = (amount: string) => Math.round(Number(amount) * 100);

/**
 * Every place the app reads a ride's money or number, gathered per booking id: the live list,
 * the push's request record, the three booking lists, the full booking and the two payment tabs.
 */
async function everyView(t: TestApp, driverId: string) {
  const views = new Map<string, Array<{ where: string; record: Rec }>>();
  const add = (where: string, list: Rec[]) => {
    for (const record of list) {
      const id = record.id;
      if (!views.has(id)) views.set(id, []);
      views.get(id)!.push({ where, record });
    }
  };
  add('get_live_booking', (await send(t.app, 'get_live_booking', { driver_id: driverId })).body);
  for (const list of ['fetch_upcoming_rides', 'fetch_past_rides', 'fetch_cancelled_rides']) {
    add(list, (await send(t.app, list, { driver_id: driverId })).body);
  }
  // Comes after the lists, since the ids to ask for are those found in them. A booking that is in
  // no list is therefore not looked up either.
  for (const id of [...views.keys()]) add('fetch_booking_by_id', [(await send(t.app, 'fetch_booking_by_id', { booking_id: id })).body[0]]);
  return views;
}

/** The ride's one fare, checked in every form it takes; returns it. */
function oneFare(id: string, seen: Array<{ where: string; record: Rec }>): string {
  // The first record sets the measure for the rest, so the order in which records are gathered
  // decides which reply the others are compared with.
  const first = seen[0].record;
  const fare = first.fare;
  // Rounding removes the remainder of floating-point multiplication: 12.5 per km over 281.3 km is
  // 3516.25, compared as 351625 paise.
  expect(paise(fare), `booking ${id}: distance × price per km`).toBe(Math.round(Number(first.distance) * Number(first.price_per_km) * 100));
  for (const { where, record } of seen) {
    const amounts = { fare: record.fare, total_fare: record.total_fare, price_c: record.price_c };
    // Compared as text and not in paise, so the fields must agree in their writing too: "2928"
    // beside "2928.00" would fail here.
    expect(amounts, `booking ${id} in ${where}`).toEqual({ fare, total_fare: fare, price_c: fare });
    expect(record.vendor_booking_id_c, `booking ${id} in ${where}: its number`).toBe(`1${id}`);
    // The split into advance and amount due is checked on the full booking alone; the two parts
    // must make up the fare without a gap or an overlap.
    if (where === 'fetch_booking_by_id') {
      expect(paise(record.pre_paid_c) + paise(record.due_amount), `booking ${id}: advance and amount due`).toBe(paise(fare));
    }
  }
  return fare;
}

describe('one ride, one fare, one number', () => {
  it('every seeded booking shows the same fare and number in every list, its full form and its payments', async () => {
    const t = await testApp();
    const views = await everyView(t, DEMO.driverId);
    // Works both ways: a demo booking that is in no list fails, and so does a listed one that is
    // not among the demo bookings.
    expect([...views.keys()].sort()).toEqual(Object.values(DEMO.bookings).sort());
    const fares = new Map([...views].map(([id, seen]) => [id, oneFare(id, seen)]));
    // The upcoming booking is the trip the demo driver offered, at the trip's own price.
    const trip = (await consoleGet(t.app, `trips?driver_id=${DEMO.driverId}`)).find((x: Rec) => x.id === DEMO.trips.withBooking);
    expect(trip.price_c).toBe(fares.get(DEMO.bookings.upcoming));

    // Received: the advance and what the driver took himself add up to the fare of the ride.
    const received = (await send(t.app, 'recieved_amount', { driver_id: DEMO.driverId })).body as Rec[];
    // Summed per booking, as one ride may have more than one row here, such as one for the advance
    // and one for the amount the driver took.
    const receivedSum = new Map<string, number>();
    for (const row of received) {
      expect(row.vendor_booking_id_c).toBe(`1${row.id}`);
      receivedSum.set(row.id, (receivedSum.get(row.id) ?? 0) + paise(row.pre_paid_c) + paise(row.due_amount));
    }
    expect([...receivedSum.keys()].sort()).toEqual([DEMO.bookings.pastUnpaid, DEMO.bookings.pastPaid]);
    for (const [id, sum] of receivedSum) expect(sum, `booking ${id} received`).toBe(paise(fares.get(id)!));
    // Due: the rides ahead, advance and amount due together again the fare.
    const due = (await send(t.app, 'amount_calculation', { driver_id: DEMO.driverId })).body as Rec[];
    expect(due.map((r) => r.id)).toEqual([DEMO.bookings.upcoming]);
    expect(due[0].vendor_booking_id_c).toBe(`1${DEMO.bookings.upcoming}`);
    expect(paise(due[0].pre_paid_c) + paise(due[0].due_amount)).toBe(paise(fares.get(DEMO.bookings.upcoming)!));
  });

  it.each([
    ['the console defaults', {}],
    ['a route with a known road', { source_c: 'Delhi', destination_c: 'Chandigarh' }],
    ['its own rate and distance, with paise', { source_c: 'Delhi', destination_c: 'Jaipur', price_per_km: '12.5', distance: '281.3' }],
    ['a large fare', { source_c: 'Mumbai', destination_c: 'Delhi', price_per_km: 12, distance: 1315 }],
    ['paid online', { source_c: 'Delhi', destination_c: 'Agra', payment_mode: 'Online' }],
  ])('an offer from the console (%s) carries one fare and one number from the push to the booking', async (_case, extra) => {
    const t = await testApp();
    const offer = (await consolePost(t.app, 'offer-ride', { driver_id: DEMO.driverId, ...extra })).body;
    const id: string = offer.booking_id;
    const request: Rec = offer.request;
    expect(request.booking_id_c).toBe(id);

    // Before acceptance the ride may show up in the live list and as a full booking, and in no
    // other list. everyView asks in a set order, so the names can be compared as an array.
    const before = (await everyView(t, DEMO.driverId)).get(id)!;
    expect(before.map((v) => v.where)).toEqual(['get_live_booking', 'fetch_booking_by_id']);
    // The push record goes first and so becomes the measure for the live list and the full
    // booking. It is given the id under the name that the other records use.
    const fare = oneFare(id, [{ where: 'push', record: { ...request, id } }, ...before]);

    expect((await send(t.app, 'accept_booking', { booking_id: id })).body).toEqual({ booked: true });
    const after = (await everyView(t, DEMO.driverId)).get(id)!;
    // Acceptance moves the ride from the live list to the upcoming one; it must not be in both.
    expect(after.map((v) => v.where)).toEqual(['fetch_upcoming_rides', 'fetch_booking_by_id']);
    expect(oneFare(id, after)).toBe(fare);

    const due = ((await send(t.app, 'amount_calculation', { driver_id: DEMO.driverId })).body as Rec[]).find((r) => r.id === id);
    // A ride paid online leaves the driver nothing to collect, so it has no row here at all, not
    // one with a zero. Otherwise the amount due is the whole fare, as these offers have no
    // advance.
    if ((extra as Rec).payment_mode === 'Online') {
      expect(due).toBeUndefined();
    } else {
      expect(due).toMatchObject({ vendor_booking_id_c: `1${id}`, due_amount: fare });
    }
  });
});
