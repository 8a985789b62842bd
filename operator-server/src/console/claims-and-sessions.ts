import type { FastifyInstance } from 'fastify';
import { idField, jsonObject, textField } from '../api/json-body.js';
import { BadRequest } from '../api/params.js';
import type { CommandContext } from '../commands/context.js';
import { displayName, findBooking, findDriver } from '../commands/records.js';
import { notification } from '../push/hub.js';

export const CLAIM_STATES = ['claimed', 'confirmed', 'refused'] as const;
type ClaimState = (typeof CLAIM_STATES)[number];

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

const CLAIM_SELECT = `SELECT b.id, b.vendor_booking_id, b.driver_id, d.first_name, d.last_name, b.margin_money, b.transition_id,
    b.margin_claimed_at, b.margin_claim, b.margin_claim_note
  FROM bookings b LEFT JOIN drivers d ON d.id = b.driver_id`;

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

function claimOf(ctx: CommandContext, bookingId: number) {
  return claimRecord(ctx.st.get<ClaimRow>(`${CLAIM_SELECT} WHERE b.id = ?`, bookingId)!);
}

/**
 * Margin-money claims as the operator checks them against the money received, and the end of a
 * driver's sessions. Registered inside the console's guarded scope.
 */
export function claimAndSessionRoutes(scope: FastifyInstance, ctxOf: () => CommandContext): void {
  const post = (path: string, handler: (ctx: CommandContext, body: Record<string, unknown>) => unknown) =>
    scope.post(`/console/api/${path}`, { bodyLimit: 64 * 1024 }, async (request) => handler(ctxOf(), jsonObject(request.body ?? {})));

  scope.get('/console/api/payments', async (request) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const state = query.state === undefined ? 'claimed' : query.state;
    if (state !== 'all' && !(CLAIM_STATES as readonly unknown[]).includes(state)) {
      throw new BadRequest('"state" must be claimed, confirmed, refused or all');
    }
    const ctx = ctxOf();
    const rows =
      state === 'all'
        ? ctx.st.all<ClaimRow>(`${CLAIM_SELECT} WHERE b.margin_claim <> '' ORDER BY b.margin_claimed_at DESC, b.id DESC`)
        : ctx.st.all<ClaimRow>(`${CLAIM_SELECT} WHERE b.margin_claim = ? ORDER BY b.margin_claimed_at DESC, b.id DESC`, state);
    return rows.map(claimRecord);
  });

  /** Takes a claim that is waiting; any other state is a conflict, said in words. */
  const waitingClaim = (ctx: CommandContext, body: Record<string, unknown>) => {
    const b = findBooking(ctx.st, idField(body, 'booking_id'));
    if (!b) throw new BadRequest('No such booking.', 404);
    const claim = ctx.st.get<{ margin_claim: string }>('SELECT margin_claim FROM bookings WHERE id = ?', b.id)!.margin_claim;
    if (claim === '') throw new BadRequest('The driver has not claimed a margin payment for this booking.', 409);
    if (claim !== 'claimed') throw new BadRequest(`This margin payment was ${claim} already.`, 409);
    return b;
  };

  post('payments/confirm', (ctx, body) => {
    const b = waitingClaim(ctx, body);
    ctx.st.run("UPDATE bookings SET margin_claim = 'confirmed' WHERE id = ? AND margin_claim = 'claimed'", b.id);
    return { success: true, payment: claimOf(ctx, b.id) };
  });

  /** The money did not come: the booking owes its margin again, and the driver is told why. */
  post('payments/refuse', (ctx, body) => {
    const reason = textField(body, 'reason', 2000).trim();
    if (reason === '') throw new BadRequest('Please give the driver a reason.');
    const b = waitingClaim(ctx, body);
    ctx.st.run(
      "UPDATE bookings SET margin_money_status = 'Unpaid', margin_claim = 'refused', margin_claim_note = ? WHERE id = ? AND margin_claim = 'claimed'",
      reason, b.id,
    );
    const payment = claimOf(ctx, b.id);
    if (b.driver_id === null) return { success: true, payment, delivered: false };
    const message = `Your margin money payment for booking ${payment.booking_number} was not confirmed: ${reason}`;
    const note = ctx.st.run(
      'INSERT INTO notifications (driver_id, message, page, record_id, created_at) VALUES (?, ?, ?, ?, ?)',
      b.driver_id, message, 'ViewHistoryPage', String(b.id), ctx.now(),
    );
    const delivery = ctx.push.sendToDriver(b.driver_id, notification(message, 'ViewHistoryPage', null, String(b.id)));
    return { success: true, payment, notification_id: String(note.lastInsertRowid), ...delivery };
  });

  /** Signs a driver out everywhere: every session he holds ends at once. */
  post('sessions/end', (ctx, body) => {
    const driverId = idField(body, 'driver_id');
    if (!findDriver(ctx.st, driverId)) throw new BadRequest('No such driver.', 404);
    ctx.sessions.end(driverId);
    return { success: true };
  });
}
