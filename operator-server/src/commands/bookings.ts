import { Forbidden } from '../api/errors.js';
import { id, jsonText, maybe, oneOf, optional, str, text } from '../api/params.js';
import { offeredTo } from '../db/offered-to.js';
import { formatDateTime } from '../time.js';
import { OK, command, query, refuse } from './context.js';
import type { CommandContext } from './context.js';
import { ACTIVE_STATES, bookingLabel, bookingRecord, findBooking, findDriver, requestRecord } from './records.js';
import type { BookingRow } from './records.js';

/** A reason's fixed labels are a few words; the driver's own words ("other") a few sentences. */
export const REASON_LABEL_MAX = 64;
export const REASON_OTHER_MAX = 1000;

// Longer reasons are refused whole (400), never cut: the text is kept exactly as it came.
const REJECTION = {
  time: maybe(str(REASON_LABEL_MAX)),
  tax: maybe(str(REASON_LABEL_MAX)),
  location: maybe(str(REASON_LABEL_MAX)),
  damage: maybe(str(REASON_LABEL_MAX)),
  ac: maybe(str(REASON_LABEL_MAX)),
  other: maybe(str(REASON_OTHER_MAX)),
};

const CANCELLATION = {
  alreadyBooked: maybe(str(REASON_LABEL_MAX)),
  timingIssue: maybe(str(REASON_LABEL_MAX)),
  kmIssue: maybe(str(REASON_LABEL_MAX)),
  taxIssue: maybe(str(REASON_LABEL_MAX)),
  carDamagedOrPunctured: maybe(str(REASON_LABEL_MAX)),
  carQuality: maybe(str(REASON_LABEL_MAX)),
};

/** The whole JSON text of a reason: its labels and words, with room for escapes (\u0000 is six characters). */
const REASON_TEXT_MAX = 6 * (REASON_OTHER_MAX + 6 * REASON_LABEL_MAX) + 200;

/** Open requests a driver may take: offered to him, or open to his city; not ones he turned down. */
const LIVE_FOR_DRIVER = `
  SELECT b.* FROM bookings b
  WHERE b.state = 'open' AND b.driver_id IS NULL AND b.offer_expired = 0
    AND offered_to(b.offered_driver_id, b.city, @driver, @city)
    AND NOT EXISTS (SELECT 1 FROM booking_rejections r WHERE r.booking_id = b.id AND r.driver_id = @driver)
  ORDER BY b.id`;

export function liveBookingsFor(ctx: CommandContext, driverId: number): BookingRow[] {
  const driver = findDriver(ctx.st, driverId);
  if (!driver || driver.removed) return [];
  return ctx.st.all<BookingRow>(LIVE_FOR_DRIVER, { driver: driverId, city: driver.city });
}

function listOf(ctx: CommandContext, sql: string, driverId: number) {
  return ctx.st.all<BookingRow>(sql, driverId).map((b) => bookingRecord(b));
}

/** A customer's name and number are for the driver who holds the booking, not for one who turned it down. */
function seenBy<R extends { name: string; mobile_phone_c: string }>(record: R, b: BookingRow, viewer: number | null): R {
  return viewer === null || b.driver_id === viewer ? record : { ...record, name: '', mobile_phone_c: '' };
}

const RATING_STARS = 5;

export function feedbackEntry(ctx: CommandContext, bookingId: number) {
  const f = ctx.st.get<{ rating: number; comment: string }>('SELECT rating, comment FROM feedback WHERE booking_id = ?', bookingId);
  if (!f) return null;
  return {
    rating: f.rating,
    rating_c: Array.from({ length: RATING_STARS }, (_, i) => (i < f.rating ? 'fill' : 'blank')),
    feedback_c: f.comment,
  };
}

