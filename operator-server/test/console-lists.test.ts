/*
 * Checks the operator console's lists, the offering of open requests to drivers, the rules for a
 * reset, and the live event stream. Most tests inject requests in process: they change something
 * through the driver's API or a console action, then read a list back to see the effect. The
 * stream tests need a real socket, so listening binds a port and openStream parses events as they
 * arrive and hands them out through next. There a test acts only after the ready event, and closes
 * its streams when done so that no connection stays open.
 */
import { request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MAX_STREAMS, TICKET_TTL_MS } from '../src/console/events.js';
import { DEMO } from '../src/db/seed.js';
import { JPEG_DATA_URL, consoleGet, consolePost, send, testApp } from './helpers.js';
import type { TestApp } from './helpers.js';

const TOKEN = 'a-long-operator-token-for-tests';
/**
 * Turns a booking down in the driver's name through the driver's own API, as the console has no
 * part in that step.
 */
const rejectAs = (app: TestApp['app'], bookingId: string, driverId: string) =>
  send(app, 'reject_booking', { cancel_by_user_c: 'driver', cancel_by_c: driverId, booking_id: bookingId, reason_c: { time: 'Timing issue' } });
/**
 * Takes the id of each row, or its booking_id where there is no id. The order is kept, so
 * comparing the result with toEqual also checks how the list is sorted.
 */
const ids = (page: { items: Array<{ id?: string; booking_id?: string }> }) => page.items.map((i) => i.id ?? i.booking_id);

