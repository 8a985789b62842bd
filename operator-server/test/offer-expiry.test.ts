/*
 * Checks that a ride request can be taken for a limited time, counted from its latest offer, and
 * that the driver's list, the acceptance and the console agree on the moment it ends. Most tests
 * move the clock of the test app by hand, so the boundary can be hit to the millisecond. The last
 * one sets up an OfferExpiry of its own under fake timers, to show that an offer is marked as
 * ended without any request coming in.
 */
import { describe, expect, it, vi } from 'vitest';
import { OfferExpiry } from '../src/console/offers.js';
import { makeConfig } from '../src/config.js';
import { DEMO } from '../src/db/seed.js';
import { consoleGet, consolePost, send, testApp } from './helpers.js';

const B = DEMO.bookings;
const MINUTE = 60_000;
const liveIds = async (app: Parameters<typeof send>[0]) => (await send(app, 'get_live_booking', { driver_id: DEMO.driverId })).body.map((r: { id: string }) => r.id);

describe('ride requests end a set time after they were offered', () => {
  it('defaults to 15 minutes and reads ZEP_OFFER_TTL_S in seconds; a nonsense value is refused', async () => {
    expect(makeConfig().offerTtlMs).toBe(900_000);
    const { configFromEnv } = await import('../src/config.js');
    expect(configFromEnv({ ZEP_OFFER_TTL_S: '120' }).offerTtlMs).toBe(120_000);
    // Zero, a fraction and a word: the setting takes whole seconds above zero. The error has to
    // name the variable, so that whoever starts the server can find it.
    for (const bad of ['0', '1.5', 'soon']) expect(() => configFromEnv({ ZEP_OFFER_TTL_S: bad })).toThrow(/ZEP_OFFER_TTL_S/);
  });

  it('an ended request leaves the live list and is answered as taken, by the request view and by the list alike', async () => {
    const t = await testApp();
    // Read first: the kept reply of the list must not outlive the offer.
    expect(await liveIds(t.app)).toContain(B.live);
    // One millisecond short of the end: at an age of 899,999 ms the request is still live, at
    // 900,000 ms it is gone. The end itself is already too late.
    t.clock.advance(15 * MINUTE - 1);
    expect(await liveIds(t.app)).toContain(B.live);
    t.clock.advance(1);
    expect(await liveIds(t.app)).not.toContain(B.live);
    expect((await send(t.app, 'accept_booking', { booking_id: B.live })).body).toEqual({ booked: false });
    expect((await send(t.app, 'accept_booking', { booking_id: B.live, driver_id: DEMO.driverId })).body).toEqual({ booked: false });
    // Ending an offer does not close the booking. Its state stays open, which is what allows the
    // console to offer it again.
    expect((await consoleGet(t.app, `booking/${B.live}`)).state).toBe('open');
  });

  it('a request made later runs its own time; one offered again by the console has its whole time again', async () => {
    // With 10 minutes per offer, the seeded request is 11 minutes old when the list is read and
    // has ended; the one made at minute 6 is 5 minutes old and still live.
    const t = await testApp({ offerTtlMs: 10 * MINUTE });
    t.clock.advance(6 * MINUTE);
    const made = await consolePost(t.app, 'offer-ride', { driver_id: DEMO.driverId });
    t.clock.advance(5 * MINUTE);
    const live = await liveIds(t.app);
    expect(live).toContain(made.body.booking_id);
    expect(live).not.toContain(B.live);

    const ended = await consoleGet(t.app, 'list/requests?state=expired');
    expect(ended.items.map((r: { id: string }) => r.id)).toContain(B.live);
    const again = await consolePost(t.app, 'requests/offer', { booking_id: B.live, driver_id: DEMO.driverId });
    expect(again.status).toBe(200);
    expect(await liveIds(t.app)).toContain(B.live);
    // Counted from the second offer at minute 11, not from the first. An acceptance 1 ms before
    // the new end must therefore still succeed.
    t.clock.advance(10 * MINUTE - 1);
    expect((await send(t.app, 'accept_booking', { booking_id: B.live, driver_id: DEMO.driverId })).body).toEqual({ booked: true });
  });

  it('the console lists each open request with when it was offered, its age and its end', async () => {
    const t = await testApp();
    const offeredAt = t.clock.ms;
    t.clock.advance(4 * MINUTE);
    const { items } = await consoleGet(t.app, 'list/requests');
    const row = items.find((r: { id: string }) => r.id === B.live);
    expect(row).toMatchObject({ offered_at: offeredAt, age_ms: 4 * MINUTE, expires_at: offeredAt + 15 * MINUTE, expired: false });
    // 4 and 11 minutes make exactly 15, so the request moves from the plain list to the expired
    // one at this step.
    t.clock.advance(11 * MINUTE);
    expect((await consoleGet(t.app, 'list/requests')).items.map((r: { id: string }) => r.id)).not.toContain(B.live);
    expect((await consoleGet(t.app, 'list/requests?state=expired')).items.find((r: { id: string }) => r.id === B.live)).toMatchObject({ expired: true });
  });

  it('a booking the driver gives back is offered to his city anew, with a time of its own', async () => {
    const t = await testApp();
    // Longer than a whole offer lasts. If the booking kept an older offer time, it would come back
    // already expired; an age of 0 shows that its time starts at the return.
    t.clock.advance(20 * MINUTE);
    const reason = { time: 'time' };
    const back = await send(t.app, 'reject_booking', { cancel_by_user_c: 'driver', cancel_by_c: DEMO.driverId, booking_id: B.upcoming, reason_c: reason });
    expect(back.body).toEqual({ success: true });
    const open = await consoleGet(t.app, 'list/requests');
    expect(open.items.find((r: { id: string }) => r.id === B.upcoming)).toMatchObject({ age_ms: 0, expired: false });
  });

  it('ends an offer on time with nobody asking, so that the console\u2019s live stream sees it', async () => {
    const t = await testApp();
    // Switched on after the app is made, so the app starts with real timers and just the
    // OfferExpiry below runs on fake ones.
    vi.useFakeTimers();
    try {
      const offers = new OfferExpiry(t.app.statements, t.clock.now, 60_000);
      // Nothing in this test calls sweep again, so the change seen later has to come from a timer
      // of OfferExpiry.
      offers.sweep();
      const ended = () => t.app.statements.get<{ n: number }>('SELECT count(*) AS n FROM bookings WHERE offer_expired = 1')!.n;
      t.clock.advance(59_000);
      vi.advanceTimersByTime(59_000);
      expect(ended()).toBe(0);
      // Two clocks have to move: this one tells OfferExpiry what time it is, the fake timers make
      // it wake up. This one goes first, for a wake-up that still read the old time would find
      // nothing due.
      t.clock.advance(1000);
      // The 10 ms more leave room for a timer set slightly past the end.
      vi.advanceTimersByTime(1000 + 10);
      expect(ended()).toBe(3);
      offers.stop();
    } finally {
      // In finally, because fake timers left on after a failure would stall whatever runs next in
      // this file.
      vi.useRealTimers();
    }
  });
});
