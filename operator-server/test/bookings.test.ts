/*
 * Follows bookings through their life as drivers see it: offered, accepted or turned down,
 * started, completed, paid or cancelled. Each test builds its own app with the demo data, so the
 * changes of one test do not reach another. Drivers act through `send`, where `as` names the
 * driver whose session is used; the vendor's side acts through `consolePost`. Many checks read the
 * result back through a second command or the console, because a success reply alone does not show
 * what was stored.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../src/db/seed.js';
import { consoleGet, consolePost, send, testApp } from './helpers.js';

const B = DEMO.bookings;
/**
 * Keeps the order of the reply, so comparing with a list of ids checks the sorting as well as the
 * contents.
 */
const ids = (list: Array<{ id: string }>) => list.map((r) => r.id);

describe('ride requests', () => {
  it('lists the open requests of his city, and none for a driver elsewhere', async () => {
    const { app } = await testApp();
    const live = (await send(app, 'get_live_booking', { driver_id: DEMO.driverId })).body;
    // `liveSameDay` is listed although he cannot take it: the list does not look at his other
    // rides, and the clash comes out only in `accept_booking`.
    expect(ids(live)).toEqual([B.live, B.liveSecond, B.liveSameDay]);
    // Both sides are sorted, so the order of keys is free but the set is exact. A field added to
    // open requests, such as the customer's name, fails here.
    expect(Object.keys(live[0]).sort()).toEqual(
      ['booking_id_c', 'destination_c', 'distance', 'fare', 'id', 'journey_date_c', 'price_c', 'price_per_km', 'source_c', 'total_fare', 'vendor_booking_id_c'].sort(),
    );
    // Moves the driver, not the requests: the three stay open and drop out of his list only
    // because his city no longer matches.
    await send(app, 'edit_driver_detail', { driver_id: DEMO.secondDriverId, driver_data: { city_c: 'Mumbai' } });
    expect((await send(app, 'get_live_booking', { driver_id: DEMO.secondDriverId })).body).toEqual([]);
  });

  // A refusal is an ordinary reply with `booked: false`, also for an unknown id. The comparison is
  // exact, so only the same-day clash may carry a message, which gives the number and route of the
  // ride in the way.
  it.each([
    ['an open request of his city', B.live, DEMO.driverId, { booked: true }],
    ['a booking somebody holds', B.upcoming, DEMO.secondDriverId, { booked: false }],
    ['a completed booking', B.pastPaid, DEMO.driverId, { booked: false }],
    ['a booking that does not exist', '999', DEMO.driverId, { booked: false }],
    ['a request on a day he is booked already', B.liveSameDay, DEMO.driverId, { booked: false, message: 'ZEP1103 (Delhi to Chandigarh)' }],
    ['an open request of his city sent without a driver: the session says who takes it', B.live, undefined, { booked: true }],
  ])('accept_booking for %s', async (_case, booking_id, driver_id, expected) => {
    const { app } = await testApp();
    // Leaves the key out altogether when there is no driver, so the command sees a missing
    // parameter and not an empty one.
    const params = driver_id === undefined ? { booking_id } : { booking_id, driver_id };
    expect((await send(app, 'accept_booking', params)).body).toEqual(expected);
  });

  it('a request offered by push is credited to its driver when the booking id comes alone', async () => {
    const { app } = await testApp();
    const offer = (await consolePost(app, 'offer-ride', { driver_id: DEMO.secondDriverId, source_c: 'Delhi', destination_c: 'Agra' })).body;
    // An offer made to one driver must not appear in another's list of open requests.
    expect(ids((await send(app, 'get_live_booking', { driver_id: DEMO.driverId })).body)).not.toContain(offer.booking_id);
    // Offered to another driver: not his to take.
    expect((await send(app, 'accept_booking', { booking_id: offer.booking_id, driver_id: DEMO.driverId })).status).toBe(403);
    expect((await send(app, 'accept_booking', { booking_id: offer.booking_id }, { as: DEMO.secondDriverId })).body).toEqual({ booked: true });
    // The reply only says that the booking was taken; the console record shows to whom it was
    // credited.
    expect(await consoleGet(app, `booking/${offer.booking_id}`)).toMatchObject({ state: 'booked', driver_id: DEMO.secondDriverId });
  });

  it('a removed driver gets nothing', async () => {
    const { app } = await testApp();
    await consolePost(app, 'remove-driver', { driver_id: DEMO.driverId });
    // Reading still works for a removed driver and gives an empty list, unlike the write below.
    expect((await send(app, 'get_live_booking', { driver_id: DEMO.driverId })).body).toEqual([]);
    // A write of his is refused as a whole now, before the command looks at the request.
    expect((await send(app, 'accept_booking', { booking_id: B.live, driver_id: DEMO.driverId })).status).toBe(403);
  });

  it('reject_booking keeps the reason text as received and lists the request among his cancelled ones', async () => {
    const { app } = await testApp();
    // Holds characters with a meaning in form encoding (`&`, `+`, `%`), escaped quotes and an
    // emoji. Decoding once too often, or parsing and writing the JSON anew, could change the text,
    // and the comparisons below would catch it.
    const reason = '{"time":"timing-issues","ac":"ac-issues","other":"Road closed & \\"flooded\\" + 100% sure 🌧"}';
    const reply = await send(app, 'reject_booking', { cancel_by_user_c: 'driver', cancel_by_c: DEMO.driverId, booking_id: B.live, reason_c: reason });
    expect(reply.body).toEqual({ success: true });
    expect(ids((await send(app, 'get_live_booking', { driver_id: DEMO.driverId })).body)).not.toContain(B.live);
    // Turning a request down hides it from this driver only; for the others it stays open.
    expect(ids((await send(app, 'get_live_booking', { driver_id: DEMO.secondDriverId })).body)).toContain(B.live);
    const cancelled = (await send(app, 'fetch_cancelled_rides', { driver_id: DEMO.driverId })).body;
    // `rejected` is how the booking looks in this driver's list. The request itself is still open,
    // as the other driver's list has just shown.
    expect(cancelled.find((b: { id: string }) => b.id === B.live)).toMatchObject({ reason_c: reason, cancel_by_user_c: 'driver', status_c: 'rejected' });
    expect((await send(app, 'fetch_booking_by_id', { booking_id: B.live })).body[0].reason_c).toBe(reason);
  });

  // Each case replaces one field of an otherwise valid request, so the 400 can come only from that
  // field.
  it.each([
    ['a reason that is no JSON object', { reason_c: '["time"]' }],
    ['a reason with a key of its own', { reason_c: '{"weather":"rain"}' }],
    ['somebody other than the driver', { cancel_by_user_c: 'vendor' }],
  ])('reject_booking refuses %s with a 400 and writes nothing', async (_case, over) => {
    const { app } = await testApp();
    const params = { cancel_by_user_c: 'driver', cancel_by_c: DEMO.driverId, booking_id: B.live, reason_c: '{"tax":"tax-issues"}', ...over };
    expect((await send(app, 'reject_booking', params)).status).toBe(400);
    // Asked from the console, since a status of 400 does not prove that nothing was written first.
    expect((await consoleGet(app, `booking/${B.live}`)).rejections).toEqual([]);
  });
});

