/*
 * Exercises phone verification end to end: asking for a code, exchanging it for a signed token,
 * and spending that token on a driver login. Tests build a fresh app with testApp, drive it over
 * its HTTP routes, and read the codes it printed from t.codes, since replies never carry them.
 * Time is moved by hand through t.clock, so waits, expiries and daily budgets are checked at their
 * exact boundaries without sleeping. The order is fixed: /verify/start must come before
 * /verify/check, and the token from the check is what check_driver_number accepts.
 */
import { describe, expect, it } from 'vitest';
import { makeConfig } from '../src/config.js';
import { DEMO } from '../src/db/seed.js';
import { NOT_VERIFIED, PROOF_USED } from '../src/commands/account.js';
import { TOKEN_TTL_MS, TokenSigner } from '../src/verification/tokens.js';
import { postJson, send, testApp, verifiedToken } from './helpers.js';

const MINUTE = 60_000;

describe('sending a code', () => {
  it('normalises the number, prints a six-digit code and never returns it', async () => {
    const t = await testApp();
    const reply = await postJson(t.app, '/verify/start', { phone: '98765 43210' });
    expect(reply).toEqual({ status: 200, body: { status: 'sent', phone: DEMO.driverPhone } });
    // Comparing the whole array also proves that one request prints exactly one code, addressed to
    // the normalised number rather than the text that was typed.
    expect(t.codes).toEqual([{ phone: DEMO.driverPhone, code: expect.stringMatching(/^\d{6}$/) }]);
    expect(JSON.stringify(reply.body)).not.toContain(t.codes[0].code);
  });

  it.each(['12345', 'phone', '+0123', ''])('refuses %j with a 400', async (phone) => {
    const t = await testApp();
    expect((await postJson(t.app, '/verify/start', { phone })).status).toBe(400);
    // A refused number must stop before a code is made, so the status alone is not enough to
    // check.
    expect(t.codes).toEqual([]);
  });

  it('sends three codes to a number from one address freely, then makes each further one wait longer, never for good', async () => {
    const t = await testApp();
    // Proved from here once: this is the owner's network, which no daily budget holds back.
    await verifiedToken(t, DEMO.driverPhone);
    const ask = async () => postJson(t.app, '/verify/start', { phone: DEMO.driverPhone });
    // Only two sends here, because verifiedToken has already used the first of the three free
    // ones.
    for (let i = 0; i < 2; i++) expect((await ask()).status).toBe(200);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const refused = await ask();
      expect(refused.status).toBe(429);
      waits.push(refused.body.retry_after_s);
      // Advances by exactly the announced wait, so a retry at that very moment must succeed; a
      // limit that needed one millisecond more would fail here. Each accepted send then sets up
      // the next, longer wait. The later rounds are ten minutes apart and still wait 600 s, so a
      // pause of that length does not reset the count.
      t.clock.advance(refused.body.retry_after_s * 1000);
      expect((await ask()).status).toBe(200);
    }
    // 30 s, doubling, at most ten minutes: a stranger asking for his codes only slows him down.
    expect(waits).toEqual([30, 60, 120, 240, 480, 600, 600, 600]);
    // The same address can still ask for a different number at once: the growing wait belongs to
    // the pair of number and address, not to the address alone.
    expect((await postJson(t.app, '/verify/start', { phone: DEMO.secondDriverPhone })).status).toBe(200);
  });

  it('the wait is counted per address: another address’s codes never delay the owner', async () => {
    const t = await testApp();
    const ask = (remoteAddress: string) => t.app.inject({ method: 'POST', url: '/verify/start', remoteAddress, payload: { phone: DEMO.driverPhone } });
    for (let i = 0; i < 3; i++) expect((await ask('198.51.100.7')).statusCode).toBe(200);
    expect((await ask('198.51.100.7')).statusCode).toBe(429);
    // This is the fourth code sent to the number, from a second range, so it also stays inside the
    // daily budget tested further down.
    expect((await ask('203.0.113.20')).statusCode).toBe(200);
  });

  it('limits the codes one address asks for, and one address range, over ten minutes; there is no pool for everybody', async () => {
    // Small limits keep the test short. Every accepted request below uses a number of its own, so
    // the wait per number cannot be what refuses one.
    const t = await testApp({ limits: { codesPerAddress: 3, codesPerRange: 5 } });
    const ask = async (phone: string, remoteAddress = '127.0.0.1') =>
      (await t.app.inject({ method: 'POST', url: '/verify/start', remoteAddress, payload: { phone } })).statusCode;
    for (const n of ['9000000001', '9000000002', '9000000003']) expect(await ask(n)).toBe(200);
    expect(await ask('9000000004')).toBe(429);
    for (let i = 2; i <= 6; i++) expect(await ask(`900000001${i}`, `10.0.0.${i}`)).toBe(200);
    expect(await ask('9000000017', '10.0.0.7')).toBe(429);
    // Another range, and another IPv6 network, are not held back by it.
    expect(await ask('9000000018', '10.0.1.7')).toBe(200);
    expect(await ask('9000000019', '2001:db8:1:2::7')).toBe(200);
    // 3 from the first address, 5 from the full range, 1 from the next range and 1 over IPv6 make
    // 10, so the two refused requests printed nothing.
    expect(t.codes.map((c) => c.phone)).toHaveLength(10);
    // One millisecond past the window, so the first address's three sends no longer count and the
    // number refused earlier goes through.
    t.clock.advance(10 * MINUTE + 1);
    expect(await ask('9000000004')).toBe(200);
  });

  it('codes to a number asked for from networks it was never proved from have a daily budget, half of it for one range', async () => {
    const t = await testApp();
    const phone = DEMO.secondDriverPhone;
    const ask = async (remoteAddress: string) => (await t.app.inject({ method: 'POST', url: '/verify/start', remoteAddress, payload: { phone } })).statusCode;
    // The owner proved his number from his home network before.
    const home = '192.0.2.10';
    expect(await ask(home)).toBe(200);
    // Checking the code from the home address is what ties the number to that network; asking for
    // a code there is not enough.
    const proved = await t.app.inject({ method: 'POST', url: '/verify/check', remoteAddress: home, payload: { phone, code: t.codes.at(-1)!.code } });
    expect(proved.statusCode).toBe(200);
    const statuses = [];
    // Each request comes from a new address, so the wait per address never applies and a 429 can
    // only come from the budget. The first range gets 3, half of six. With the home code that
    // makes 4, so the second range gets 2 before the total is spent, one short of its own half.
    for (let i = 1; i <= 4; i++) statuses.push(await ask(`198.51.100.${i}`));
    for (let i = 1; i <= 4; i++) statuses.push(await ask(`203.0.113.${i}`));
    // Six a day in all (his own first code, asked for before his network was known, among them).
    expect(statuses).toEqual([200, 200, 200, 429, 200, 200, 429, 429]);
    // A range that has asked for nothing yet is refused too, which shows that the total is spent
    // and not just one range's half.
    expect(await ask('100.64.0.1')).toBe(429);
    // His own network is never held back by what strangers asked for.
    expect(await ask(home)).toBe(200);
    t.clock.advance(24 * 60 * MINUTE);
    expect(await ask('100.64.0.1')).toBe(200);
  });

  it('the printed code is the fixed test code when one is set', async () => {
    const t = await testApp({ fixedCode: '123456' });
    await postJson(t.app, '/verify/start', { phone: DEMO.driverPhone });
    expect(t.codes[0].code).toBe('123456');
    expect((await postJson(t.app, '/verify/check', { phone: DEMO.driverPhone, code: '123456' })).status).toBe(200);
  });

  it.each(['0.0.0.0', '192.168.1.10', '::', 'example.com'])('refuses a fixed code when bound to %s', (host) => {
    // The call is wrapped in a function because the error is thrown while the config is being
    // built, before any server listens.
    expect(() => makeConfig({ host, fixedCode: '123456' })).toThrow(/loopback/);
  });

  it.each(['127.0.0.1', '::1', 'localhost'])('accepts a fixed code on %s', (host) => {
    expect(makeConfig({ host, fixedCode: '123456' }).fixedCode).toBe('123456');
  });
});

