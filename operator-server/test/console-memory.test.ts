/*
 * Sends requests to test apps and checks what the operator console answers: the audit log, one
 * driver's page, searches and the rides report. Tests that tell operators apart go through
 * asOperator with a chosen token; the rest run on an app without tokens, where actions are logged
 * as this machine. Actions come before the reads that look for them, and times are compared
 * exactly against a clock that the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { makeConfig, operatorTokensFrom } from '../src/config.js';
import { csvField, reportCsv } from '../src/console/reports.js';
import { phoneDigits } from '../src/console/lists.js';
import { DEMO } from '../src/db/seed.js';
import { consoleGet, consolePost, send, testApp } from './helpers.js';

const B = DEMO.bookings;
const ASHA = 'asha-token-0123456789';
const VIKRAM = 'vikram-token-0123456789';

/**
 * Hands back the status instead of expecting success, so a test can look at a 401 or 409 as well
 * as a 200. Without a body no payload is sent.
 */
async function asOperator(app: Parameters<typeof consoleGet>[0], token: string, method: 'GET' | 'POST', path: string, body?: object) {
  const res = await app.inject({ method, url: `/console/api/${path}`, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.statusCode, body: res.headers['content-type']?.toString().startsWith('application/json') ? JSON.parse(res.body) : res.body, headers: res.headers };
}

describe('named operators and the audit log', () => {
  it('reads name:token pairs and refuses short, doubled or nameless ones', () => {
    expect(operatorTokensFrom(`asha:${ASHA}, vikram:${VIKRAM}`)).toEqual([{ name: 'asha', token: ASHA }, { name: 'vikram', token: VIKRAM }]);
    // The name ends at the first colon and the rest is the token, colons included. This token has
    // five characters and still parses, so the minimum length is not enforced here but in
    // makeConfig.
    expect(operatorTokensFrom('x:a:b:c')).toEqual([{ name: 'x', token: 'a:b:c' }]);
    // Parsing and makeConfig both run inside the expectation, so a refusal from either counts. The
    // third case shows that names are compared without regard to case; the fourth gives one token
    // to two names, which would leave the log unable to tell who acted.
    for (const [given, words] of [
      [`:${ASHA}`, /name:token/],
      [`asha:short`, /at least 16/],
      [`asha:${ASHA},Asha:${VIKRAM}`, /given twice/],
      [`asha:${ASHA},vikram:${ASHA}`, /another operator/],
    ] as const) expect(() => makeConfig({ operatorTokens: operatorTokensFrom(given) })).toThrow(words);
  });

  it('logs every action, done or refused, with when, what, the record and the operator; newest first', async () => {
    const t = await testApp({ operatorTokens: operatorTokensFrom(`asha:${ASHA},vikram:${VIKRAM}`) });
    expect((await asOperator(t.app, 'wrong-token-0123456789', 'GET', 'audit')).status).toBe(401);
    // A stranger's refused attempt is nobody's action: it leaves no line.
    expect((await asOperator(t.app, 'wrong-token-0123456789', 'POST', 'cancel-booking', { booking_id: B.upcoming })).status).toBe(401);
    expect((await asOperator(t.app, ASHA, 'POST', 'cancel-booking', { booking_id: B.upcoming })).status).toBe(200);
    // Gives the two cancel attempts different times: with the first at T, the refused one falls at
    // T + 1000, and the clock ends at T + 2000. Hence the expected clock minus 1000 and minus 2000
    // below.
    t.clock.advance(1000);
    expect((await asOperator(t.app, VIKRAM, 'POST', 'cancel-booking', { booking_id: B.upcoming })).status).toBe(409);
    t.clock.advance(1000);
    // This is a POST with a valid token too, yet the total of 2 below requires that it leaves no
    // line.
    await asOperator(t.app, VIKRAM, 'POST', 'events/ticket', {});
    const log = (await asOperator(t.app, ASHA, 'GET', 'audit')).body;
    expect(log.total).toBe(2);
    expect(log.items).toEqual([
      expect.objectContaining({ operator: 'vikram', action: 'cancel-booking', record: `booking ZEP1103 of driver ${DEMO.driverName} (${DEMO.driverId})`, outcome: 'refused (409): The booking is cancelled already.', at: t.clock.ms - 1000 }),
      expect.objectContaining({ operator: 'asha', action: 'cancel-booking', record: `booking ZEP1103 of driver ${DEMO.driverName} (${DEMO.driverId})`, summary: 'Cancelled a booking', outcome: 'done', at: t.clock.ms - 2000 }),
    ]);
    expect((await asOperator(t.app, ASHA, 'GET', 'audit?q=vikram')).body.items.map((a: { operator: string }) => a.operator)).toEqual(['vikram']);
    expect((await asOperator(t.app, ASHA, 'GET', 'audit?q=refused')).body.total).toBe(1);
    // Each console learns the name its actions are logged under.
    expect((await asOperator(t.app, VIKRAM, 'GET', 'whoami')).body).toEqual({ loopback: true, operator: 'vikram' });
  });

  it('names this machine without tokens, keeps the reasons given, and outlives a reset of the demo data', async () => {
    const t = await testApp();
    await consolePost(t.app, 'notify', { driver_id: DEMO.driverId, message: 'Please call the office', page: 'HomePage' });
    await consolePost(t.app, 'reset', {});
    const { items } = await consoleGet(t.app, 'audit');
    // The test does not move the clock between the two actions, so newest first has to hold for
    // entries of the same time as well.
    expect(items.map((a: { action: string; operator: string }) => [a.action, a.operator])).toEqual([['reset', 'this machine'], ['notify', 'this machine']]);
    expect(items[1]).toMatchObject({ record: `driver ${DEMO.driverName} (${DEMO.driverId})`, summary: expect.stringContaining('message: Please call the office') });
    // The record filter matches part of the text. The parentheses around the id keep it from
    // matching inside a longer id.
    expect((await consoleGet(t.app, `audit?record=${encodeURIComponent(`(${DEMO.driverId})`)}`)).total).toBe(1);
    expect(await consoleGet(t.app, 'whoami')).toEqual({ loopback: true, operator: 'this machine' });
  });
});

describe('the page of one driver', () => {
  it('holds his profile, documents with pictures, bookings, notifications with their push outcome, claims, sessions and what he did last', async () => {
    const t = await testApp();
    await send(t.app, 'driver_pay', { booking_id: B.pastUnpaid, data: { transition_id_c: 'UPI 1', margin_money_status_c: 'Paid', status_c: 'completed' } });
    await consolePost(t.app, 'payments/confirm', { booking_id: B.pastUnpaid });
    await consolePost(t.app, 'sessions/end', { driver_id: DEMO.driverId });
    const o = await consoleGet(t.app, `driver/${DEMO.driverId}/overview`);
    expect(o.driver).toMatchObject({ id: DEMO.driverId, phone: DEMO.driverPhone });
    expect(o.documents.map((d: { type: string; picture: string }) => [d.type, d.picture?.startsWith('/uploads/')])).toEqual([['aadhar', true], ['licence', true]]);
    expect(o.bookings.map((b: { id: string }) => b.id)).toEqual(expect.arrayContaining([B.upcoming, B.pastUnpaid, B.pastPaid]));
    // The confirmation above puts this message at the head of the list, so the newest comes first.
    // The test registers no push token, hence the outcome.
    expect(o.notifications[0]).toMatchObject({ message: expect.stringContaining('is confirmed'), page: 'ViewHistoryPage', list_page: 'PaymentPage', outcome: 'no-registration' });
    expect(o.notifications.at(-1)).toMatchObject({ outcome: 'not pushed' });
    expect(o.margin_claims).toEqual([expect.objectContaining({ id: B.pastUnpaid, margin_claim: 'confirmed', transition_id: 'UPI 1' })]);
    expect(o.sessions.times_ended).toBeGreaterThanOrEqual(1);
    expect(o.sessions.ended_from_console).toEqual({ count: 1, last_at: t.clock.ms, last_by: 'this machine' });
    // Confirming the payment and ending the sessions came later, but those were the operator's
    // doing; the driver's own last act is still his claim.
    expect(o.last_activity).toEqual({ at: t.clock.ms, what: 'Claimed the margin payment of ZEP1104' });
    expect((await t.app.inject({ method: 'GET', url: '/console/api/driver/999/overview' })).statusCode).toBe(404);
  });
});

describe('search as operators type it', () => {
  it.each([
    ['+91 98765 43210'], ['9876543210'], ['98765-43210'], ['098765 43210'], ['+919876543210'], ['(+91) 98765-43210'], ['43210'],
  ])('the phone number written %s finds the driver', async (q) => {
    const t = await testApp();
    const { items } = await consoleGet(t.app, `list/drivers?q=${encodeURIComponent(q)}`);
    expect(items.map((d: { id: string }) => d.id)).toContain(DEMO.driverId);
    expect(items.map((d: { id: string }) => d.id)).not.toContain(DEMO.secondDriverId);
  });

  it.each([['ZEP1104'], ['zep 1104'], ['ZEP-1104'], ['1104']])('the booking number %s finds the booking', async (q) => {
    const t = await testApp();
    // state=all is needed because the booking sought is a past one. The exact list below also
    // shows that no other booking matches, even for the bare 1104.
    const { items } = await consoleGet(t.app, `list/bookings?state=all&q=${encodeURIComponent(q)}`);
    expect(items.map((b: { id: string }) => b.id)).toEqual([B.pastUnpaid]);
  });

  it('reads a phone number only where it is one', () => {
    // Letters or too few digits give null, so such a text is not taken for a phone number.
    // 011-2345-6789 has eleven digits; without its leading zero it becomes 1123456789.
    expect([phoneDigits('+91 98765 43210'), phoneDigits('Ravi 98'), phoneDigits('12'), phoneDigits('011-2345-6789')]).toEqual(['9876543210', null, null, '1123456789']);
  });
});

describe('reports per driver and day', () => {
  it('counts completed rides, fares and margin money due, claimed and confirmed; totals follow the filters', async () => {
    const t = await testApp();
    await send(t.app, 'driver_pay', { booking_id: B.pastUnpaid, data: { transition_id_c: 'UPI 1', margin_money_status_c: 'Paid', status_c: 'completed' } });
    const all = await consoleGet(t.app, 'reports');
    const rides = await consoleGet(t.app, `bookings?driver_id=${DEMO.driverId}`);
    const completed = rides.filter((b: { state: string }) => b.state === 'completed');
    // The report is unfiltered while the rides are those of one driver, so a completed ride of
    // another driver in the demo data would break this match.
    expect(all.totals.rides_completed).toBe(completed.length);
    // Fares arrive as strings and are added as floating point numbers, so the comparison tolerates
    // a difference below 0.005.
    expect(all.totals.fares).toBeCloseTo(completed.reduce((sum: number, b: { total_fare: string }) => sum + Number(b.total_fare), 0), 2);
    const claimedRow = all.items.find((r: { margin_claimed: number }) => r.margin_claimed > 0);
    expect(claimedRow).toMatchObject({ driver_id: DEMO.driverId, driver_name: DEMO.driverName, margin_confirmed: 0 });
    await consolePost(t.app, 'payments/confirm', { booking_id: B.pastUnpaid });
    // One day given as both ends still returns that day's row, so both limits are inclusive.
    // Confirming moves the amount: what stood under claimed is now under confirmed, and claimed is
    // back to 0.
    const after = await consoleGet(t.app, `reports?driver_id=${DEMO.driverId}&from=${claimedRow.day}&to=${claimedRow.day}`);
    expect(after.items).toEqual([expect.objectContaining({ day: claimedRow.day, margin_claimed: 0, margin_confirmed: claimedRow.margin_claimed })]);
    expect((await consoleGet(t.app, 'reports?from=2999-01-01')).items).toEqual([]);
    const bad = await t.app.inject({ method: 'GET', url: '/console/api/reports?from=2030-02-01&to=2030-01-01' });
    expect(bad.statusCode).toBe(400);
  });

  it('downloads as CSV, with texts that a spreadsheet would run written as text', async () => {
    const t = await testApp();
    const res = await t.app.inject({ method: 'GET', url: '/console/api/reports.csv' });
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="zep-report.*\.csv"$/);
    // Trimmed first, because a line break after the last row would give split an empty extra
    // element and put the row count off by one.
    const [head, ...rows] = res.body.trimEnd().split('\r\n');
    expect(head).toBe('Day,Driver id,Driver,Rides completed,Fares (Rs),Margin money (Rs),Margin due (Rs),Margin claimed (Rs),Margin confirmed (Rs)');
    expect(rows.length).toBe((await consoleGet(t.app, 'reports?per_page=100')).total);
    // A leading =, +, -, @ or tab gets an apostrophe in front, so that a spreadsheet shows text
    // instead of evaluating a formula. A comma or quote makes the whole field quoted, with inner
    // quotes doubled.
    expect(['=1+1', '+91', '-2', '@SUM(A1)', '\tx', 'plain', 'a,b', 'say "hi"'].map(csvField)).toEqual(["'=1+1", "'+91", "'-2", "'@SUM(A1)", "'\tx", 'plain', '"a,b"', '"say ""hi"""']);
    const csv = reportCsv([{ day: '2030-03-15', driver_id: '9', driver_name: '=HYPERLINK("x")', rides_completed: 1, fares: 10, margin_money: 1, margin_due: 1, margin_claimed: 0, margin_confirmed: 0 }]);
    // Both rules meet in the driver's name: the apostrophe goes inside the outer quotes, and the
    // inner quotes are doubled. Index 1 is the first row after the heading.
    expect(csv.split('\r\n')[1]).toBe('2030-03-15,9,"\'=HYPERLINK(""x"")",1,10,1,1,0,0');
  });
});
