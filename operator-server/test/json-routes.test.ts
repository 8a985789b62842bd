/*
 * Sends bad input to the console and verification routes and checks the exact status and wording
 * of each refusal, then starts bare Fastify instances to check that a plugin with unmet needs
 * stops the start. The route tests each build a fresh app with testApp, which closes it
 * afterwards. The plugin tests make their instance by hand, so they close it themselves.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { makeConfig } from '../src/config.js';
import { consolePlugin } from '../src/console/routes.js';
import { databasePlugin } from '../src/db/plugin.js';
import { DEMO } from '../src/db/seed.js';
import { consolePost, postJson, testApp } from './helpers.js';

describe('refusals of the JSON routes, said in words', () => {
  it.each([
    ['an id that is no id', 'notify', { driver_id: 'one', message: 'x', page: 'HomePage' }, '"driver_id" must be an id'],
    ['true for an id (nothing is coerced)', 'notify', { driver_id: true, message: 'x', page: 'HomePage' }, '"driver_id" must be an id'],
    ['a missing text', 'notify', { driver_id: DEMO.driverId, page: 'HomePage' }, '"message" must be a text'],
    ['a number for a text', 'notify', { driver_id: DEMO.driverId, message: 5, page: 'HomePage' }, '"message" must be a text'],
    ['a text too long', 'notify', { driver_id: DEMO.driverId, message: 'x'.repeat(2001), page: 'HomePage' }, '"message" is too long'],
    ['a page that is no route name', 'notify', { driver_id: DEMO.driverId, message: 'x', page: "Home'}Page" }, '"page" must be a route name'],
    ['an action not on the list', 'document', { doc_id: 1, action: 'burn' }, '"action" must be check, approve or reject'],
    ['a rating out of range', 'rate', { booking_id: DEMO.bookings.pastUnpaid, rating: 6 }, '"rating" must be 0 to 5'],
    ['a price below zero', 'offer-ride', { driver_id: DEMO.driverId, price_per_km: -1 }, '"price_per_km" must be a number'],
    ['a list of no drivers', 'requests/offer', { booking_id: DEMO.bookings.live, driver_ids: [] }, '"driver_ids" must be a list of 1 to 50 driver ids'],
    ['a body that is a list', 'notify', [1, 2], 'the body must be a JSON object'],
  ])('%s: 400, %s', async (_case, path, body, error) => {
    // A fresh app for each row keeps one case from changing the data or limits the next one meets.
    const { app } = await testApp();
    expect(await consolePost(app, path, body)).toEqual({ status: 400, body: { error } });
  });

  it.each([
    ['a page number that is no number', 'list/drivers?page=two', '"page" must be a whole number from 1 to 1000000'],
    ['a page size over the most', 'list/drivers?per_page=101', '"per_page" must be a whole number from 1 to 100'],
    ['a filter not on the list', 'list/bookings?state=lost', '"state" must be one of upcoming, started, completed, cancelled, all'],
    ['a driver that is no id', 'trips?driver_id=1%20OR%201', '"driver_id" must be an id'],
    ['a claim state not on the list', 'payments?state=', '"state" must be claimed, confirmed, refused or all'],
  ])('%s: 400, %s', async (_case, path, error) => {
    const { app } = await testApp();
    // Asked through inject, because consoleGet throws on a status other than 200 and the refusal's
    // body would be lost.
    const res = await app.inject({ method: 'GET', url: `/console/api/${path}` });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { error } });
  });

  it.each([
    ['no body', undefined, 'the body must be a JSON object'],
    ['no phone', {}, '"phone" must be a text'],
    ['a phone that is a number', { phone: 9876543210 }, '"phone" must be a text'],
  ])('the verification service refuses %s: 400, %s', async (_case, body, error) => {
    const { app } = await testApp();
    // With no body the payload key is left out altogether, so the request arrives without one.
    const res = await app.inject({ method: 'POST', url: '/verify/start', ...(body === undefined ? {} : { payload: body }) });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { error } });
  });

  it('keeps every field of a reply its schema describes (a wrong code tells how many tries are left)', async () => {
    const t = await testApp();
    await postJson(t.app, '/verify/start', { phone: DEMO.driverPhone });
    // The printed code may happen to be 000000, in which case 111111 is sent, so the guess is
    // wrong whatever was printed.
    const wrong = t.codes.at(-1)!.code === '000000' ? '111111' : '000000';
    // One wrong try leaves 4. Fastify leaves fields missing from a response schema out of the
    // reply, so the exact comparison also fails if the schema lacks attempts_left.
    expect(await postJson(t.app, '/verify/check', { phone: DEMO.driverPhone, code: wrong })).toEqual({ status: 400, body: { error: 'Wrong code.', attempts_left: 4 } });
  });
});

describe('the plugins', () => {
  it('refuse to start without the plugins they depend on', async () => {
    const config = makeConfig({ dbPath: ':memory:' });
    // The database plugin needs config, so it is given here and the push plugin stays the one
    // thing missing.
    const app = Fastify().decorate('config', config);
    await app.register(databasePlugin);
    // Not awaited, so that the failure comes out of ready(), where the test expects it.
    app.register(consolePlugin);
    await expect(app.ready()).rejects.toThrow(/zep-push/);
    await app.close();
  });

  it('refuse to start without the decorations they need', async () => {
    const app = Fastify();
    // No config is decorated this time, so the error must name it.
    app.register(databasePlugin);
    await expect(app.ready()).rejects.toThrow(/config/);
    await app.close();
  });
});