describe('checking a code', () => {
  async function started() {
    const t = await testApp();
    await postJson(t.app, '/verify/start', { phone: DEMO.driverPhone });
    const code = t.codes[0].code;
    // Random codes can be anything, so the wrong one is picked to differ: normally 000000, or
    // 000001 when the real code happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    return { t, code, wrong };
  }

  it('the right code gives a signed token for the number, valid for an hour', async () => {
    const { t, code } = await started();
    // The number is written with spaces here, so this also shows that the check normalises it as
    // the start does; otherwise the code would not be found.
    const reply = await postJson(t.app, '/verify/check', { phone: '+91 98765 43210', code });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ access_token: expect.any(String), phone: DEMO.driverPhone, expires_at: t.clock.ms + TOKEN_TTL_MS });
    expect(t.app.tokens.verify(reply.body.access_token, t.clock.ms)).toBe(DEMO.driverPhone);
  });

  it('is single use', async () => {
    const { t, code } = await started();
    expect((await postJson(t.app, '/verify/check', { phone: DEMO.driverPhone, code })).status).toBe(200);
    expect((await postJson(t.app, '/verify/check', { phone: DEMO.driverPhone, code })).status).toBe(410);
  });

  it('counts down five wrong tries, then refuses even the right code', async () => {
    const { t, code, wrong } = await started();
    const left: number[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await postJson(t.app, '/verify/check', { phone: DEMO.driverPhone, code: wrong });
      expect(reply.status).toBe(400);
      left.push(reply.body.attempts_left);
    }
    // The fifth wrong try still gets a 400 with 0 left; only the try after it meets the 410,
    // whatever code it carries.
    expect(left).toEqual([4, 3, 2, 1, 0]);
    expect((await postJson(t.app, '/verify/check', { phone: DEMO.driverPhone, code })).status).toBe(410);
  });

  it('expires after ten minutes', async () => {
    const { t, code } = await started();
    // Exactly ten minutes, with no extra millisecond: a code is already expired at the moment its
    // time is up.
    t.clock.advance(10 * MINUTE);
    const reply = await postJson(t.app, '/verify/check', { phone: DEMO.driverPhone, code });
    expect(reply.status).toBe(410);
    expect(reply.body.error).toMatch(/expired/);
  });

  it('a new code replaces the one before it', async () => {
    const { t, code } = await started();
    await postJson(t.app, '/verify/start', { phone: DEMO.driverPhone });
    const second = t.codes[1].code;
    // Two random codes may be equal, and then the old one would be accepted and used up, so the
    // check is skipped. When they differ, this wrong try costs one of the new code's five
    // attempts, which leaves enough for the next line.
    if (second !== code) expect((await postJson(t.app, '/verify/check', { phone: DEMO.driverPhone, code })).status).toBeGreaterThanOrEqual(400);
    expect((await postJson(t.app, '/verify/check', { phone: DEMO.driverPhone, code: second })).status).toBe(200);
  });

  it.each([
    ['no code was sent', { phone: DEMO.secondDriverPhone, code: '123456' }, 410],
    ['the code is not six digits', { phone: DEMO.driverPhone, code: '12345' }, 400],
    ['the body is not an object', ['x'], 400],
  ])('answers %s with %i', async (_case, body, status) => {
    // The code started here goes to the first driver only, which is why the row for "no code was
    // sent" uses the second driver's number.
    const { t } = await started();
    expect((await postJson(t.app, '/verify/check', body)).status).toBe(status);
  });
});

