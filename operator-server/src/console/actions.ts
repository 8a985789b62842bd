/*
 * Carries out the operator's actions on rides, vehicles, documents, payments and drivers, and
 * builds the records the console displays. Actions that tell a driver do their checks and writes
 * in a callback given to changeAndTell; it returns the callback's result and a list of what was
 * told, whose delivery fields are merged into the answer. Settling, rating and removing write
 * directly and tell nobody. Unknown records and unsuitable states are thrown as API errors, so
 * code after a lookup can rely on the row.
 */
import { BadRequest, Conflict, NotFound } from '../api/errors.js';
import { feedbackEntry } from '../commands/bookings.js';
import type { CommandContext } from '../commands/context.js';
import { documentsOf } from '../commands/documents.js';
import { DRIVER_SELECT, bookingLabel, bookingRecord, driverRecord, findBooking, findDriver, requestRecord } from '../commands/records.js';
import type { BookingRow, DriverRow } from '../commands/records.js';
import { roadDistance } from '../commands/trips.js';
import { assignVehicle, vehicleOf } from '../commands/vehicles.js';
import { amountDue, rideFare } from '../db/seed.js';
import { dayAt, formatDateTime } from '../time.js';
import { changeAndTell } from './notices.js';

/**
 * What the operator's console does and shows, on checked input: the SQL of each action and the
 * notifications that tell the driver of it. The routes (routes.ts) only wire these up.
 */

export function driverOr404(ctx: CommandContext, driverId: number): DriverRow {
  const driver = findDriver(ctx.st, driverId);
  if (!driver) throw new NotFound('No such driver.');
  return driver;
}

export function bookingOr404(ctx: CommandContext, bookingId: number): BookingRow {
  const booking = findBooking(ctx.st, bookingId);
  if (!booking) throw new NotFound('No such booking.');
  return booking;
}

/**
 * Each field may be left out; offerRide then picks a value. Price and distance are strings, as
 * they are stored and passed on.
 */
export interface RideOffer {
  source_c?: string;
  destination_c?: string;
  price_per_km?: string;
  payment_mode?: string;
  journey_date_c?: string;
  distance?: string;
}

