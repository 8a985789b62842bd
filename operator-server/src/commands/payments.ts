import { exactly, id, json, maybe, str } from '../api/params.js';
import { OK, command, query, refuse } from './context.js';
import type { BookingRow } from './records.js';

function row(b: BookingRow, fields: { pre_paid_c: string; due_amount: string; amount_recieved_by_c: string }) {
  return {
    id: String(b.id),
    vendor_booking_id_c: b.vendor_booking_id,
    source_c: b.source,
    destination_c: b.destination,
    ...fields,
  };
}

const positive = (amount: string) => Number(amount) > 0;

export const paymentCommands = {
  /**
   * "Received": per completed ride, what the customer paid in advance (no receiver) and what
   * the driver took from the customer himself.
   */
  recieved_amount: query({ driver_id: id }, (ctx, p) => {
    const rides = ctx.st.all<BookingRow>(
      "SELECT * FROM bookings WHERE driver_id = ? AND state = 'completed' ORDER BY ride_complete DESC, id DESC",
      p.driver_id,
    );
    return rides.flatMap((b) => [
      ...(positive(b.pre_paid) ? [row(b, { pre_paid_c: b.pre_paid, due_amount: '0', amount_recieved_by_c: '' })] : []),
      ...(b.amount_received_by !== '' && positive(b.due_amount)
        ? [row(b, { pre_paid_c: '0', due_amount: b.due_amount, amount_recieved_by_c: b.amount_received_by })]
        : []),
    ]);
  }),

  /** "Due Amount": what he still has to take from customers of the rides ahead. */
  amount_calculation: query({ driver_id: id }, (ctx, p) =>
    ctx.st
      .all<BookingRow>("SELECT * FROM bookings WHERE driver_id = ? AND state IN ('booked', 'started') ORDER BY journey_date, id", p.driver_id)
      .filter((b) => positive(b.due_amount))
      .map((b) => row(b, { pre_paid_c: b.pre_paid, due_amount: b.due_amount, amount_recieved_by_c: '' })),
  ),

  driver_pay: command(
    {
      booking_id: id,
      data: json({ transition_id_c: maybe(str(256)), margin_money_status_c: exactly('Paid'), status_c: exactly('completed') }),
    },
    (ctx, p) => {
      // A claim until the operator has seen the money: the app reads "Paid" and offers no second payment.
      const paid = ctx.st.run(
        `UPDATE bookings SET margin_money_status = ?, status_text = ?, transition_id = ?, margin_claim = 'claimed',
           margin_claimed_at = ?, margin_claim_note = ''
         WHERE id = ? AND state = 'completed' AND margin_money_status = 'Unpaid'`,
        p.data.margin_money_status_c, p.data.status_c, p.data.transition_id_c ?? '', ctx.now(), p.booking_id,
      );
      return paid.changes === 1 ? OK : refuse('No margin money is due on this booking.');
    },
  ),
};
