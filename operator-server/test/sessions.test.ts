/*
 * Checks who may act for a driver: how a session is obtained, what it opens, and when it stops
 * working. The tests sign in through a phone proof, send a command with a chosen session and read
 * the status, where 401 means the session is not accepted and 403 that it belongs to another
 * driver. Time is moved by the test clock, so expiry can be tested to the millisecond. The last
 * group covers a change of phone number, which takes effect when the new number is proved and ends
 * the sessions made under the old one.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACCESS } from '../src/commands/access.js';
import { COMMANDS } from '../src/commands/index.js';
import { DEMO } from '../src/db/seed.js';
import { consolePost, phoneProof, send, signIn, testApp, verifiedToken } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Names the first demo driver, the one whose session signIn returns when no phone is given.
 */
const upcoming = { driver_id: DEMO.driverId };

describe('the session from sign-in', () => {
  it('is the key to his commands: without it, altered, or another one, they are refused with 401', async () => {
    const t = await testApp();
    const session = await signIn(t);
    // Proves that the untouched session works, so the refusals below come from the alterations.
    expect((await send(t.app, 'fetch_upcoming_rides', upcoming, { session })).status).toBe(200);
    // The signature is what follows the last dot; the part before it contains dots of its own.
    const [head, sig] = [session.slice(0, session.lastIndexOf('.')), session.slice(session.lastIndexOf('.') + 1)];
    // Puts driver 2 in place of driver 1 and keeps the old signature, which no longer fits the
    // text.
    const otherDriver = session.replace(/^s1\.1\./, 's1.2.');
    // No session, an empty one, free text, one character too many, a changed first character of
    // the signature (A becomes B, anything else becomes A), and another driver's id.
    for (const wrong of [null, '', 'letmein', `${session}x`, `${head}.${sig.startsWith('A') ? 'B' : 'A'}${sig.slice(1)}`, otherDriver]) {
      const reply = await send(t.app, 'fetch_upcoming_rides', upcoming, { session: wrong });
      expect(reply.status, String(wrong)).toBe(401);
      expect(reply.body).toEqual({ error: expect.any(String) });
    }
  });

  it('lasts thirty days by default, and as long as ZEP_SESSION_TTL_S says', async () => {
    const t = await testApp();
    const session = await signIn(t);
    // Used every few days, so that it never lies idle for a week.
    for (let day = 6; day < 30; day += 6) {
      // Four steps, at days 6, 12, 18 and 24. The request after each step counts as use and keeps
      // the idle limit away, so the total age is what is tested.
      t.clock.advance(6 * DAY);
      expect((await send(t.app, 'fetch_upcoming_rides', upcoming, { session })).status).toBe(200);
    }
    // 24 days plus 6 days less one millisecond: the last moment at which the session is valid.
    t.clock.advance(6 * DAY - 1);
    expect((await send(t.app, 'fetch_upcoming_rides', upcoming, { session })).status).toBe(200);
    // Now exactly 30 days old, and already refused: the end itself is outside the lifetime.
    t.clock.advance(1);
    expect((await send(t.app, 'fetch_upcoming_rides', upcoming, { session })).status).toBe(401);

    const short = await testApp({ sessionTtlMs: 120_000 });
    const brief = await signIn(short);
    // The same boundary for the configured two minutes.
    short.clock.advance(120_000);
    expect((await send(short.app, 'fetch_upcoming_rides', upcoming, { session: brief })).status).toBe(401);
  });

  it('ends with the console’s "end sessions" and with the reset; a new sign-in works', async () => {
    const t = await testApp();
    // Signs in afresh for each way of ending, so that an earlier one cannot cause the refusal, and
    // returns the status the old session gets afterwards.
    const ended = async (how: () => Promise<unknown>) => {
      const session = await signIn(t);
      await how();
      return (await send(t.app, 'fetch_upcoming_rides', upcoming, { session })).status;
    };
    expect(await ended(() => consolePost(t.app, 'sessions/end', { driver_id: DEMO.driverId }))).toBe(401);
    // His removal keeps it, for his app to read the removal and show it; his writes are refused.
    expect(await ended(() => consolePost(t.app, 'remove-driver', { driver_id: DEMO.driverId }))).toBe(200);
    expect(await ended(() => consolePost(t.app, 'reset'))).toBe(401);
    // Ending sessions does not bar the driver: a new sign-in after the reset is accepted.
    expect((await send(t.app, 'fetch_upcoming_rides', upcoming, { session: await signIn(t) })).status).toBe(200);
    // An id without a driver is reported, not passed over as if there had been nothing to end.
    expect((await consolePost(t.app, 'sessions/end', { driver_id: 999 })).status).toBe(404);
  });

  it('ending one driver’s sessions leaves the others’', async () => {
    const t = await testApp();
    const ravi = await signIn(t);
    const suresh = await signIn(t, DEMO.secondDriverPhone);
    await consolePost(t.app, 'sessions/end', { driver_id: DEMO.driverId });
    // Checked together with the next line: the first session must have ended for the survival of
    // the second to mean anything.
    expect((await send(t.app, 'fetch_upcoming_rides', upcoming, { session: ravi })).status).toBe(401);
    expect((await send(t.app, 'fetch_upcoming_rides', { driver_id: DEMO.secondDriverId }, { session: suresh })).status).toBe(200);
  });

  it('is not given by the sign-up check, which sends no proof, nor to a number without an account', async () => {
    const t = await testApp();
    // Failure 0 says that the number has an account. Without a proof the info stays empty, so no
    // session is handed out.
    expect((await send(t.app, 'check_driver_number', { phone: DEMO.driverPhone })).body).toEqual({ failure: 0, info: [] });
    expect((await send(t.app, 'check_driver_number', { phone: DEMO.freePhone })).body).toEqual({ failure: 1, info: [] });
    const token = await verifiedToken(t, DEMO.freePhone);
    // Here the phone is proved but has no account, and the answer is the same as without the
    // proof.
    expect((await send(t.app, 'check_driver_number', { phone: DEMO.freePhone, access_token: token })).body).toEqual({ failure: 1, info: [] });
  });

  it('is not needed for the open commands, and a stale one does not get in their way', async () => {
    const t = await testApp();
    const open = Object.keys(ACCESS).filter((name) => ACCESS[name].open);
    // The full list is spelled out, so opening one more command fails this test until someone adds
    // it here on purpose.
    expect(open.sort()).toEqual(
      ['check_driver_number', 'driver_faq', 'get_city_list', 'get_distance', 'sign_up_driver', 'vendor_code_check', 'verify_aadhar_as_vendor'].sort(),
    );
    // An open command must not reject a bad session either, or an app holding an old one could not
    // use the commands that need none.
    for (const session of [null, 'stale']) {
      expect((await send(t.app, 'get_city_list', {}, { session })).status).toBe(200);
      expect((await send(t.app, 'driver_faq', {}, { session })).status).toBe(200);
      expect((await send(t.app, 'vendor_code_check', { vendor_code: DEMO.vendorCode }, { session })).body).toMatchObject({ valid: 1 });
    }
    // Every command has a rule: none is open by being forgotten.
    expect(Object.keys(COMMANDS).filter((name) => !Object.hasOwn(ACCESS, name))).toEqual([]);
  });
});

