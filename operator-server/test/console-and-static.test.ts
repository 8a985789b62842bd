/*
 * Sends injected requests to the server in process and checks who may reach the operator console,
 * what the console's actions change, and how the built browser app is delivered. Each test makes
 * its own app with testApp, acts through consolePost or the driver-side send, and reads the
 * outcome back through consoleGet, send or a raw inject where status and headers matter. The tests
 * of the built app write a small build to disk first and pass its directory to testApp.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { API_PATH, CSP, DATA_CSP } from '../src/app.js';
import { DEMO } from '../src/db/seed.js';
import { consoleGet, consolePost, send, testApp } from './helpers.js';

/**
 * Goes both into the app's config and into the request header, so the two sides match in the one
 * row that expects 200.
 */
const TOKEN = 'a-long-operator-token-for-tests';

describe('who may use the console', () => {
  it.each([
    ['this machine', {}, 200],
    ['another machine', { remoteAddress: '10.0.0.5' }, 403],
    ['this machine under a foreign host name', { headers: { host: 'rebound.example:8100' } }, 403],
    ['a page of another origin', { headers: { origin: 'http://evil.example' } }, 403],
  ])('without a token: %s gets %i', async (_case, options, status) => {
    const { app } = await testApp();
    // The row's options are spread last, adding an address or headers while method and URL stay
    // the same.
    const res = await app.inject({ method: 'GET', url: '/console/api/drivers', ...options });
    expect(res.statusCode).toBe(status);
  });

  it('refuses a write that is not JSON, as a cross-site form would send it', async () => {
    const { app } = await testApp();
    // A form can send text/plain across origins without a preflight. The payload is valid JSON, so
    // the 415 comes from the content type and not from a parse error.
    const res = await app.inject({ method: 'POST', url: '/console/api/reset', headers: { 'content-type': 'text/plain' }, payload: '{}' });
    expect(res.statusCode).toBe(415);
  });

  it.each([
    ['no token', undefined, 401],
    ['a wrong token', 'Bearer not-the-operator-token!!', 401],
    ['a token without "Bearer"', TOKEN, 401],
    ['the token', `Bearer ${TOKEN}`, 200],
  ])('with a token set, %s from another machine gets %i', async (_case, authorization, status) => {
    const { app } = await testApp({ operatorToken: TOKEN });
    const headers = authorization === undefined ? {} : { authorization };
    const res = await app.inject({ method: 'GET', url: '/console/api/drivers', remoteAddress: '10.0.0.5', headers });
    expect(res.statusCode).toBe(status);
  });

  it('the console page loads its script from a file, so the strict policy holds', async () => {
    const { app } = await testApp();
    const page = await app.inject({ method: 'GET', url: '/console' });
    expect(page.headers['content-security-policy']).toBe(CSP);
    expect(page.body).toContain('<script src="/console/console.js"');
    // Matches a script tag without attributes, unless it is closed at once, and inline onclick,
    // onsubmit or onload handlers, in any letter case.
    expect(page.body).not.toMatch(/<script>(?!<\/script>)|on(click|submit|load)=/i);
    expect((await app.inject({ method: 'GET', url: '/console/console.js' })).headers['content-type']).toMatch(/javascript/);
  });

  it('JSON replies say they are data: nothing to load, no frame, no sniffing', async () => {
    const { app } = await testApp();
    // The last request names an unknown type, so a reply to a bad request has to carry the same
    // headers as the good ones.
    const replies = [
      await app.inject({ method: 'GET', url: '/console/api/drivers' }),
      await app.inject({ method: 'POST', url: API_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'type=get_city_list' }),
      await app.inject({ method: 'POST', url: API_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'type=nothing' }),
    ];
    for (const res of replies) {
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers['content-security-policy']).toBe(DATA_CSP);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('console actions', () => {
  it('notify refuses a page name that would break the notification format', async () => {
    const { app } = await testApp();
    // The page name holds a quote and a brace, which gives 400. The next call has a well-formed
    // page but an unknown driver, which gives 404.
    expect((await consolePost(app, 'notify', { driver_id: DEMO.driverId, message: 'x', page: "Home'}Page" })).status).toBe(400);
    expect((await consolePost(app, 'notify', { driver_id: '999', message: 'x', page: 'HomePage' })).status).toBe(404);
  });

  it('offer-ride picks a free day for the driver and prices the ride from the distance', async () => {
    const { app } = await testApp();
    const offer = (await consolePost(app, 'offer-ride', { driver_id: DEMO.driverId })).body;
    const booking = await consoleGet(app, `booking/${offer.booking_id}`);
    const upcoming = (await consoleGet(app, `booking/${DEMO.bookings.upcoming}`)).journey_date_c.slice(0, 10);
    // The fare is 12 per unit of distance: 233 × 12 = 2796. Both values come back as strings.
    expect(booking).toMatchObject({ state: 'open', offered_driver_id: DEMO.driverId, source_c: 'Delhi', destination_c: 'Agra', distance: '233', fare: '2796' });
    // Only the first ten characters, the day, are compared: a different hour on the day of his
    // upcoming ride would not count as free.
    expect(booking.journey_date_c.slice(0, 10)).not.toBe(upcoming);
    expect((await send(app, 'accept_booking', { booking_id: offer.booking_id })).body).toEqual({ booked: true });
  });

  it('rate gives a completed ride its feedback, and refuses one not yet done', async () => {
    const { app } = await testApp();
    // A rating of 3 is stored as five marks, three filled and then two blank.
    expect((await consolePost(app, 'rate', { booking_id: DEMO.bookings.pastUnpaid, rating: 3, comment: 'On time' })).body).toMatchObject({ rating_c: ['fill', 'fill', 'fill', 'blank', 'blank'], feedback_c: 'On time' });
    // Read back through the driver's API, to show that the feedback reaches him and not just the
    // console's reply.
    expect((await send(app, 'fetch_booking_by_id', { booking_id: DEMO.bookings.pastUnpaid })).body[1].feedback_c).toBe('On time');
    // The rating is valid here and the ride's state is the obstacle, hence 409. Below, the ride is
    // fine and 6 is out of range, hence 400.
    expect((await consolePost(app, 'rate', { booking_id: DEMO.bookings.upcoming, rating: 3 })).status).toBe(409);
    expect((await consolePost(app, 'rate', { booking_id: DEMO.bookings.pastUnpaid, rating: 6 })).status).toBe(400);
  });

  it('reset brings the demo data back', async () => {
    const { app } = await testApp();
    // Two separate changes are made, a driver marked deleted and a trip removed, so a reset that
    // restored only one of them would fail.
    await send(app, 'remove_number', { driver_id: DEMO.driverId, db_data: { deleted: 1 } });
    await send(app, 'delete_my_trips', { record_table: 'kq_location', record_id: DEMO.trips.free });
    expect((await consolePost(app, 'reset')).body).toEqual({ success: true });
    expect((await send(app, 'check_driver_number', { phone: DEMO.driverPhone })).body.failure).toBe(0);
    expect((await consoleGet(app, `trips?driver_id=${DEMO.driverId}`)).map((t: { id: string }) => t.id)).toContain(DEMO.trips.free);
  });
});

describe('the built app', () => {
  // Writes the smallest build that can be served, a page and one script with an unhashed name, and
  // returns its directory for use as appDir.
  function withApp(dataDir: string): string {
    const dir = join(dataDir, 'browser');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>ZEP</title>');
    writeFileSync(join(dir, 'main.js'), 'console.log(1)');
    return dir;
  }

  it('is served at / with the strict policy, and its page for any other address a browser opens', async () => {
    // This first app is made only for its data directory. The second one, created once the build
    // is there, is the one under test.
    const probe = await testApp();
    const { app } = await testApp({ appDir: withApp(probe.dataDir) });
    const root = await app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('<title>ZEP</title>');
    expect(root.headers['content-security-policy']).toBe(CSP);
    expect((await app.inject({ method: 'GET', url: '/main.js' })).body).toBe('console.log(1)');
    // No file is called /history. The Accept header marks a page being opened, so the app's page
    // is the answer; the script request below has no such header and gets a 404 in JSON.
    expect((await app.inject({ method: 'GET', url: '/history', headers: { accept: 'text/html' } })).body).toContain('<title>ZEP</title>');
    const missing = await app.inject({ method: 'GET', url: '/missing.js' });
    expect(missing.statusCode).toBe(404);
    expect(JSON.parse(missing.body)).toEqual({ error: expect.any(String) });
    // Accepting HTML is not enough here: this address stays a 404, so a wrong call cannot pass for
    // a success by getting the page.
    expect((await app.inject({ method: 'GET', url: '/zp/zp-crm/apis/api.php', headers: { accept: 'text/html' } })).statusCode).toBe(404);
  });

  it('sends the compressed file the browser accepts, hashed files cached for a year, the page revalidated', async () => {
    const probe = await testApp();
    const dir = withApp(probe.dataDir);
    const script = 'export const x = 1;\n'.repeat(200);
    writeFileSync(join(dir, 'main-AB12CD34.js'), script);
    writeFileSync(join(dir, 'main-AB12CD34.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'main-AB12CD34.js.gz'), gzipSync(script));
    // The part after the first hyphen holds an underscore and another hyphen, and the name must
    // still count as hashed.
    writeFileSync(join(dir, 'chunk-x_Y-9aZq.js'), script);
    const { app } = await testApp({ appDir: dir });
    const get = (url: string, encoding?: string) =>
      app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

    // The browser lists gzip first, yet Brotli is sent: the order in the header does not decide.
    const br = await get('/main-AB12CD34.js', 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    // Unpacked from the raw bytes, since reading a compressed body as text would corrupt it.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    const gz = await get('/main-AB12CD34.js', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script);
    const plain = await get('/main-AB12CD34.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
    for (const res of [br, gz, plain]) {
      expect(res.headers['content-type']).toMatch(/javascript/);
      // 31536000 seconds are 365 days of 86400. Such a long life is right only for names that
      // change with their content.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Needed on the plain reply too, or a shared cache could hand one browser's encoding to
      // another that cannot read it.
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
    }
    expect((await get('/chunk-x_Y-9aZq.js', 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // These names stay the same from build to build, so the browser may keep a copy but must ask
    // before using it.
    for (const url of ['/', '/index.html', '/main.js']) expect((await get(url, 'br')).headers['cache-control']).toBe('no-cache');
    const page = await app.inject({ method: 'GET', url: '/history', headers: { accept: 'text/html' } });
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it('says how to build it when it is missing', async () => {
    const { app } = await testApp();
    const root = await app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('npm run build');
  });
});
