/*
 * Checks both halves of taking a ride request against the test app's fake server, dialogs and
 * navigation: the request body with its decoded reply, and the way home afterwards. Fake timers
 * let the two second wait be stepped to the exact millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { flush, setupTestApp, TestApp } from '../testing/setup';
import { AcceptBooking, BOOKED, EXPIRED } from './accept-booking';

describe('AcceptBooking', () => {
  let app: TestApp;
  let accept: AcceptBooking;
  beforeEach(() => {
    vi.useFakeTimers();
    app = setupTestApp();
    accept = TestBed.inject(AcceptBooking);
  });

  it.each<[string, number | undefined, string]>([
    ['from the live list, naming the driver', 7, 'type=accept_booking&booking_id=b1&driver_id=7'],
    ['from the request view, the booking alone', undefined, 'type=accept_booking&booking_id=b1'],
  ])('sends the booking %s and gives the decoded reply', async (_, driverId, body) => {
    app.server.reply('accept_booking', { booked: true });
    const reply = accept.accept('b1', driverId);
    await flush(vi);
    expect(await reply).toEqual({ booked: true, message: '' });
    expect(app.server.last('accept_booking').body).toBe(body);
  });

  it.each<[boolean, string[]]>([
    [true, ['response']],
    [false, []],
  ])('goes home 2000 ms after the toast, telling Home of the answer only when asked (%s)', async (responded, told) => {
    // The one flag picks the toast text and decides whether Home hears of the answer; an expired
    // request must leave this list empty.
    const heard: string[] = [];
    app.events.subscribe('booking:respond', (payload) => heard.push(String(payload)));
    accept.goHome(responded ? BOOKED : EXPIRED, { responded });
    await flush(vi);
    expect(app.dialogs.toasts).toEqual([responded ? BOOKED : EXPIRED]);
    expect(heard).toEqual(told);
    // 1999 ms and then 1 ms pin the delay at 2000: navigating earlier fails the first check, later
    // the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'HomePage', params: undefined }]);
  });
});