/** A new booking offered to one driver, announced by push like a real dispatch. */
export function offerRide(ctx: CommandContext, driver: DriverRow, offer: RideOffer) {
  // An empty city on the driver falls back to Delhi, but an empty source given in the offer is
  // kept, because ?? replaces only null and undefined.
  const source = offer.source_c ?? (driver.city || 'Delhi');
  // Keeps the default ride from ending where it starts: from Agra it goes to Delhi, from anywhere
  // else to Agra.
  const destination = offer.destination_c ?? (source === 'Agra' ? 'Delhi' : 'Agra');
  const pricePerKm = offer.price_per_km ?? '12';
  const paymentMode = offer.payment_mode ?? 'Cash';
  const now = ctx.now();

  let journey = offer.journey_date_c;
  if (journey !== undefined) {
    // "2030-01-05 09:00" becomes "2030-01-05T09:00", the ISO form that Date.parse must accept.
    // Formatting it again below gives given and chosen dates one shape, whose first ten characters
    // serve as journey_day.
    const parsed = Date.parse(journey.replace(' ', 'T'));
    if (Number.isNaN(parsed)) throw new BadRequest('"journey_date_c" must be a date and time');
    journey = formatDateTime(parsed);
  } else {
    // The first day ahead on which he has nothing booked, so that he can take it.
    for (let days = 1; ; days++) {
      const candidate = formatDateTime(dayAt(now, days, 9));
      // Open offers and cancelled rides do not make a day busy. With a booked ride tomorrow and
      // nothing the day after, the second day is taken. The loop needs no limit, since his
      // bookings fill only so many days.
      const busy = ctx.st.get(
        "SELECT 1 FROM bookings WHERE driver_id = ? AND journey_day = ? AND state IN ('booked', 'started', 'completed')",
        driver.id, candidate.slice(0, 10),
      );
      if (!busy) {
        journey = candidate;
        break;
      }
    }
  }

  // Gives undefined for a city not in the table, which sends the distance below to its fallback.
  const cityId = (name: string) => ctx.st.get<{ id: number }>('SELECT id FROM cities WHERE name = ?', name)?.id;
  const from = cityId(source);
  const to = cityId(destination);
  // A given distance wins. Otherwise the road distance is used, or 100 when a city is unknown,
  // both are the same, or no road distance is found.
  const distance = offer.distance ?? String(from && to && from !== to ? (roadDistance(ctx, from, to) ?? 100) : 100);
  // The driver is offered the fare itself: the request, the live list and the booking show one amount.
  const fare = rideFare(distance, pricePerKm);
  // A tenth of the fare, rounded to a whole number: a fare of 1234 gives 123.
  const margin = String(Math.round(Number(fare) * 0.1));
  // Paid online means paid in advance, as in the demo data: nothing is left to take from the customer.
  const prePaid = paymentMode === 'Online' ? fare : '0';
  const due = amountDue(fare, prePaid);
  const message = `New ride request from ${source} to ${destination}`;

  const { result, told } = changeAndTell(ctx, (tell) => {
    // The ride starts 'open' with only offered_driver_id set; driver_id stays empty. The vendor's
    // booking number is blank at first because it is built from the row id, which exists only
    // after the insert.
    const r = ctx.st.run(
      `INSERT INTO bookings (vendor_booking_id, vendor_id, city, source, destination, journey_date, journey_day, customer_name,
         customer_phone, fare, price_per_km, distance, price, state, offered_driver_id, payment_mode, payment_status, margin_money,
         pre_paid, due_amount, created_at, offered_at)
       VALUES ('', ?, ?, ?, ?, ?, ?, 'Demo Customer', '+919800000000', ?, ?, ?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?)`,
      driver.vendor_id, driver.city || source, source, destination, journey, journey!.slice(0, 10), fare, pricePerKm, distance, fare,
      driver.id, paymentMode, paymentMode === '' ? '0' : '1', margin, prePaid, due, now, now,
    );
    const id = Number(r.lastInsertRowid);
    // Row 57 gets the booking number "157": a 1 put in front of the id, not added to it.
    ctx.st.run('UPDATE bookings SET vendor_booking_id = ? WHERE id = ?', `1${id}`, id);
    // Read back after the update, so the driver's page data carries the final booking number.
    const pageData = requestRecord(findBooking(ctx.st, id)!);
    tell({ driverId: driver.id, message, page: 'RequestsPage', id: String(id), pageData });
    return { bookingId: id, pageData };
  });
  // The callback tells exactly once, so the first entry is there to take apart.
  const [{ notificationId, delivery }] = told;
  return { booking_id: String(result.bookingId), notification_id: notificationId, request: result.pageData, ...delivery };
}

/** Any message to a driver, opening the page (and record) the operator names. */
export function notify(ctx: CommandContext, driver: DriverRow, message: string, page: string, id: string | number | null, pageData: unknown) {
  // Changes no record of its own; it goes through changeAndTell so that the message is handled
  // like those of the other actions.
  const { told } = changeAndTell(ctx, (tell) => tell({ driverId: driver.id, message, page, id, pageData }));
  const [{ notificationId, delivery }] = told;
  return { notification_id: notificationId, ...delivery };
}