describe('booking lists', () => {
  it.each([
    ['fetch_upcoming_rides', [B.upcoming]],
    ['fetch_past_rides', [B.pastUnpaid, B.pastPaid]],
    ['fetch_cancelled_rides', [B.cancelled]],
  ])('%s', async (type, expected) => {
    const { app } = await testApp();
    const list = (await send(app, type, { driver_id: DEMO.driverId })).body;
    // Comes before the loop for a reason: with an empty list the loop would check nothing and
    // pass.
    expect(ids(list)).toEqual(expected);
    // Money values are strings, not numbers, and the journey date has the fixed form `YYYY-MM-DD
    // hh:mm:ss`. All three lists share these rules.
    for (const b of list) expect(b).toEqual(expect.objectContaining({ source_c: expect.any(String), fare: expect.any(String), price_per_km: expect.any(String), journey_date_c: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }));
  });

  it('counts his active bookings', async () => {
    const { app } = await testApp();
    // The one counted booking is the upcoming one. His two past rides, his cancelled one and the
    // open requests he could take do not count.
    expect((await send(app, 'find_active_booking_by_driver_id', { driver_id: DEMO.driverId })).body).toEqual({ count: { counter: 1 } });
    expect((await send(app, 'find_active_booking_by_driver_id', { driver_id: DEMO.secondDriverId })).body).toEqual({ count: { counter: 0 } });
  });

  it('fetch_booking_by_id gives the full record and, once rated, the feedback entry', async () => {
    const { app } = await testApp();
    // The reply is a list whose first entry is the booking and whose second, present only after a
    // rating, is the feedback.
    const [paid, feedback] = (await send(app, 'fetch_booking_by_id', { booking_id: B.pastPaid })).body;
    expect(paid).toMatchObject({ id_c: B.pastPaid, vendor_booking_id_c: '1105', margin_money_status_c: 'Paid', payment_status_c: '1', name: 'Kavita Rao' });
    // `rating_c` spells the rating out as five stars: a 4 gives four `fill` and one `blank`.
    expect(feedback).toEqual({ rating: 4, rating_c: ['fill', 'fill', 'fill', 'fill', 'blank'], feedback_c: 'Very polite driver and a clean car.' });
    // An unrated booking gives one entry and an unknown id an empty list; neither is an error.
    expect((await send(app, 'fetch_booking_by_id', { booking_id: B.upcoming })).body).toHaveLength(1);
    expect((await send(app, 'fetch_booking_by_id', { booking_id: '999' })).body).toEqual([]);
  });

  it("keeps the customer's name and number from a request nobody holds yet", async () => {
    const { app } = await testApp();
    const [open] = (await send(app, 'fetch_booking_by_id', { booking_id: B.live })).body;
    // The fields are there but empty, so a client can read them without checking. On a booking
    // already held, such as the paid one above, the name is filled in.
    expect(open).toMatchObject({ name: '', mobile_phone_c: '' });
  });

  it('the cancelled booking carries who cancelled and the reason object text', async () => {
    const { app } = await testApp();
    const [cancelled] = (await send(app, 'fetch_booking_by_id', { booking_id: B.cancelled })).body;
    expect(cancelled).toMatchObject({ cancel_by_user_c: 'customer', reason_c: '{"alreadyBooked":"already-booked","timingIssue":"timing-issues"}' });
  });
});

