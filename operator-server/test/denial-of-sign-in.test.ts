import { describe, expect, it } from 'vitest';
import { DEMO } from '../src/db/seed.js';
import { GRACE_GUESSES, MAX_CHECKS } from '../src/verification/service.js';
import { send, testApp } from './helpers.js';
import type { TestApp } from './helpers.js';

/** The driver's own phone, on his own network. */
const HOME = '192.0.2.10';
const VICTIM = DEMO.driverPhone;

const start = (t: TestApp, phone: string, remoteAddress: string) =>
  t.app.inject({ method: 'POST', url: '/verify/start', remoteAddress, payload: { phone } }).then((r) => ({ status: r.statusCode, body: JSON.parse(r.body) }));
const check = (t: TestApp, phone: string, code: string, remoteAddress: string) =>
  t.app.inject({ method: 'POST', url: '/verify/check', remoteAddress, payload: { phone, code } }).then((r) => ({ status: r.statusCode, body: JSON.parse(r.body) }));

/** The code last printed for a number. */
const lastCode = (t: TestApp, phone: string) => t.codes.filter((c) => c.phone === phone).at(-1)!.code;
/** A code that is surely not the one printed. */
const wrong = (code: string, i = 0) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

/** How the driver signs in: one code asked for from his phone, the first one he types. */
async function ownerSignsIn(t: TestApp): Promise<{ sent: number; checked: number; login: number }> {
  const sent = await start(t, VICTIM, HOME);
  if (sent.status !== 200) return { sent: sent.status, checked: 0, login: 0 };
  const checked = await check(t, VICTIM, lastCode(t, VICTIM), HOME);
  if (checked.status !== 200) return { sent: 200, checked: checked.status, login: 0 };
  const login = await send(t.app, 'check_driver_number', { phone: VICTIM, access_token: checked.body.access_token });
  return { sent: 200, checked: 200, login: login.body.failure === 0 ? 200 : 0 };
}

interface Outcome {
  /** Replies the attacker got, counted by status. */
  statuses: Record<number, number>;
  /** Wrong codes the server actually compared for the victim's number. */
  compared: number;
}

type Attack = (t: TestApp) => Promise<Outcome>;

function tally(): Outcome & { add(status: number): void } {
  const o = {
    statuses: {} as Record<number, number>,
    compared: 0,
    add(status: number) {
      o.statuses[status] = (o.statuses[status] ?? 0) + 1;
      if (status === 400) o.compared++;
    },
  };
  return o;
}

/** A stranger who asked for a code first, so that one is waiting, then guesses from his addresses. */
async function guessing(t: TestApp, addresses: string[], perAddress: number, askFirst: boolean): Promise<Outcome> {
  const o = tally();
  if (askFirst) await start(t, VICTIM, addresses[0]);
  // Guesses around a code of our own, never the victim's: the attacker cannot know it.
  const base = lastCode(t, VICTIM);
  for (const [a, address] of addresses.entries()) {
    for (let i = 0; i < perAddress; i++) o.add((await check(t, VICTIM, wrong(base, a * perAddress + i), address)).status);
  }
  return o;
}

const ATTACKS: Array<[string, number, Attack]> = [
  // The audit's attack: one address looping wrong codes for the driver's number.
  ['one address loops wrong codes for his number', 410, (t) => guessing(t, ['198.51.100.7'], 2000, true)],
  ['fifty addresses of one range guess at his number', 429, (t) => guessing(t, Array.from({ length: 50 }, (_, i) => `198.51.100.${i + 1}`), 20, true)],
  ['fifty addresses in fifty ranges guess at his number', 429, (t) => guessing(t, Array.from({ length: 50 }, (_, i) => `203.0.${i}.9`), 20, true)],
  ['each of forty ranges asks for a code of its own, then guesses at it', 429, async (t) => {
    const o = tally();
    for (let r = 0; r < 40; r++) {
      const address = `100.64.${r}.1`;
      o.add((await start(t, VICTIM, address)).status);
      const own = t.codes.at(-1)!;
      for (let i = 0; i < 6; i++) o.add((await check(t, VICTIM, wrong(own.phone === VICTIM ? own.code : '000000', i), address)).status);
    }
    return o;
  }],
  // The audit's sends: 600 codes from 21 addresses, and a stranger's five quick ones to his number.
  ['twenty-one addresses ask for seven hundred codes for number after number', 429, async (t) => {
    const o = tally();
    for (let i = 0; i < 700; i++) o.add((await start(t, `91000${String(i).padStart(5, '0')}`, `198.51.${100 + (i % 21)}.7`)).status);
    // Each address had its own thirty: there is no pool whose end would shut out everybody.
    expect(o.statuses[200]).toBe(21 * 30);
    return o;
  }],
  ['a stranger asks for five codes for his number in quick succession', 429, async (t) => {
    const o = tally();
    for (let i = 0; i < 5; i++) o.add((await start(t, VICTIM, '198.51.100.7')).status);
    return o;
  }],
  ['strangers from many ranges ask for codes for his number all day', 429, async (t) => {
    const o = tally();
    for (let i = 0; i < 60; i++) o.add((await start(t, VICTIM, `203.0.${i}.9`)).status);
    // Six codes a day reach his phone from networks he never signed in from, however many ask
    // (his own first code, before his network was known, was one of them).
    expect(o.statuses[200]).toBe(5);
    return o;
  }],
];

