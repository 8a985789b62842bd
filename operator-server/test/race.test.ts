/*
 * Fires competing accept commands at the app in one process and checks that a booking ends up with
 * a single driver, and a driver with a single booking for a day. The requests start together
 * through Promise.all, whose replies keep the order of the requests, so an index in the replies
 * identifies the contender.
 */
import { expect, it } from 'vitest';
import { DEMO } from '../src/db/seed.js';
import { consoleGet, consolePost, send, testApp } from './helpers.js';

it('two drivers taking one request at once: exactly one gets it', async () => {
  const { app } = await testApp();
  const replies = await Promise.all([
    send(app, 'accept_booking', { booking_id: DEMO.bookings.live, driver_id: DEMO.driverId }),
    send(app, 'accept_booking', { booking_id: DEMO.bookings.live, driver_id: DEMO.secondDriverId }),
  ]);
  // Either driver may win, so the replies are sorted first; the default sort compares them as
  // text, putting false before true.
  expect(replies.map((r) => r.body.booked).sort()).toEqual([false, true]);
  const winner = replies[0].body.booked ? DEMO.driverId : DEMO.secondDriverId;
  // The stored booking must name the same driver who was told he had won.
  expect((await consoleGet(app, `booking/${DEMO.bookings.live}`)).driver_id).toBe(winner);
});

it('twenty drivers at once: exactly one gets it', async () => {
  // Each signs in from this one address.
  const { app } = await testApp({ limits: { codesPerAddress: 100, signUpsPerAddress: 100, signUpsPerRange: 100 } });
  const drivers: string[] = [];
  for (let i = 0; i < 20; i++) {
    const reply = await send(app, 'sign_up_driver', {
      db_data: { first_name_c: `D${i}`, last_name_c: 'X', email_c: `d${i}@example.com`, mobile_phone_c: `98000000${String(i).padStart(2, '0')}`, vendor_code_c: DEMO.vendorCode },
    });
    drivers.push(reply.body.id);
    await send(app, 'edit_driver_detail', { driver_id: reply.body.id, driver_data: { city_c: 'Delhi' } });
  }
  const replies = await Promise.all(drivers.map((driver_id) => send(app, 'accept_booking', { booking_id: DEMO.bookings.liveSecond, driver_id })));
  expect(replies.filter((r) => r.body.booked === true)).toHaveLength(1);
  // Losing is a normal answer with booked false, not an error status.
  expect(replies.every((r) => r.status === 200)).toBe(true);
});

it('one driver taking two requests of one day at once: he gets one, and is told which', async () => {
  const { app } = await testApp();
  const offer = async (hour: string) =>
    (await consolePost(app, 'offer-ride', { driver_id: DEMO.secondDriverId, journey_date_c: `2030-04-02 ${hour}:00:00` })).body.booking_id as string;
  // Nine hours apart but on the same date, so the two rides clash by day and not by hour.
  const [morning, evening] = [await offer('09'), await offer('18')];
  const replies = await Promise.all([morning, evening].map((booking_id) => send(app, 'accept_booking', { booking_id }, { as: DEMO.secondDriverId })));
  const won = replies.findIndex((r) => r.body.booked === true);
  // findIndex gives -1 when nobody won, which would make the index below meaningless.
  expect(won).toBeGreaterThanOrEqual(0);
  // With two replies, 1 - won is the other one: 0 gives 1, and 1 gives 0.
  const lost = replies[1 - won].body;
  expect(lost).toEqual({ booked: false, message: expect.stringMatching(/^ZEP1\d+ \(Delhi to Agra\)$/) });
});
