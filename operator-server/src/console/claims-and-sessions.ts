/*
 * Lists and settles drivers' claims that they paid a booking's margin money, and signs drivers
 * out. A claim has no row of its own: its state, time and note are columns of the booking, so a
 * booking holds at most one claim. Confirming and refusing take the same path inside
 * changeAndTell: the booking is checked to be waiting, updated, read back as the reply record, and
 * a notice is handed over if the booking has a driver. What became of that notice is merged into
 * the reply afterwards.
 */
import { BadRequest, Conflict, NotFound } from '../api/errors.js';
import type { CommandContext } from '../commands/context.js';
import { displayName, findBooking, findDriver } from '../commands/records.js';
import { changeAndTell } from './notices.js';
import type { Told } from './notices.js';

/**
 * The type below is derived from this array, so a state added here widens ClaimState too.
 */
export const CLAIM_STATES = ['claimed', 'confirmed', 'refused'] as const;
export type ClaimState = (typeof CLAIM_STATES)[number];

interface ClaimRow {
  id: number;
  vendor_booking_id: string;
  driver_id: number | null;
  first_name: string | null;
  last_name: string | null;
  margin_money: string;
  transition_id: string;
  margin_claimed_at: number | null;
  margin_claim: ClaimState;
  margin_claim_note: string;
}

/**
 * The LEFT JOIN keeps bookings without a driver in the result; their names then come back null, as
 * ClaimRow allows.
 */
const CLAIM_SELECT = `SELECT b.id, b.vendor_booking_id, b.driver_id, d.first_name, d.last_name, b.margin_money, b.transition_id,
    b.margin_claimed_at, b.margin_claim, b.margin_claim_note
  FROM bookings b LEFT JOIN drivers d ON d.id = b.driver_id`;

/**
 * Ids leave as strings and times as ISO text. A vendor_booking_id of 1042 is shown as ZEP1042, and
 * a missing driver gives a null id with an empty name.
 */
function claimRecord(r: ClaimRow) {
  return {
    booking_id: String(r.id),
    booking_number: `ZEP${r.vendor_booking_id}`,
    driver_id: r.driver_id === null ? null : String(r.driver_id),
    driver_name: r.first_name === null ? '' : displayName({ first_name: r.first_name, last_name: r.last_name ?? '' }),
    margin_money: r.margin_money,
    transition_id: r.transition_id,
    claimed_at: r.margin_claimed_at === null ? null : new Date(r.margin_claimed_at).toISOString(),
    state: r.margin_claim,
    note: r.margin_claim_note,
  };
}

/**
 * The `!` relies on the caller having just found the booking in the same change.
 */
function claimOf(ctx: CommandContext, bookingId: number) {
  return claimRecord(ctx.st.get<ClaimRow>(`${CLAIM_SELECT} WHERE b.id = ?`, bookingId)!);
}

export function claimsIn(ctx: CommandContext, state: ClaimState | 'all') {
  // Latest claims come first; the id settles the order of claims made in the same millisecond.
  const rows =
    state === 'all'
      ? ctx.st.all<ClaimRow>(`${CLAIM_SELECT} WHERE b.margin_claim <> '' ORDER BY b.margin_claimed_at DESC, b.id DESC`)
      : ctx.st.all<ClaimRow>(`${CLAIM_SELECT} WHERE b.margin_claim = ? ORDER BY b.margin_claimed_at DESC, b.id DESC`, state);
  return rows.map(claimRecord);
}

/** Takes a claim that is waiting (in the caller's transaction); any other state is a conflict, said in words. */
function waitingClaim(ctx: CommandContext, bookingId: number) {
  const b = findBooking(ctx.st, bookingId);
  if (!b) throw new NotFound('No such booking.');
  const claim = ctx.st.get<{ margin_claim: string }>('SELECT margin_claim FROM bookings WHERE id = ?', b.id)!.margin_claim;
  if (claim === '') throw new Conflict('The driver has not claimed a margin payment for this booking.');
  // A decision is final here: confirming a refused claim answers "was refused already".
  if (claim !== 'claimed') throw new Conflict(`This margin payment was ${claim} already.`);
  return b;
}

/** What the driver is told of his margin payment: the booking's number and the amount, both ways. */
function marginNotice(driverId: number, bookingId: number, message: string) {
  // The push opens the booking itself; his list of notifications, which hands no record over, his payments.
  return { driverId, message, page: 'ViewHistoryPage', listPage: 'PaymentPage', id: String(bookingId) };
}

/**
 * Each change tells one driver at most, so the first entry is the whole outcome.
 */
function toldReply<T extends object>(result: T, told: Told[]) {
  if (told.length === 0) return { ...result, delivered: false };
  return { ...result, notification_id: told[0]!.notificationId, ...told[0]!.delivery };
}

export function confirmClaim(ctx: CommandContext, bookingId: number) {
  const { result, told } = changeAndTell(ctx, (tell) => {
    const b = waitingClaim(ctx, bookingId);
    // Only the claim changes; margin_money_status stays as it is, unlike in a refusal.
    ctx.st.run("UPDATE bookings SET margin_claim = 'confirmed' WHERE id = ? AND margin_claim = 'claimed'", b.id);
    const payment = claimOf(ctx, b.id);
    if (b.driver_id !== null) {
      const message = `Your margin money payment of Rs ${payment.margin_money} for booking ${payment.booking_number} is confirmed. Thank you.`;
      tell(marginNotice(b.driver_id, b.id, message));
    }
    return { success: true, payment };
  });
  return toldReply(result, told);
}

/** The money did not come: the booking owes its margin again, and the driver is told why. */
export function refuseClaim(ctx: CommandContext, bookingId: number, reason: string) {
  // Checked before the change starts, so a missing reason leaves the booking untouched.
  if (reason === '') throw new BadRequest('Please give the driver a reason.');
  const { result, told } = changeAndTell(ctx, (tell) => {
    const b = waitingClaim(ctx, bookingId);
    ctx.st.run(
      "UPDATE bookings SET margin_money_status = 'Unpaid', margin_claim = 'refused', margin_claim_note = ? WHERE id = ? AND margin_claim = 'claimed'",
      reason, b.id,
    );
    // Read after the update, so the reply carries the new state and the reason as its note.
    const payment = claimOf(ctx, b.id);
    if (b.driver_id !== null) {
      const message = `Your margin money payment of Rs ${payment.margin_money} for booking ${payment.booking_number} was not confirmed: ${reason}`;
      tell(marginNotice(b.driver_id, b.id, message));
    }
    return { success: true, payment };
  });
  return toldReply(result, told);
}

/** Signs a driver out everywhere: every session he holds ends at once. */
export function endSessions(ctx: CommandContext, driverId: number) {
  // Checked first, so an unknown id is answered as not found and not as a successful sign-out.
  if (!findDriver(ctx.st, driverId)) throw new NotFound('No such driver.');
  ctx.sessions.end(driverId);
  return { success: true };
}
