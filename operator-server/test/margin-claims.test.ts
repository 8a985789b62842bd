/*
 * Follows the margin money of one past unpaid booking from the driver's claim to the operator's
 * decision, against an app made anew for each test. The driver's driver_pay opens a claim, which
 * his app already reads as "Paid" while the console still lists it as claimed. A confirmation
 * settles it for good; a refusal turns the booking back to "Unpaid" and lets him claim again. Both
 * decisions leave a notification and a push. Most tests start from claimed(), so a claim must
 * stand before any decision is tried.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../src/db/seed.js';
import { consoleGet, consolePost, send, testApp } from './helpers.js';
import type { TestApp } from './helpers.js';

const B = DEMO.bookings;
/**
 * Parameters of driver_pay for the same booking each time, with just the payment reference
 * changing. The status "Paid" comes from the driver's side here, which is why the server may treat
 * it as a claim and no more.
 */
const pay = (transition_id_c: string) => ({ booking_id: B.pastUnpaid, data: { transition_id_c, margin_money_status_c: 'Paid', status_c: 'completed' } });

async function claimed(): Promise<TestApp> {
  const t = await testApp();
  // Read first, as the booking view does: the claim must show in the next read, not a kept one.
  expect((await send(t.app, 'fetch_booking_by_id', { booking_id: B.pastUnpaid })).body[0].margin_money_status_c).toBe('Unpaid');
  // The space and the & have a meaning of their own in form encoding. The tests below expect the
  // reference back exactly as written, so a slip in encoding or decoding would show.
  expect((await send(t.app, 'driver_pay', pay('UPI 4711 & co'))).body).toEqual({ success: true });
  return t;
}

const bookingOf = async (t: TestApp) => (await send(t.app, 'fetch_booking_by_id', { booking_id: B.pastUnpaid })).body[0];