describe('a ride from start to margin money', () => {
  it('starts, completes with the payment mode, and stays "Unpaid" until driver_pay', async () => {
    const { app, clock } = await testApp();
    // The steps have a fixed order: completing comes only after starting, and a ride starts once.
    // The failed attempt must leave the booking as it was, or the start on the next line would be
    // refused.
    expect((await send(app, 'complete_ride', { booking_id: B.upcoming, payment_mode: 'Cash' })).body).toEqual({ error: 'This ride has not been started.' });
    expect((await send(app, 'start_ride', { booking_id: B.upcoming })).body).toEqual({ success: true });
    expect((await send(app, 'start_ride', { booking_id: B.upcoming })).body).toEqual({ error: 'This ride cannot be started.' });
    // Moves the test clock by three hours, 10,800,000 ms. Without it both times could be equal,
    // and the strict comparison below would fail.
    clock.advance(3 * 3600_000);
    expect((await send(app, 'complete_ride', { booking_id: B.upcoming, payment_mode: 'Cash' })).body).toEqual({ success: true });
    const [done] = (await send(app, 'fetch_booking_by_id', { booking_id: B.upcoming })).body;
    // The customer's payment and the margin money are separate: the ride is completed with mode
    // `Cash`, yet the margin is still `Unpaid`.
    expect(done).toMatchObject({ payment_mode_c: 'Cash', margin_money_status_c: 'Unpaid', status_c: 'completed', ride_start_c: expect.any(String), ride_complete_c: expect.any(String) });
    // The times are compared as text, which follows time order only while they are written from
    // year down to second at fixed width.
    expect(done.ride_complete_c > done.ride_start_c).toBe(true);
    expect(ids((await send(app, 'fetch_past_rides', { driver_id: DEMO.driverId })).body)).toContain(B.upcoming);

    // The id contains `/`, `&`, `=` and `+`, which would split or change the value if it were not
    // encoded on its way through the form.
    const data = { transition_id_c: 'UPI/123&x=1+2', margin_money_status_c: 'Paid', status_c: 'completed' };
    expect((await send(app, 'driver_pay', { booking_id: B.upcoming, data })).body).toEqual({ success: true });
    const [paid] = (await send(app, 'fetch_booking_by_id', { booking_id: B.upcoming })).body;
    expect(paid).toMatchObject({ margin_money_status_c: 'Paid', transition_id_c: 'UPI/123&x=1+2', status_c: 'completed' });
    // A second identical payment is refused, so margin money cannot be recorded twice for one
    // ride.
    expect((await send(app, 'driver_pay', { booking_id: B.upcoming, data })).body).toEqual({ error: 'No margin money is due on this booking.' });
  });

  it('a ride whose payment is not settled cannot start until the console settles it', async () => {
    const { app } = await testApp();
    // The empty payment mode is what leaves this ride unsettled. It can still be accepted; only
    // the start is held back.
    const offer = (await consolePost(app, 'offer-ride', { driver_id: DEMO.secondDriverId, payment_mode: '' })).body;
    const second = { as: DEMO.secondDriverId };
    await send(app, 'accept_booking', { booking_id: offer.booking_id }, second);
    expect((await send(app, 'start_ride', { booking_id: offer.booking_id }, second)).body.error).toBeDefined();
    // Settling fills in both fields, mode `Cash` and status `1`, and the same start request that
    // failed before now goes through.
    expect((await consolePost(app, 'settle-payment', { booking_id: offer.booking_id })).body).toMatchObject({ payment_mode_c: 'Cash', payment_status_c: '1' });
    expect((await send(app, 'start_ride', { booking_id: offer.booking_id }, second)).body).toEqual({ success: true });
  });

  it('driver_pay without a transaction id and with other values', async () => {
    const { app } = await testApp();
    // The 400 must leave the margin unpaid, since the next call pays it on the same booking. That
    // call also shows that the transaction id is optional.
    expect((await send(app, 'driver_pay', { booking_id: B.pastUnpaid, data: { margin_money_status_c: 'Unpaid', status_c: 'completed' } })).status).toBe(400);
    expect((await send(app, 'driver_pay', { booking_id: B.pastUnpaid, data: { margin_money_status_c: 'Paid', status_c: 'completed' } })).body).toEqual({ success: true });
  });

  it('cancellation_reason stores the text on a cancelled booking only', async () => {
    const { app } = await testApp();
    const reason = '{"timingIssue":"timing-issues","carQuality":"car-quality"}';
    expect((await send(app, 'cancellation_reason', { id_c: B.cancelled, reason_c: reason })).body).toEqual({ success: true });
    expect((await consoleGet(app, `booking/${B.cancelled}`)).reason_c).toBe(reason);
    // The upcoming booking exists and is his, so only its state can be the reason for this
    // refusal.
    expect((await send(app, 'cancellation_reason', { id_c: B.upcoming, reason_c: reason })).body).toEqual({ error: 'This booking is not cancelled.' });
  });
});

describe('payments', () => {
  it('"Received" has the rows paid in advance and the ones the driver took; "Due" what he still takes', async () => {
    const { app } = await testApp();
    const received = (await send(app, 'recieved_amount', { driver_id: DEMO.driverId })).body;
    // One booking can give two rows: 1104 has 500 paid in advance, with no receiver named, and
    // 2296 taken by the driver, together 2796. Booking 1105 was paid wholly in advance, so it has
    // one row and nothing due.
    expect(received.map((r: Record<string, string>) => [r.vendor_booking_id_c, r.amount_recieved_by_c, r.pre_paid_c, r.due_amount])).toEqual([
      ['1104', '', '500', '0'],
      ['1104', 'driver', '0', '2296'],
      ['1105', '', '3091', '0'],
    ]);
    expect(received[0]).toMatchObject({ source_c: 'Delhi', destination_c: 'Agra' });
    const due = (await send(app, 'amount_calculation', { driver_id: DEMO.driverId })).body;
    // The outer list is matched in full, so exactly one booking may be due; the fields inside it
    // are checked only in part.
    expect(due).toEqual([expect.objectContaining({ vendor_booking_id_c: '1103', due_amount: '2428', source_c: 'Delhi', destination_c: 'Chandigarh' })]);
  });
});