describe('the login proof in check_driver_number', () => {
  // Returns the body alone, because the outcome of a login is read from its failure field.
  const login = async (app: Parameters<typeof send>[0], phone: string, access_token: string) =>
    (await send(app, 'check_driver_number', { phone, access_token })).body;

  it('a valid token for his number signs him in', async () => {
    const t = await testApp();
    const token = await verifiedToken(t, DEMO.driverPhone);
    expect(await login(t.app, DEMO.driverPhone, token)).toEqual({
      failure: 0,
      info: [{ user_id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, fcmToken: '', vendor_code: DEMO.vendorCode }],
      session_token: expect.stringMatching(/^s1\.[0-9.]+\.[A-Za-z0-9_-]{43}$/),
      session_expires_at: new Date(t.clock.ms + 30 * 24 * 60 * MINUTE).toISOString(),
    });
  });

  it('a token signs in once: the same token again is refused', async () => {
    const t = await testApp();
    const token = await verifiedToken(t, DEMO.driverPhone);
    expect((await login(t.app, DEMO.driverPhone, token)).failure).toBe(0);
    // A spent token gets a message of its own, distinct from the NOT_VERIFIED given for proofs
    // that were never valid.
    expect(await login(t.app, DEMO.driverPhone, token)).toEqual({ failure: 1, error_msg: { message: PROOF_USED } });
  });

  it('a proved number without an account is "no account"', async () => {
    const t = await testApp();
    const token = await verifiedToken(t, DEMO.freePhone);
    // The proof itself is accepted here, so the answer has an empty info list and no error
    // message, unlike a refused token.
    expect(await login(t.app, DEMO.freePhone, token)).toEqual({ failure: 1, info: [] });
  });

  it.each([
    ['a token for another number', async (t: Awaited<ReturnType<typeof testApp>>) => ({ phone: DEMO.secondDriverPhone, token: await verifiedToken(t, DEMO.driverPhone) })],
    ['an expired token', async (t: Awaited<ReturnType<typeof testApp>>) => {
      const token = await verifiedToken(t, DEMO.driverPhone);
      // Advancing by the full lifetime lands exactly on the expiry time, which already counts as
      // expired.
      t.clock.advance(TOKEN_TTL_MS);
      return { phone: DEMO.driverPhone, token };
    }],
    ['a token signed with another secret', async () => ({ phone: DEMO.driverPhone, token: new TokenSigner(Buffer.alloc(32, 7)).sign(DEMO.driverPhone, Date.now()).token })],
    ['a token whose number was altered', async (t: Awaited<ReturnType<typeof testApp>>) => {
      // Keeps the first part and the signature of a genuine token for the second driver and drops
      // its payload.
      const [v, , sig] = (await verifiedToken(t, DEMO.secondDriverPhone)).split('.');
      // The swapped payload names the first driver and has an expiry still ahead, so a refusal has
      // to come from the signature no longer matching.
      const forged = Buffer.from(JSON.stringify({ ph: DEMO.driverPhone, exp: t.clock.ms + TOKEN_TTL_MS, n: 'x' })).toString('base64url');
      return { phone: DEMO.driverPhone, token: `${v}.${forged}.${sig}` };
    }],
    ['no token at all but text', async () => ({ phone: DEMO.driverPhone, token: 'letmein' })],
    ['a token with junk after its signature', async (t: Awaited<ReturnType<typeof testApp>>) => ({ phone: DEMO.driverPhone, token: `${await verifiedToken(t, DEMO.driverPhone)}A` })],
    ['a token with junk inside its signature', async (t: Awaited<ReturnType<typeof testApp>>) => {
      const token = await verifiedToken(t, DEMO.driverPhone);
      // Node's base64 decoder skips characters outside its alphabet, so with the "!" left in, a
      // signature compared only after decoding could still match. The token text itself has to be
      // checked strictly.
      return { phone: DEMO.driverPhone, token: `${token.slice(0, -10)}!${token.slice(-10)}` };
    }],
    ['an empty token', async () => ({ phone: DEMO.driverPhone, token: '' })],
  ])('%s is refused with the message', async (_case, make) => {
    const t = await testApp();
    // Each row builds its token from the app made here, so that a genuine token carries this app's
    // signature and its clock, and the flaw named in the row is what gets it refused.
    const { phone, token } = await make(t);
    expect(await login(t.app, phone, token)).toEqual({ failure: 1, error_msg: { message: NOT_VERIFIED } });
  });
});