export function cancelBooking(ctx: CommandContext, bookingId: number, by: string) {
  const { result, told } = changeAndTell(ctx, (tell) => {
    const b = bookingOr404(ctx, bookingId);
    // Finished rides stay as they are; throwing here comes before both the write and the message.
    if (b.state === 'cancelled' || b.state === 'completed') throw new Conflict(`The booking is ${b.state} already.`);
    ctx.st.run("UPDATE bookings SET state = 'cancelled', cancel_by_user = ?, cancel_by = 'console' WHERE id = ?", by, b.id);
    // The driver who holds the ride comes before the one it was offered to: with driver_id 4 and
    // offered_driver_id 9, driver 4 is told.
    const driverId = b.driver_id ?? b.offered_driver_id;
    if (driverId !== null) {
      const message = `Your booking ${bookingLabel(b)} has been cancelled. Please tell us what happened.`;
      tell({ driverId, message, page: 'CancelReasonPage', id: String(b.id) });
    }
    return { success: true };
  });
  // With neither a holder nor an offered driver nobody was told, so delivery is reported as false
  // instead of being read from an empty list.
  return told.length === 0 ? { ...result, delivered: false } : { ...result, ...told[0]!.delivery };
}

export function assignVehicleTo(ctx: CommandContext, driverId: number) {
  const { result, told } = changeAndTell(ctx, (tell) => {
    const driver = driverOr404(ctx, driverId);
    const assigned = assignVehicle(ctx, driver.id);
    // assignVehicle returns its refusals as a value; turning them into a Conflict stops the driver
    // from being told of a vehicle he did not get.
    if ('error' in assigned) throw new Conflict(assigned.error);
    tell({ driverId: driver.id, message: 'Your vendor has assigned a vehicle to you.', page: 'RequestVehiclePage' });
    return assigned;
  });
  return { ...result, ...told[0]!.delivery };
}

export type DocumentDecision = 'check' | 'approve' | 'reject';

/**
 * The callback returns the driver's id, which is needed afterwards to read his documents again
 * with the decision in them. The reason is stored only on a rejection.
 */
export function decideDocument(ctx: CommandContext, docId: number, action: DocumentDecision, reason: string) {
  const { result: driverId, told } = changeAndTell(ctx, (tell) => {
    const doc = ctx.st.get<{ driver_id: number; type: string }>('SELECT driver_id, type FROM documents WHERE id = ?', docId);
    if (!doc) throw new NotFound('No such document.');
    if (action === 'check') {
      // Marks the document as looked at and leaves any earlier approval or rejection standing.
      ctx.st.run("UPDATE documents SET checked = '1' WHERE id = ?", docId);
    } else if (action === 'approve') {
      // Sets both flags and empties the reason, so that approving a rejected document leaves no
      // trace of the rejection; rejecting clears the approval likewise.
      ctx.st.run("UPDATE documents SET checked = '1', approved = '1', rejected = '0', rejection_reason = '' WHERE id = ?", docId);
    } else {
      ctx.st.run("UPDATE documents SET checked = '1', approved = '0', rejected = '1', rejection_reason = ? WHERE id = ?", reason, docId);
    }
    const done = { check: 'checked', approve: 'approved', reject: 'rejected' }[action];
    tell({ driverId: doc.driver_id, message: `Your ${doc.type} has been ${done}.`, page: 'DocomentsPage' });
    return doc.driver_id;
  });
  // Ids in the document list are compared as strings, hence the conversion of docId.
  return { document: documentsOf(ctx, driverId).find((d) => d.id === String(docId)), ...told[0]!.delivery };
}

/** The customer has paid or chosen how to pay: the ride may be started and completed. */
export function settlePayment(ctx: CommandContext, bookingId: number, paymentMode: string | undefined) {
  const b = bookingOr404(ctx, bookingId);
  // The mode given wins, then the booking's own, then Cash. The || lets an empty mode on the
  // booking count as none.
  const mode = paymentMode ?? (b.payment_mode || 'Cash');
  ctx.st.run("UPDATE bookings SET payment_mode = ?, payment_status = '1' WHERE id = ?", mode, b.id);
  return bookingRecord(findBooking(ctx.st, b.id)!);
}