describe('ZEP_SESSIONS=optional, for apps in the field that send none yet', () => {
  it('takes commands without a session and logs the first of each kind', async () => {
    // Replaces console.warn, which both records the messages and keeps them out of the test
    // output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const t = await testApp({ sessions: 'optional' });
      expect((await send(t.app, 'fetch_upcoming_rides', upcoming, { session: null })).status).toBe(200);
      // Repeats the same command so that the count below can show the second call adds no message.
      expect((await send(t.app, 'fetch_upcoming_rides', upcoming, { session: null })).status).toBe(200);
      expect((await send(t.app, 'fetch_past_rides', upcoming, { session: null })).status).toBe(200);
      const logged = warn.mock.calls.map((c) => String(c[0]));
      // Two calls gave one message; the other command, on the next line, gets a message of its
      // own.
      expect(logged.filter((l) => l.includes('"fetch_upcoming_rides"'))).toHaveLength(1);
      expect(logged.filter((l) => l.includes('"fetch_past_rides"'))).toHaveLength(1);
    } finally {
      // Runs after a failed assertion too, so that later tests get the real console.warn back.
      warn.mockRestore();
    }
  });

  it('still refuses a wrong session (401) and another driver’s records (403)', async () => {
    const t = await testApp({ sessions: 'optional' });
    // Optional covers a session that is absent, not one that is present and invalid.
    expect((await send(t.app, 'fetch_upcoming_rides', upcoming, { session: 'forged' })).status).toBe(401);
    const suresh = await signIn(t, DEMO.secondDriverPhone);
    // A valid session is still bound to its driver: Suresh's is understood, but the command names
    // the first driver.
    expect((await send(t.app, 'fetch_upcoming_rides', upcoming, { session: suresh })).status).toBe(403);
  });
});