describe('margin money as a claim', () => {
  it('driver_pay records a claim: the app reads "Paid" and is offered no second payment', async () => {
    const t = await claimed();
    expect(await bookingOf(t)).toMatchObject({ margin_money_status_c: 'Paid', transition_id_c: 'UPI 4711 & co' });
    // The second try is answered in words and must not replace the reference: the claim read next
    // still carries the first one.
    expect((await send(t.app, 'driver_pay', pay('again'))).body).toEqual({ error: 'No margin money is due on this booking.' });
    const [claim] = await consoleGet(t.app, 'payments?state=claimed');
    // An exact match, so a field added to the claim has to be added here too. claimed_at can be
    // compared to the millisecond because the test clock has not moved since the claim.
    expect(claim).toEqual({
      booking_id: B.pastUnpaid,
      booking_number: expect.stringMatching(/^ZEP\d+$/),
      driver_id: DEMO.driverId,
      driver_name: DEMO.driverName,
      margin_money: expect.any(String),
      transition_id: 'UPI 4711 & co',
      claimed_at: new Date(t.clock.ms).toISOString(),
      state: 'claimed',
      note: '',
    });
  });

  it('the operator confirms it once; confirming or refusing it again is a conflict in words', async () => {
    const t = await claimed();
    const confirmed = await consolePost(t.app, 'payments/confirm', { booking_id: B.pastUnpaid });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.payment).toMatchObject({ state: 'confirmed' });
    expect(await bookingOf(t)).toMatchObject({ margin_money_status_c: 'Paid' });
    // Both decisions are tried after the confirmation. The refusal brings a reason, since one
    // without a reason would get 400 and not reach the conflict this loop is about.
    for (const [path, body] of [['payments/confirm', {}], ['payments/refuse', { reason: 'late' }]] as const) {
      const again = await consolePost(t.app, path, { booking_id: B.pastUnpaid, ...body });
      expect(again).toEqual({ status: 409, body: { error: 'This margin payment was confirmed already.' } });
    }
    expect((await consoleGet(t.app, 'payments?state=claimed'))).toEqual([]);
    expect((await consoleGet(t.app, 'payments?state=confirmed')).map((p: { booking_id: string }) => p.booking_id)).toEqual([B.pastUnpaid]);
  });

  it('a refusal makes the margin due again, keeps the reason and tells the driver why, by push too', async () => {
    const t = await claimed();
    const refused = await consolePost(t.app, 'payments/refuse', { booking_id: B.pastUnpaid, reason: 'No such transaction at our bank' });
    expect(refused.status).toBe(200);
    // The decision stands although the push found no registration: delivery is reported in outcome
    // and is no condition for success.
    expect(refused.body).toMatchObject({ success: true, payment: { state: 'refused', note: 'No such transaction at our bank' }, outcome: 'no-registration' });
    expect(await bookingOf(t)).toMatchObject({ margin_money_status_c: 'Unpaid' });
    const { result } = (await send(t.app, 'get_notification_driver', { driver_id: DEMO.driverId })).body;
    expect(result[0]).toMatchObject({
      name: expect.stringContaining('was not confirmed: No such transaction at our bank'),
      // Opened from the list, which hands no booking over: his payments.
      page_params_c: "{'page':'PaymentPage'}",
      record_id_c: B.pastUnpaid,
    });
    // He may pay again, and the new claim waits for the operator.
    expect((await send(t.app, 'driver_pay', pay('UPI 4712'))).body).toEqual({ success: true });
    // The note must be empty again. Were the old reason kept, the operator would read it beside a
    // payment he has not judged yet.
    expect((await consoleGet(t.app, 'payments?state=claimed'))[0]).toMatchObject({ transition_id: 'UPI 4712', note: '' });
  });

  it.each([
    ['confirm', {}, /^Your margin money payment of Rs ([\d.]+) for booking (ZEP\d+) is confirmed\. Thank you\.$/],
    ['refuse', { reason: 'Not received' }, /^Your margin money payment of Rs ([\d.]+) for booking (ZEP\d+) was not confirmed: Not received$/],
  ])('a %s tells the driver the booking number and the amount; the push opens the booking', async (decision, extra, words) => {
    const t = await claimed();
    const booking = await bookingOf(t);
    const reply = await consolePost(t.app, `payments/${decision}`, { booking_id: B.pastUnpaid, ...extra });
    expect(reply.body).toMatchObject({ success: true, notification_id: expect.any(String), outcome: 'no-registration' });
    const [notice] = (await send(t.app, 'get_notification_driver', { driver_id: DEMO.driverId })).body.result;
    // The groups of the pattern are the amount and the booking number. Without a match, exec gives
    // null and the empty array makes both undefined, so the test fails at the comparison below and
    // not on reading null.
    const [, amount, number] = words.exec(notice.name) ?? [];
    expect(amount).toBe(booking.margin_money_c);
    expect(number).toBe(`ZEP${booking.vendor_booking_id_c}`);
    expect(notice.page_params_c).toBe("{'page':'PaymentPage'}");
    // The push log ends with the latest push, while the notification list begins with the latest
    // notice; hence at(-1) here and the first element above. The two also differ in target: the
    // push names the booking, the list just a page.
    const push = (await consoleGet(t.app, `push-log?driver_id=${DEMO.driverId}`)).at(-1);
    expect(push.payload.additionalData.pageParams).toMatchObject({ page: 'ViewHistoryPage', id: B.pastUnpaid });
  });

  it.each([
    ['no claim was made', async (t: TestApp) => consolePost(t.app, 'payments/confirm', { booking_id: B.upcoming }), 409],
    ['the booking does not exist', async (t: TestApp) => consolePost(t.app, 'payments/confirm', { booking_id: 999 }), 404],
    ['a refusal without a reason', async (t: TestApp) => consolePost(t.app, 'payments/refuse', { booking_id: B.pastUnpaid, reason: ' ' }), 400],
    ['a list of a state that does not exist', async (t: TestApp) => {
      // Sent directly because this case needs the status code, and consoleGet hands back the body
      // alone.
      const res = await t.app.inject({ method: 'GET', url: '/console/api/payments?state=paid' });
      return { status: res.statusCode, body: JSON.parse(res.body) };
    }, 400],
  ])('%s is refused', async (_case, act, status) => {
    const t = await claimed();
    const reply = await act(t);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: expect.any(String) });
    // Whatever was refused, the claim made at the start must still be waiting, alone and
    // undecided.
    expect((await consoleGet(t.app, 'payments?state=claimed')).map((p: { booking_id: string }) => p.booking_id)).toEqual([B.pastUnpaid]);
  });

  it('lists every claim with state=all, newest first', async () => {
    const t = await claimed();
    await consolePost(t.app, 'payments/confirm', { booking_id: B.pastUnpaid });
    expect((await consoleGet(t.app, 'payments?state=all')).map((p: { state: string }) => p.state)).toEqual(['confirmed']);
    // A known state without claims gives an empty list, unlike the unknown state above, which gets
    // 400.
    expect(await consoleGet(t.app, 'payments?state=refused')).toEqual([]);
  });
});