describe('a stranger cannot keep the driver from signing in', () => {
  it.each(ATTACKS)('%s: refused with %i, and the driver signs in on his first code', async (_case, refusal, attack) => {
    const t = await testApp();
    // He signed in from his phone before: his network is known to the service.
    expect(await ownerSignsIn(t)).toEqual({ sent: 200, checked: 200, login: 200 });
    t.clock.advance(60_000);
    const outcome = await attack(t);
    expect(outcome.statuses[refusal], JSON.stringify(outcome.statuses)).toBeGreaterThan(0);
    expect(outcome.compared).toBeLessThanOrEqual(20 + 6 * GRACE_GUESSES);
    if (process.env.SHOW_FIGURES) console.log(_case, JSON.stringify(outcome));
    // No waiting, no second code: the first code he is sent signs him in.
    expect(await ownerSignsIn(t)).toEqual({ sent: 200, checked: 200, login: 200 });
    // Thousands of requests in some rows: a busy machine needs more than the default 5 s.
  }, 60_000);

  it('a driver on a network never seen before signs in on his first code too', async () => {
    const t = await testApp();
    await guessing(t, ['198.51.100.7', '203.0.113.9'], 300, true);
    const away = '100.64.9.9';
    expect((await start(t, VICTIM, away)).status).toBe(200);
    expect((await check(t, VICTIM, lastCode(t, VICTIM), away)).status).toBe(200);
  });

  it('another address’s wrong guesses never use up his code', async () => {
    const t = await testApp();
    await start(t, VICTIM, HOME);
    const mine = lastCode(t, VICTIM);
    for (let i = 0; i < MAX_CHECKS + 3; i++) await check(t, VICTIM, wrong(mine, i), '198.51.100.7');
    expect((await check(t, VICTIM, wrong(mine, 0), '198.51.100.7')).status).toBe(410);
    expect((await check(t, VICTIM, mine, HOME)).status).toBe(200);
  });

  it('he asks for his code at home and types it on his phone’s network, after a stranger asked for one too', async () => {
    const t = await testApp();
    expect(await ownerSignsIn(t)).toEqual({ sent: 200, checked: 200, login: 200 });
    t.clock.advance(60_000);
    await start(t, VICTIM, HOME);
    const mine = lastCode(t, VICTIM);
    await start(t, VICTIM, '198.51.100.7');
    expect((await check(t, VICTIM, mine, '100.64.9.9')).status).toBe(200);
  });

  it('a stranger’s code never replaces his: each address’s code is its own', async () => {
    const t = await testApp();
    await start(t, VICTIM, HOME);
    const mine = lastCode(t, VICTIM);
    await start(t, VICTIM, '198.51.100.7');
    expect(lastCode(t, VICTIM)).toEqual(expect.stringMatching(/^\d{6}$/));
    expect((await check(t, VICTIM, mine, HOME)).status).toBe(200);
  });
});

describe('guessing stays hopeless', () => {
  it('a day of guessing from everywhere compares only a few dozen wrong codes for one number', async () => {
    const t = await testApp();
    let compared = 0;
    // Every trick at once: many addresses in many ranges, and codes asked for to guess at as their own.
    for (const attack of [
      () => guessing(t, Array.from({ length: 60 }, (_, i) => `203.0.${i}.9`), 30, true),
      () => guessing(t, Array.from({ length: 60 }, (_, i) => `198.51.100.${i + 1}`), 30, false),
      async () => {
        const o = tally();
        for (let r = 0; r < 60; r++) {
          const address = `100.64.${r}.1`;
          if ((await start(t, VICTIM, address)).status !== 200) continue;
          for (let i = 0; i < 10; i++) o.add((await check(t, VICTIM, wrong(lastCode(t, VICTIM), i), address)).status);
        }
        return o;
      },
    ]) compared += (await attack()).compared;
    // The daily budget (20), and a couple of tries at each of the six codes strangers may ask for.
    if (process.env.SHOW_FIGURES) console.log('compared in a day', compared);
    expect(compared).toBeLessThanOrEqual(20 + 6 * GRACE_GUESSES);
    // At that pace a six-digit code takes on average 10^6 / 2 / 32 days, about 43 years, to guess.
    expect(1_000_000 / 2 / compared / 365).toBeGreaterThan(40);
  });
});