export function rate(ctx: CommandContext, bookingId: number, rating: number, comment: string) {
  const b = bookingOr404(ctx, bookingId);
  if (b.state !== 'completed') throw new Conflict('Only a completed ride can be rated.');
  // A booking has one feedback row: rating it 3 and later 5 leaves the 5, with the new comment and
  // time.
  ctx.st.run(
    `INSERT INTO feedback (booking_id, rating, comment, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (booking_id) DO UPDATE SET rating = excluded.rating, comment = excluded.comment, created_at = excluded.created_at`,
    b.id, rating, comment, ctx.now(),
  );
  return feedbackEntry(ctx, b.id);
}

/**
 * The row is kept and only marked, so that records pointing to the driver still find him.
 */
export function removeDriver(ctx: CommandContext, driverId: number) {
  const driver = driverOr404(ctx, driverId);
  // His sessions stay: his app reads the removal at once and shows it; his writes are refused.
  ctx.st.run('UPDATE drivers SET removed = 1, status = 0 WHERE id = ?', driver.id);
  return { success: true };
}

/** A driver as the console shows him: the app's record and what only the operator sees. */
function driverForOperator(d: DriverRow) {
  // The app's record is spread first, so a field named again below it takes the value given here.
  return {
    ...driverRecord(d),
    phone: d.phone,
    deleted: d.deleted,
    fcm_token: d.fcm_token,
    signup_name: d.signup_name,
    signup_description: d.signup_description,
  };
}

export function allDrivers(ctx: CommandContext) {
  return ctx.st.all<DriverRow>(`${DRIVER_SELECT} ORDER BY d.id`).map(driverForOperator);
}

export function driverDetail(ctx: CommandContext, driverId: number) {
  const d = ctx.st.get<DriverRow>(`${DRIVER_SELECT} WHERE d.id = ?`, driverId);
  if (!d) throw new NotFound('No such driver.');
  // A missing vehicle is turned into null because JSON drops undefined fields; the key stays in
  // the answer.
  return {
    ...driverForOperator(d),
    vehicle: vehicleOf(ctx, d.id) ?? null,
    vehicle_requests: ctx.st.all('SELECT id, state, vehicle_id FROM vehicle_requests WHERE driver_id = ? ORDER BY id', d.id),
  };
}

export function bookingDetail(ctx: CommandContext, bookingId: number) {
  const b = bookingOr404(ctx, bookingId);
  // Ids go out as strings, but null is tested first, since String(null) would give the text
  // "null".
  return {
    ...bookingRecord(b),
    state: b.state,
    driver_id: b.driver_id === null ? null : String(b.driver_id),
    offered_driver_id: b.offered_driver_id === null ? null : String(b.offered_driver_id),
    trip_id: b.trip_id === null ? null : String(b.trip_id),
    city: b.city,
    customer_name: b.customer_name,
    customer_phone: b.customer_phone,
    rejections: ctx.st.all('SELECT driver_id, cancel_by_user, reason, created_at FROM booking_rejections WHERE booking_id = ? ORDER BY id', b.id),
    feedback: feedbackEntry(ctx, b.id),
  };
}

export function bookingsOf(ctx: CommandContext, driverId: number) {
  // The named parameter is bound once and used twice. A ride both offered to and held by the
  // driver appears once, as one row meets the OR.
  return ctx.st
    .all<BookingRow>('SELECT * FROM bookings WHERE driver_id = @d OR offered_driver_id = @d ORDER BY journey_date, id', { d: driverId })
    .map((b) => ({ ...bookingRecord(b), state: b.state }));
}

export function pushLogOf(ctx: CommandContext, driverId: number) {
  // The payload is stored as JSON text and parsed here so the console receives an object; text
  // that is not valid JSON would make the whole call throw.
  return ctx.st
    .all<{ id: number; registration_id: string | null; payload: string; outcome: string; created_at: number; delivered_at: number | null }>(
      'SELECT * FROM push_messages WHERE driver_id = ? ORDER BY id',
      driverId,
    )
    .map((m) => ({ ...m, id: String(m.id), payload: JSON.parse(m.payload) as unknown }));
}