export const bookingCommands = {
  find_active_booking_by_driver_id: query({ driver_id: id }, (ctx, p) => {
    const row = ctx.st.get<{ n: number }>(`SELECT count(*) AS n FROM bookings WHERE driver_id = ? AND state IN ${ACTIVE_STATES}`, p.driver_id);
    return { count: { counter: row?.n ?? 0 } };
  }),

  get_live_booking: query({ driver_id: id }, (ctx, p) => liveBookingsFor(ctx, p.driver_id).map(requestRecord)),

  /**
   * Taking a booking is one transaction: the checks and the conditional update cannot be split
   * by another accept, so of any number of drivers at once exactly one gets it. The request
   * view sends the booking id alone; then the booking goes to the driver it was offered to.
   */
  accept_booking: command({ booking_id: id, driver_id: optional(id) }, (ctx, p) => {
    // Most accepts under load come for a booking already taken: that answer needs no write lock,
    // and while nothing writes it stays the answer, so it is kept like a read's.
    // An offer past its time is answered as one taken by someone else.
    const current = ctx.st.get<Pick<BookingRow, 'state' | 'driver_id'> & { offer_expired: number }>(
      'SELECT state, driver_id, offer_expired FROM bookings WHERE id = ?',
      p.booking_id,
    );
    if (!current || current.state !== 'open' || current.driver_id !== null || current.offer_expired === 1) {
      ctx.keepReply();
      return { booked: false };
    }
    return ctx.st.tx(() => {
      const b = findBooking(ctx.st, p.booking_id);
      if (!b || b.state !== 'open' || b.driver_id !== null || (b as BookingRow & { offer_expired: number }).offer_expired === 1) return { booked: false };
      // With a session the booking can only ever go to the driver who asks for it.
      const driverId = ctx.me ?? p.driver_id ?? b.offered_driver_id;
      if (driverId === null) return { booked: false };
      const driver = findDriver(ctx.st, driverId);
      if (!driver || driver.removed) return { booked: false };
      if (!offeredTo(b, driver)) {
        // Not his to take: with a session, a refusal (the transaction writes nothing).
        if (ctx.me !== null) throw new Forbidden('This request is not offered to you.');
        return { booked: false };
      }
      const clash = ctx.st.get<BookingRow>(
        `SELECT * FROM bookings WHERE driver_id = ? AND journey_day = ? AND state IN ('booked', 'started', 'completed') AND id <> ?
         ORDER BY journey_date LIMIT 1`,
        driverId, b.journey_day, b.id,
      );
      if (clash) return { booked: false, message: bookingLabel(clash) };
      const taken = ctx.st.run(
        "UPDATE bookings SET state = 'booked', driver_id = ? WHERE id = ? AND state = 'open' AND driver_id IS NULL",
        driverId, b.id,
      );
      return { booked: taken.changes === 1 };
    });
  }, { mayKeep: true }),

  reject_booking: command(
    { cancel_by_user_c: oneOf('driver'), cancel_by_c: id, booking_id: id, reason_c: jsonText(REJECTION, REASON_TEXT_MAX) },
    (ctx, p) =>
      ctx.st.tx(() => {
        const b = findBooking(ctx.st, p.booking_id);
        if (!b) return refuse('No such booking.');
        if (!findDriver(ctx.st, p.cancel_by_c)) return refuse('No such driver.');
        ctx.st.run(
          'INSERT INTO booking_rejections (booking_id, driver_id, cancel_by_user, reason, created_at) VALUES (?, ?, ?, ?, ?)',
          b.id, p.cancel_by_c, p.cancel_by_user_c, p.reason_c, ctx.now(),
        );
        if (b.state === 'open' && b.offered_driver_id === p.cancel_by_c) {
          // Offered to him alone: it goes back to the drivers of its city.
          ctx.st.run('UPDATE bookings SET offered_driver_id = NULL WHERE id = ?', b.id);
        } else if (b.state === 'booked' && b.driver_id === p.cancel_by_c) {
          // Given back, it is a new offer to his city, with its own time.
          ctx.st.run(
            "UPDATE bookings SET state = 'open', driver_id = NULL, offered_driver_id = NULL, offered_at = ?, offer_expired = 0 WHERE id = ?",
            ctx.now(), b.id,
          );
        }
        return OK;
      }),
  ),

  fetch_upcoming_rides: query({ driver_id: id }, (ctx, p) =>
    listOf(ctx, `SELECT * FROM bookings WHERE driver_id = ? AND state IN ${ACTIVE_STATES} ORDER BY journey_date, id`, p.driver_id),
  ),

  fetch_past_rides: query({ driver_id: id }, (ctx, p) =>
    listOf(ctx, "SELECT * FROM bookings WHERE driver_id = ? AND state = 'completed' ORDER BY journey_date DESC, id DESC", p.driver_id),
  ),

  /** His cancelled bookings and the requests he turned down, newest first. */
  fetch_cancelled_rides: query({ driver_id: id }, (ctx, p) => {
    const cancelled = ctx.st.all<BookingRow>("SELECT * FROM bookings WHERE driver_id = ? AND state = 'cancelled'", p.driver_id);
    const rejected = ctx.st.all<BookingRow & { r_by: string; r_reason: string; r_id: number }>(
      `SELECT b.*, r.cancel_by_user AS r_by, r.reason AS r_reason, r.id AS r_id FROM booking_rejections r
       JOIN bookings b ON b.id = r.booking_id
       WHERE r.driver_id = ? AND r.id = (SELECT max(id) FROM booking_rejections WHERE booking_id = r.booking_id AND driver_id = r.driver_id)
         AND NOT (b.state = 'cancelled' AND b.driver_id IS r.driver_id)`,
      p.driver_id,
    );
    return [
      ...cancelled.map((b) => ({ at: b.journey_date, record: bookingRecord(b) })),
      ...rejected.map((b) => ({ at: b.journey_date, record: seenBy(bookingRecord(b, { cancel_by_user: b.r_by, reason: b.r_reason }), b, p.driver_id) })),
    ]
      .sort((x, y) => (x.at < y.at ? 1 : x.at > y.at ? -1 : 0))
      .map((x) => x.record);
  }),

  fetch_booking_by_id: query({ booking_id: id }, (ctx, p) => {
    const b = findBooking(ctx.st, p.booking_id);
    if (!b) return [];
    // An open request shows as rejected, with the reason, only to a driver who turned it down himself.
    const rejection =
      b.state === 'open' && ctx.me !== null
        ? ctx.st.get<{ cancel_by_user: string; reason: string }>(
            'SELECT cancel_by_user, reason FROM booking_rejections WHERE booking_id = ? AND driver_id = ? ORDER BY id DESC LIMIT 1',
            b.id, ctx.me,
          )
        : undefined;
    const feedback = feedbackEntry(ctx, b.id);
    const record = seenBy(bookingRecord(b, rejection), b, ctx.me);
    return feedback ? [record, feedback] : [record];
  }),

  start_ride: command({ booking_id: id }, (ctx, p) => {
    const started = ctx.st.run(
      "UPDATE bookings SET state = 'started', ride_start = ? WHERE id = ? AND state = 'booked' AND payment_status = '1'",
      formatDateTime(ctx.now()), p.booking_id,
    );
    return started.changes === 1 ? OK : refuse('This ride cannot be started.');
  }),

  complete_ride: command({ booking_id: id, payment_mode: text(64) }, (ctx, p) => {
    const done = ctx.st.run(
      `UPDATE bookings SET state = 'completed', ride_complete = ?, payment_mode = ?,
         amount_received_by = CASE WHEN CAST(due_amount AS REAL) > 0 THEN 'driver' ELSE amount_received_by END
       WHERE id = ? AND state = 'started'`,
      formatDateTime(ctx.now()), p.payment_mode, p.booking_id,
    );
    return done.changes === 1 ? OK : refuse('This ride has not been started.');
  }),

  cancellation_reason: command({ id_c: id, reason_c: jsonText(CANCELLATION, REASON_TEXT_MAX) }, (ctx, p) => {
    const saved = ctx.st.run("UPDATE bookings SET reason = ? WHERE id = ? AND state = 'cancelled'", p.reason_c, p.id_c);
    return saved.changes === 1 ? OK : refuse('This booking is not cancelled.');
  }),
};