describe('console lists', () => {
  it('drivers: searched by name, phone or city, filtered by availability, with their waiting documents', async () => {
    const { app } = await testApp();
    const all = await consoleGet(app, 'list/drivers');
    // No paging is asked for, so these are the defaults: two drivers at 20 a page fit on one page.
    expect(all).toMatchObject({ total: 2, page: 1, per_page: 20, pages: 1 });
    expect(all.items.find((d: { id: string }) => d.id === DEMO.driverId)).toMatchObject({
      name: DEMO.driverName, city: 'Delhi', available: false, documents_waiting: 1, vehicle: null,
    });
    expect(ids(await consoleGet(app, 'list/drivers?q=suresh'))).toEqual([DEMO.secondDriverId]);
    // The last four characters are enough, so the search matches a part of the phone number.
    expect(ids(await consoleGet(app, `list/drivers?q=${encodeURIComponent(DEMO.driverPhone.slice(-4))}`))).toEqual([DEMO.driverId]);
    // Agra is the destination of a demo request but no driver's city, and rides must not make a
    // driver match.
    expect(ids(await consoleGet(app, 'list/drivers?q=agra'))).toEqual([]);
    expect(ids(await consoleGet(app, 'list/drivers?availability=available'))).toEqual([DEMO.secondDriverId]);

    await send(app, 'update_driver_status', { driver_id: DEMO.driverId, db_data: { status_c: 1 } });
    // Sorted because this check is about who is in the list, not about the order.
    expect(ids(await consoleGet(app, 'list/drivers?availability=available')).sort()).toEqual([DEMO.driverId, DEMO.secondDriverId]);
    // The second driver was available until now. Removal has to take him out of that filter and
    // put him under removed, without his status being changed first.
    await consolePost(app, 'remove-driver', { driver_id: DEMO.secondDriverId });
    expect(ids(await consoleGet(app, 'list/drivers?availability=removed'))).toEqual([DEMO.secondDriverId]);
    expect(ids(await consoleGet(app, 'list/drivers?availability=available'))).toEqual([DEMO.driverId]);
  });

  it('pages through a list, and the search takes its wildcards literally', async () => {
    const { app } = await testApp();
    const first = await consoleGet(app, 'list/bookings?state=all&per_page=2');
    const second = await consoleGet(app, 'list/bookings?state=all&per_page=2&page=2');
    // A page past the end is an empty list and not an error, unlike page 0, which is refused with
    // 400.
    const beyond = await consoleGet(app, 'list/bookings?state=all&per_page=2&page=9');
    expect(first).toMatchObject({ total: 4, pages: 2, per_page: 2 });
    expect(first.items).toHaveLength(2);
    expect(second.items).toHaveLength(2);
    // Two pages of two rows can cover four different bookings only if no booking appears twice, so
    // this also shows that the pages do not overlap.
    expect(new Set([...ids(first), ...ids(second)])).toEqual(new Set([DEMO.bookings.upcoming, DEMO.bookings.pastUnpaid, DEMO.bookings.pastPaid, DEMO.bookings.cancelled]));
    expect(beyond.items).toEqual([]);
    // In an SQL LIKE pattern an unescaped % would match both drivers. Taken literally, none of
    // these characters occurs in the demo drivers, so the total is 0.
    for (const wildcard of ['%', '_', '\\']) expect((await consoleGet(app, `list/drivers?q=${encodeURIComponent(wildcard)}`)).total).toBe(0);
  });

  // The expected ids are compared in order, so the completed row also fixes that the unpaid ride
  // comes before the paid one.
  it.each([
    ['upcoming', [DEMO.bookings.upcoming]],
    ['started', []],
    ['completed', [DEMO.bookings.pastUnpaid, DEMO.bookings.pastPaid]],
    ['cancelled', [DEMO.bookings.cancelled]],
  ])('bookings that are %s, with driver and customer', async (state, expected) => {
    const { app } = await testApp();
    const page = await consoleGet(app, `list/bookings?state=${state}`);
    expect(ids(page)).toEqual(expected);
    // For the started state the page is empty and this loop checks nothing; the comparison of ids
    // above covers that case.
    for (const b of page.items) expect(b).toMatchObject({ state, driver: { id: DEMO.driverId, name: DEMO.driverName }, customer_name: expect.any(String) });
  });

  it('bookings are found by customer, number or driver', async () => {
    const { app } = await testApp();
    expect(ids(await consoleGet(app, 'list/bookings?state=all&q=Kavita'))).toEqual([DEMO.bookings.pastPaid]);
    // The number shown to people is ZEP1 followed by the booking's id, and the search accepts it
    // in that form.
    expect(ids(await consoleGet(app, `list/bookings?state=all&q=ZEP1${DEMO.bookings.cancelled}`))).toEqual([DEMO.bookings.cancelled]);
    // Suresh is a driver but has none of these bookings, so his name finds nothing.
    expect((await consoleGet(app, 'list/bookings?state=all&q=Suresh')).total).toBe(0);
  });

  it('open requests say whom they were offered to, and who turned them down', async () => {
    const { app } = await testApp();
    const before = await consoleGet(app, 'list/requests');
    // Asks for at least these two requests, in either order.
    expect(ids(before)).toEqual(expect.arrayContaining([DEMO.bookings.live, DEMO.bookings.liveSecond]));
    expect(before.items.find((r: { id: string }) => r.id === DEMO.bookings.live)).toMatchObject({ offered_to: null, city: 'Delhi', source: 'Delhi', destination: 'Agra' });

    expect((await rejectAs(app, DEMO.bookings.live, DEMO.secondDriverId)).status).toBe(200);
    // One driver's refusal does not close the request: it stays in the list and names who turned
    // it down.
    expect((await consoleGet(app, 'list/requests?q=Agra')).items[0]).toMatchObject({ id: DEMO.bookings.live, turned_down_by: DEMO.secondDriverName });
    const offer = await consolePost(app, 'requests/offer', { booking_id: DEMO.bookings.liveSecond, driver_id: DEMO.driverId });
    expect(offer.status).toBe(200);
    const after = await consoleGet(app, 'list/requests?q=Jaipur');
    expect(after.items).toEqual([expect.objectContaining({ id: DEMO.bookings.liveSecond, offered_to: { id: DEMO.driverId, name: DEMO.driverName } })]);
    // The search also covers the driver a request is offered to. Only the Jaipur request was
    // offered to him, so it is the only hit.
    expect(ids(await consoleGet(app, `list/requests?q=${encodeURIComponent(DEMO.driverName)}`))).toEqual([DEMO.bookings.liveSecond]);
  });

  it('documents waiting for a decision, with their picture from this server', async () => {
    const { app } = await testApp();
    const waiting = await consoleGet(app, 'list/documents');
    // The picture must be a path on this server, and the request below opens it to show that the
    // link works.
    expect(waiting.items).toEqual([
      expect.objectContaining({ id: DEMO.documents.aadharPending, type: 'aadhar', state: 'waiting', driver: { id: DEMO.driverId, name: DEMO.driverName }, picture: expect.stringMatching(/^\/uploads\//) }),
    ]);
    expect((await app.inject({ method: 'GET', url: waiting.items[0].picture })).statusCode).toBe(200);
    expect(ids(await consoleGet(app, 'list/documents?state=approved'))).toEqual([DEMO.documents.licenceApproved]);

    // One rejection has to show in three places: the waiting list becomes empty, the rejected list
    // carries the reason, and the driver's count of waiting documents falls from 1 to 0.
    await consolePost(app, 'document', { doc_id: DEMO.documents.aadharPending, action: 'reject', reason: 'Blurred' });
    expect((await consoleGet(app, 'list/documents')).total).toBe(0);
    expect((await consoleGet(app, 'list/documents?state=rejected')).items).toEqual([expect.objectContaining({ id: DEMO.documents.aadharPending, rejection_reason: 'Blurred' })]);
    expect((await consoleGet(app, 'list/drivers?q=Ravi')).items[0].documents_waiting).toBe(0);
  });

  it('margin payments the drivers claimed, waiting for the operator', async () => {
    const { app } = await testApp();
    expect((await consoleGet(app, 'list/payments')).total).toBe(0);
    // The driver reports the payment with a transaction id. That makes it claimed and not
    // confirmed, which the last check relies on.
    const paid = await send(app, 'driver_pay', {
      booking_id: DEMO.bookings.pastUnpaid,
      data: { transition_id_c: 'TXN-777', margin_money_status_c: 'Paid', status_c: 'completed' },
    });
    expect(paid.status).toBe(200);
    const claimed = await consoleGet(app, 'list/payments?state=claimed');
    // The margin of 250.75 is not part of the driver's claim above; the server supplies it.
    expect(claimed.items).toEqual([
      expect.objectContaining({ booking_id: DEMO.bookings.pastUnpaid, driver_id: DEMO.driverId, driver_name: DEMO.driverName, transition_id: 'TXN-777', state: 'claimed', margin_money: '250.75' }),
    ]);
    expect((await consoleGet(app, 'list/payments?state=all&q=TXN-777')).total).toBe(1);
    expect((await consoleGet(app, 'list/payments?state=confirmed')).total).toBe(0);
  });

  it('vehicles and the requests for them', async () => {
    const { app } = await testApp();
    // The demo vehicle starts without a driver, which is why the request below counts one free
    // vehicle.
    expect((await consoleGet(app, 'list/vehicles?q=Sedan')).items).toEqual([expect.objectContaining({ id: DEMO.vehicleId, driver: null })]);
    expect((await send(app, 'request_vehicle', { driver_id: DEMO.driverId, vendor_code: DEMO.vendorCode })).status).toBe(200);
    const pending = await consoleGet(app, 'list/vehicle-requests');
    expect(pending.items).toEqual([expect.objectContaining({ state: 'pending', driver: { id: DEMO.driverId, name: DEMO.driverName }, free_vehicles: 1 })]);
    expect((await consoleGet(app, 'list/drivers?q=Ravi')).items[0].vehicle_requested).toBe(true);

    // No vehicle is named, so the server picks one. With a single free vehicle the outcome is
    // certain, and the request, the vehicle and its driver must then agree.
    expect((await consolePost(app, 'assign-vehicle', { driver_id: DEMO.driverId })).status).toBe(200);
    expect((await consoleGet(app, 'list/vehicle-requests')).total).toBe(0);
    expect((await consoleGet(app, 'list/vehicle-requests?state=assigned')).items[0].vehicle).toBe('DL 1C AB 1234');
    expect((await consoleGet(app, 'list/vehicles?q=Sedan')).items[0].driver).toEqual({ id: DEMO.driverId, name: DEMO.driverName });
  });

  // Each path breaks one rule: pages are whole numbers from 1, 101 rows or 101 search characters
  // are too many, and a state must be one that this list knows. Open is no state for bookings, as
  // those have the requests list.
  it.each([
    'list/drivers?page=0',
    'list/drivers?per_page=101',
    'list/drivers?page=1.5',
    'list/drivers?availability=everyone',
    'list/bookings?state=open',
    'list/documents?state=lost',
    'list/payments?state=paid',
    `list/drivers?q=${'x'.repeat(101)}`,
  ])('refuses %s with a reason', async (path) => {
    const { app } = await testApp();
    const res = await app.inject({ method: 'GET', url: `/console/api/${path}` });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body).error).toEqual(expect.any(String));
  });

  it.each([
    ['without a token, another machine is refused (403)', {}, { remoteAddress: '10.0.0.5' }, 403],
    ['with a token set, no token is refused (401)', { operatorToken: TOKEN }, { remoteAddress: '10.0.0.5' }, 401],
    ['with a token set, the token is let in (200)', { operatorToken: TOKEN }, { remoteAddress: '10.0.0.5', headers: { authorization: `Bearer ${TOKEN}` } }, 200],
  ])('the lists keep the console guard: %s', async (_case, config, options, status) => {
    const { app } = await testApp(config);
    // Each list is asked in turn, so that one added without the guard would show up here.
    for (const list of ['drivers', 'requests', 'bookings', 'documents', 'payments', 'vehicles', 'vehicle-requests']) {
      expect((await app.inject({ method: 'GET', url: `/console/api/list/${list}`, ...options })).statusCode).toBe(status);
    }
  });
});

describe('offering an open request to a driver', () => {
  it('gives the request to him alone, by push, and takes it out of the other drivers\u2019 list', async () => {
    const { app } = await testApp();
    // Asks through the driver's own API which requests he is shown, so the effect of an offer is
    // seen from his side before and after.
    const liveOf = async (driverId: string) =>
      ((await send(app, 'get_live_booking', { driver_id: driverId })).body as Array<{ id: string }>).map((r) => r.id);
    expect(await liveOf(DEMO.secondDriverId)).toContain(DEMO.bookings.live);

    const offer = await consolePost(app, 'requests/offer', { booking_id: DEMO.bookings.live, driver_id: DEMO.driverId });
    // The driver has no push registration, so nothing is delivered, yet the offer stands and the
    // notification is still recorded for him, as the checks below show.
    expect(offer.body).toMatchObject({
      booking_id: DEMO.bookings.live,
      exclusive: true,
      offers: [{ driver_id: DEMO.driverId, driver_name: DEMO.driverName, delivered: false, outcome: 'no-registration' }],
    });
    expect(await liveOf(DEMO.driverId)).toContain(DEMO.bookings.live);
    expect(await liveOf(DEMO.secondDriverId)).not.toContain(DEMO.bookings.live);
    const notes = await consoleGet(app, `notifications?driver_id=${DEMO.driverId}`);
    expect(JSON.stringify(notes)).toContain('New ride request from Delhi to Agra');
    expect((await send(app, 'accept_booking', { booking_id: DEMO.bookings.live, driver_id: DEMO.driverId })).body).toEqual({ booked: true });
  });

  it('to several drivers of its city, tells each and leaves it to the first who accepts', async () => {
    const { app } = await testApp();
    // Offered to one first: offering it to several opens it to the city again.
    await consolePost(app, 'requests/offer', { booking_id: DEMO.bookings.live, driver_id: DEMO.secondDriverId });
    // The list mixes a string, a number and a repeat. Three entries become two offers, with ids as
    // strings in the order they were first named.
    const offer = await consolePost(app, 'requests/offer', { booking_id: DEMO.bookings.live, driver_ids: [DEMO.driverId, Number(DEMO.secondDriverId), DEMO.driverId] });
    expect(offer.status).toBe(200);
    expect(offer.body.exclusive).toBe(false);
    expect(offer.body.offers.map((o: { driver_id: string }) => o.driver_id)).toEqual([DEMO.driverId, DEMO.secondDriverId]);
    // The earlier offer to one driver has to be lifted, or the first driver could not accept
    // below.
    expect((await consoleGet(app, `booking/${DEMO.bookings.live}`)).offered_driver_id).toBeNull();
    for (const driver of [DEMO.driverId, DEMO.secondDriverId]) {
      expect(JSON.stringify(await consoleGet(app, `notifications?driver_id=${driver}`))).toContain('New ride request from Delhi to Agra');
    }
    expect((await send(app, 'accept_booking', { booking_id: DEMO.bookings.live, driver_id: DEMO.secondDriverId })).body).toEqual({ booked: true });
    // Coming second is an ordinary outcome, answered with booked false.
    expect((await send(app, 'accept_booking', { booking_id: DEMO.bookings.live, driver_id: DEMO.driverId })).body).toEqual({ booked: false });
  });

  it('to several drivers, refuses one who drives in another city: he could not take it', async () => {
    const { app } = await testApp();
    // Written straight to the database as preparation: the second driver now belongs to Jaipur
    // while the request starts in Delhi.
    app.statements.run("UPDATE drivers SET city = 'Jaipur' WHERE id = ?", Number(DEMO.secondDriverId));
    // Counted for the driver who does fit, since he is the one who might be told before the other
    // is refused.
    const notesBefore = (await consoleGet(app, `notifications?driver_id=${DEMO.driverId}`)).length;
    const res = await consolePost(app, 'requests/offer', { booking_id: DEMO.bookings.live, driver_ids: [DEMO.driverId, DEMO.secondDriverId] });
    expect(res.status).toBe(409);
    expect(res.body.error).toContain(`${DEMO.secondDriverName} drives in Jaipur`);
    // Refused as a whole: nobody was told.
    expect((await consoleGet(app, `notifications?driver_id=${DEMO.driverId}`)).length).toBe(notesBefore);
    // Alone, he may have it: it is his then, wherever he drives.
    expect((await consolePost(app, 'requests/offer', { booking_id: DEMO.bookings.live, driver_ids: [DEMO.secondDriverId] })).status).toBe(200);
  });

  // The status tells the reasons apart: 400 for a body that names no usable driver, 404 for an id
  // that does not exist, and 409 for a booking that is no longer open. One unknown driver is
  // enough to refuse the whole list.
  it.each([
    ['an empty list of drivers', { booking_id: DEMO.bookings.live, driver_ids: [] }, 400],
    ['a list holding no ids', { booking_id: DEMO.bookings.live, driver_ids: ['one'] }, 400],
    ['an unknown driver among several', { booking_id: DEMO.bookings.live, driver_ids: [DEMO.driverId, '999'] }, 404],
    ['a booking already taken', { booking_id: DEMO.bookings.upcoming, driver_id: DEMO.secondDriverId }, 409],
    ['an unknown booking', { booking_id: '999', driver_id: DEMO.driverId }, 404],
    ['an unknown driver', { booking_id: DEMO.bookings.live, driver_id: '999' }, 404],
    ['no driver', { booking_id: DEMO.bookings.live }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const { app } = await testApp();
    const res = await consolePost(app, 'requests/offer', body);
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it('refuses a driver who has turned the request down, or who was removed', async () => {
    const { app } = await testApp();
    await consolePost(app, 'requests/offer', { booking_id: DEMO.bookings.live, driver_id: DEMO.secondDriverId });
    expect((await rejectAs(app, DEMO.bookings.live, DEMO.secondDriverId)).status).toBe(200);
    // Turned down by the one it was offered to, it is the city's again.
    expect((await consoleGet(app, 'list/requests?q=Agra')).items[0].offered_to).toBeNull();
    // The request is open to the city again, but his refusal is remembered and he cannot be
    // offered it a second time.
    expect((await consolePost(app, 'requests/offer', { booking_id: DEMO.bookings.live, driver_id: DEMO.secondDriverId })).status).toBe(409);
    await consolePost(app, 'remove-driver', { driver_id: DEMO.driverId });
    expect((await consolePost(app, 'requests/offer', { booking_id: DEMO.bookings.live, driver_id: DEMO.driverId })).status).toBe(409);
  });
});

describe('reset and the console script', () => {
  it('resets only on a console of this machine, even with the operator token', async () => {
    const { app } = await testApp({ operatorToken: TOKEN });
    const auth = { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' };
    // The token is right, so the refusal is 403 and not 401: he is known as the operator but calls
    // from the wrong place.
    const far = await app.inject({ method: 'POST', url: '/console/api/reset', remoteAddress: '10.0.0.5', headers: auth, payload: '{}' });
    expect(far.statusCode).toBe(403);
    // The console can learn from whoami whether it runs on this machine; the token is accepted
    // from both places and only loopback differs.
    expect((await app.inject({ method: 'GET', url: '/console/api/whoami', remoteAddress: '10.0.0.5', headers: auth })).json()).toEqual({ loopback: false, operator: 'operator' });
    const near = await app.inject({ method: 'POST', url: '/console/api/reset', headers: auth, payload: '{}' });
    expect(near.statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/console/api/whoami', headers: auth })).json()).toEqual({ loopback: true, operator: 'operator' });
  });

  it('resets from no console behind a proxy: every request there comes from the proxy’s own address', async () => {
    // The injected request has a loopback address and a valid token, so trustProxy is what makes
    // the reset fail here.
    const proxied = await testApp({ operatorToken: TOKEN, trustProxy: true });
    const auth = { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' };
    expect((await proxied.app.inject({ method: 'POST', url: '/console/api/reset', headers: auth, payload: '{}' })).statusCode).toBe(403);
    const direct = await testApp({ operatorToken: TOKEN });
    // Here the app is not told of a proxy, and the header alone is enough for the request not to
    // count as coming from this machine.
    const forwarded = { ...auth, 'x-forwarded-for': '203.0.113.9' };
    expect((await direct.app.inject({ method: 'POST', url: '/console/api/reset', headers: forwarded, payload: '{}' })).statusCode).toBe(403);
    expect((await direct.app.inject({ method: 'GET', url: '/console/api/whoami', headers: forwarded })).json()).toEqual({ loopback: false, operator: 'operator' });
  });

  it('serves the page\u2019s script compiled from its TypeScript', async () => {
    const { app } = await testApp();
    const res = await app.inject({ method: 'GET', url: '/console/console.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    // A path the script has to call, which shows that the body is the console's own code and not
    // just any script.
    expect(res.body).toContain('list/drivers');
    // Browser code without type annotations left over.
    expect(res.body).not.toMatch(/\binterface\s+\w+\s*\{/);
    // Asking a second time must give the same script, whether it is compiled again or kept.
    expect((await app.inject({ method: 'GET', url: '/console/console.js' })).body).toBe(res.body);
  });
});

// ---------------------------------------------------------------------------------------------
// The live stream, read through a real socket as a browser would

interface Stream {
  /**
   * The HTTP status of the reply. A refused stream is also delivered as a Stream, so tests can
   * check for 401 or 503 here.
   */
  status: number;
  /**
   * Everything received so far, in order of arrival. Events already returned by next stay in it.
   */
  events: Array<{ event: string; data: any }>;
  /**
   * Gives the data of the next event with this name that has not been returned yet, even if it
   * arrived before the call. Rejects when the time is up, after five seconds by default.
   */
  next(event: string, timeoutMs?: number): Promise<any>;
  close(): void;
}

/**
 * Port 0 lets the system choose a free one, so the real port can be read only after listen has
 * finished. The loopback address lets streams pass the guard without a token.
 */
async function listening(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

/**
 * Opens the stream and resolves as soon as the response headers are in, before any event. It
 * rejects only if the connection fails before that. The parser fills events and wakes the callers
 * of next, which share that array.
 */
function openStream(base: string, path = '/console/api/events'): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { headers: { accept: 'text/event-stream' } }, (res: IncomingMessage) => {
      const events: Stream['events'] = [];
      // One entry for each call of next that has not found its event yet.
      const waiters: Array<() => void> = [];
      // Text that has arrived but is not yet closed by a blank line.
      let buffer = '';
      // Decodes across chunks, so a character of several bytes that is cut in two still arrives
      // whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk can hold several events or a part of one. From "event: ready\n\nevent: ch" the
        // loop takes the first block and leaves "event: ch" for the next chunk to complete.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A block without an event line, such as a comment that keeps the connection alive, is
          // dropped.
          if (event !== undefined) events.push({ event, data: data === undefined ? undefined : JSON.parse(data) });
        }
        // The list is emptied before the callbacks run, because look adds itself again when its
        // event is still missing. Looping over the live array would then never end.
        for (const w of waiters.splice(0)) w();
      });
      // Closing the request on purpose can raise an error on the response, and without a listener
      // that would fail the run.
      res.on('error', () => undefined);
      // For each event name, the index from which the next search starts.
      const seen = new Map<string, number>();
      resolve({
        status: res.statusCode ?? 0,
        events,
        next(event, timeoutMs = 5000) {
          return new Promise((ok, fail) => {
            // The message lists what did arrive, which tells a silent stream from one that sent
            // something else.
            const timer = setTimeout(() => fail(new Error(`no "${event}" event; got ${JSON.stringify(events)}`)), timeoutMs);
            const look = () => {
              const from = seen.get(event) ?? 0;
              // With ready at index 0 and change at index 1, asking for change returns index 1 and
              // stores 2, so the next call waits for a newer one. Events with other names are
              // passed over but not used up.
              const i = events.findIndex((e, n) => n >= from && e.event === event);
              if (i >= 0) {
                seen.set(event, i + 1);
                clearTimeout(timer);
                ok(events[i]!.data);
              } else waiters.push(look);
            };
            // Looks at once, because the event may already be there and no further data might come
            // to wake it.
            look();
          });
        },
        close: () => req.destroy(),
      });
    });
    // Once the promise is resolved this reject has no effect, but the listener still catches an
    // error raised by closing the request.
    req.on('error', reject);
    req.end();
  });
}

describe('the console event stream', () => {
  // Each row holds a name, the action, a list the console must be told to reload, and the message
  // it must show.
  it.each([
    [
      'a driver goes available',
      (t: TestApp) => send(t.app, 'update_driver_status', { driver_id: DEMO.driverId, db_data: { status_c: 1 } }),
      'drivers',
      `${DEMO.driverName} is available now.`,
    ],
    [
      'a request is accepted',
      (t: TestApp) => send(t.app, 'accept_booking', { booking_id: DEMO.bookings.live, driver_id: DEMO.secondDriverId }),
      'requests',
      `${DEMO.secondDriverName} accepted ZEP1${DEMO.bookings.live}.`,
    ],
    [
      'a document is uploaded',
      async (t: TestApp) => {
        // The demo driver already has an approved licence, so that one is deleted before another
        // is uploaded.
        await send(t.app, 'delete_driver_doc', { doc_id: DEMO.documents.licenceApproved });
        return send(t.app, 'save_driver_docs', {
          driver_id: DEMO.driverId,
          db_data: { document_url_c: JPEG_DATA_URL, document_no_c: 'DL-1', type_c: 'licence' },
        });
      },
      'documents',
      `${DEMO.driverName} uploaded the driving licence.`,
    ],
    [
      'a margin payment is claimed',
      (t: TestApp) =>
        send(t.app, 'driver_pay', { booking_id: DEMO.bookings.pastUnpaid, data: { transition_id_c: 'TXN-9', margin_money_status_c: 'Paid', status_c: 'completed' } }),
      'payments',
      `${DEMO.driverName} claimed the margin payment of ZEP1${DEMO.bookings.pastUnpaid} (250.75).`,
    ],
    [
      'the operator offers a request',
      (t: TestApp) => consolePost(t.app, 'requests/offer', { booking_id: DEMO.bookings.liveSecond, driver_id: DEMO.driverId }),
      'requests',
      `ZEP1${DEMO.bookings.liveSecond} was offered to ${DEMO.driverName}.`,
    ],
    [
      'a request ends unanswered',
      (t: TestApp) => {
        // Moves the test's clock by the full lifetime of an offer, so the request runs out without
        // real waiting.
        t.clock.advance(t.app.config.offerTtlMs);
        return send(t.app, 'get_live_booking', { driver_id: DEMO.driverId });
      },
      'requests',
      `ZEP1${DEMO.bookings.live} ended unanswered: no driver took it in time.`,
    ],
    [
      'an operator acts, in this console or another',
      (t: TestApp) => consolePost(t.app, 'notify', { driver_id: DEMO.driverId, message: 'Hello', page: 'HomePage' }),
      'audit',
      null,
    ],
  ])('tells the console when %s', async (_case, act, list, message) => {
    // The message is null in the audit row, where only the list is checked.
    const t = await testApp();
    const stream = await openStream(await listening(t));
    try {
      expect(stream.status).toBe(200);
      // Acting before the stream is ready could lose the change, and next would then run into its
      // timeout.
      await stream.next('ready');
      await act(t);
      const change = await stream.next('change');
      // A change may name several lists and carry several messages, so both checks ask only for
      // the expected one.
      expect(change.lists).toContain(list);
      if (message !== null) expect(change.messages).toContain(message);
    } finally {
      stream.close();
    }
  });

  it('stays quiet when nothing an operator follows has changed', async () => {
    const t = await testApp();
    const stream = await openStream(await listening(t));
    try {
      await stream.next('ready');
      // Reads (and whatever they keep on the side) are no news; the change after them is the first event.
      await send(t.app, 'fetch_upcoming_rides', { driver_id: DEMO.driverId });
      await send(t.app, 'get_live_booking', { driver_id: DEMO.driverId });
      // A real pause, long enough for an unwanted event to arrive by itself. Without it, news from
      // the reads could be hidden in the change that follows.
      await new Promise((r) => setTimeout(r, 1500));
      await send(t.app, 'update_driver_status', { driver_id: DEMO.driverId, db_data: { status_c: 1 } });
      const first = await stream.next('change');
      // Compared exactly, unlike in the tests above: a second message would mean that the reads
      // had counted as news.
      expect(first.messages).toEqual([`${DEMO.driverName} is available now.`]);
      expect(stream.events.filter((e) => e.event === 'change')).toHaveLength(1);
    } finally {
      stream.close();
    }
  });

  it('with an operator token, opens only with a fresh ticket from an authenticated request', async () => {
    const t = await testApp({ operatorToken: TOKEN });
    const base = await listening(t);
    // Asks for a ticket over the real socket, with or without the token. A browser's EventSource
    // cannot set an Authorization header, so the ticket travels in the URL instead.
    const ticketOf = async (authorization?: string) => {
      const res = await fetch(`${base}/console/api/events/ticket`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        body: '{}',
      });
      return { status: res.status, body: (await res.json()) as { ticket?: string } };
    };
    expect((await ticketOf()).status).toBe(401);
    const { body } = await ticketOf(`Bearer ${TOKEN}`);
    expect(body.ticket).toEqual(expect.any(String));

    const refused: Stream[] = [];
    // No ticket, an invented one, and the real one with a character added. The last shows that the
    // whole ticket is compared.
    for (const path of ['/console/api/events', '/console/api/events?ticket=123.abc', `/console/api/events?ticket=${body.ticket}x`]) {
      const s = await openStream(base, path);
      refused.push(s);
      expect(s.status, path).toBe(401);
    }
    // The ticket opens the stream and nothing else.
    expect((await fetch(`${base}/console/api/list/drivers?ticket=${body.ticket}`)).status).toBe(401);
    const open = await openStream(base, `/console/api/events?ticket=${body.ticket}`);
    expect(open.status).toBe(200);
    await open.next('ready');
    open.close();

    // One millisecond past the ticket's lifetime on the test's clock. The same URL that opened the
    // stream above now gets 401.
    t.clock.advance(TICKET_TTL_MS + 1);
    const late = await openStream(base, `/console/api/events?ticket=${body.ticket}`);
    expect(late.status).toBe(401);
    for (const s of [...refused, late]) s.close();
  });

  it('keeps the number of open streams within its cap', async () => {
    const t = await testApp();
    const base = await listening(t);
    const streams: Stream[] = [];
    try {
      // Fills each place and keeps it, as the cap counts streams that are open at the same time.
      for (let i = 0; i < MAX_STREAMS; i++) {
        const s = await openStream(base);
        streams.push(s);
        expect(s.status).toBe(200);
      }
      // One more than the cap is answered with 503, and the streams already open are left alone.
      const extra = await openStream(base);
      streams.push(extra);
      expect(extra.status).toBe(503);
      streams[0]!.close();
      // The server learns of the closed connection a moment later, so the first tries may still
      // get 503. The poll stops at the first 200, when the freed place is taken.
      await expect.poll(async () => {
        const again = await openStream(base);
        // Each try is kept, also a refused one, so that the cleanup below closes them all.
        streams.push(again);
        return again.status;
      }).toBe(200);
    } finally {
      for (const s of streams) s.close();
    }
  });
});