describe('a change of number waits for the new number’s proof', () => {
  const change = (new_number: string) => ({ driver_id: DEMO.driverId, number_detail: { current_number: DEMO.driverPhone, new_number } });
  // Reads the row itself, because the commands' replies would not show whether the number has
  // already been switched.
  const phoneOf = (t: Awaited<ReturnType<typeof testApp>>) =>
    t.app.statements.get<{ phone: string }>('SELECT phone FROM drivers WHERE id = ?', Number(DEMO.driverId))!.phone;

  it('a mistyped number locks nobody out: the old number still signs in, and a second change replaces the first', async () => {
    const t = await testApp();
    await send(t.app, 'change_driver_number', change('9811111111'), { headers: await phoneProof(t) });
    // The request is merely noted; the account keeps its old number until the new one is proved.
    expect(phoneOf(t)).toBe(DEMO.driverPhone);
    // signIn fails if no session comes back, so this line proves that the old number still opens
    // the account.
    await signIn(t, DEMO.driverPhone);
    // Codes to one number from one address: three an hour come at once, then 30 s apart.
    t.clock.advance(31_000);
    await send(t.app, 'change_driver_number', change('9822222222'), { headers: await phoneProof(t) });
    // The first, mistyped one is gone: proving it signs nobody in.
    const typo = await verifiedToken(t, '+919811111111');
    // Failure 1 means that the number has no account, even with a valid proof: the second request
    // has replaced the first.
    expect((await send(t.app, 'check_driver_number', { phone: '+919811111111', access_token: typo })).body).toEqual({ failure: 1, info: [] });
    // This sign-in is itself the proof of the new number, and therefore the moment the change
    // takes effect.
    const session = await signIn(t, '+919822222222');
    expect(phoneOf(t)).toBe('+919822222222');
    // The session made under the new number belongs to the same driver as before.
    expect((await send(t.app, 'fetch_driver_by_id', { driver_id: DEMO.driverId }, { session })).status).toBe(200);
  });

  it('completing it ends the sessions under the old number', async () => {
    const t = await testApp();
    const before = await signIn(t);
    await send(t.app, 'change_driver_number', change('9822222222'), { session: before, headers: await phoneProof(t) });
    // Asking for the change ends nothing: while it is pending, the old session keeps working.
    expect((await send(t.app, 'fetch_upcoming_rides', upcoming, { session: before })).status).toBe(200);
    await signIn(t, '+919822222222');
    // The sign-in above completed the change, so the same session is now refused.
    expect((await send(t.app, 'fetch_upcoming_rides', upcoming, { session: before })).status).toBe(401);
  });

  it('lapses after a day', async () => {
    const t = await testApp();
    await send(t.app, 'change_driver_number', change('9822222222'), { headers: await phoneProof(t) });
    // Exactly one day, so the boundary itself already counts as lapsed.
    t.clock.advance(DAY);
    // The number is truly proved here, so the failure that follows comes from the lapsed change
    // and not from a missing proof.
    const token = await verifiedToken(t, '+919822222222');
    expect((await send(t.app, 'check_driver_number', { phone: '+919822222222', access_token: token })).body).toEqual({ failure: 1, info: [] });
    expect(phoneOf(t)).toBe(DEMO.driverPhone);
  });

  it('goes to nobody when someone else has registered the number meanwhile', async () => {
    const t = await testApp();
    await send(t.app, 'change_driver_number', change('9822222222'), { headers: await phoneProof(t) });
    // A pending change does not reserve the number, so another person can still sign up with it.
    await send(t.app, 'sign_up_driver', {
      db_data: { first_name_c: 'Amit', last_name_c: 'Yadav', email_c: 'amit@example.com', mobile_phone_c: '9822222222', vendor_code_c: DEMO.vendorCode },
    });
    const token = await verifiedToken(t, '+919822222222');
    const reply = (await send(t.app, 'check_driver_number', { phone: '+919822222222', access_token: token })).body;
    // The proof signs in the person who registered the number, not the driver who had asked for
    // it.
    expect(reply.info[0].user_id).not.toBe(DEMO.driverId);
    // The driver who waited keeps his old number, so no two accounts end up with the same one.
    expect(phoneOf(t)).toBe(DEMO.driverPhone);
  });
});
