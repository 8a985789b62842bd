import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Statements } from '../db/database.js';
import { normalisePhone } from '../phone.js';
import type { TokenSigner } from './tokens.js';
import { AddressLimiter, RateWindow, addressKey, addressRange } from '../api/client.js';
import type { Limits } from '../config.js';

export const CODE_TTL_MS = 10 * 60 * 1000;
/** Wrong guesses one address may make at one code; other addresses' guesses never use them up. */
export const MAX_CHECKS = 5;
/** Codes to one number from one address come freely this many times an hour; after that each waits longer. */
export const FREE_SENDS = 3;
export const SEND_WINDOW_MS = 60 * 60 * 1000;
const FIRST_WAIT_MS = 30 * 1000;
const LONGEST_WAIT_MS = 10 * 60 * 1000;
/** Per address and per address range, codes and guesses are counted over ten minutes. */
export const FLOOD_WINDOW_MS = 10 * 60 * 1000;
/** Budgets per number are counted over a day. */
export const DAY_MS = 24 * 60 * 60 * 1000;
/** A range a number was proved from counts as the owner's for this long. */
export const KNOWN_RANGE_MS = 90 * DAY_MS;
/** Once a number's daily budget is spent, the address that asked for a code may still try it this often. */
export const GRACE_GUESSES = 2;
/** Live codes of one number looked at by a check (one per asking address; a handful in practice). */
const LIVE_CODES_READ = 32;

/**
 * How long the next code to a number from one address waits after the last one, when `sent`
 * were sent from there in the past hour: nothing at first, then 30 s doubling up to 10 minutes.
 * Another address's codes never delay him.
 */
export function sendWaitMs(sent: number): number {
  if (sent < FREE_SENDS) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (sent - FREE_SENDS), LONGEST_WAIT_MS);
}

export type Outcome = { status: number; body: Record<string, unknown> };

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  used: number;
  address: string;
  address_range: string;
}

type VerifyLimits = Pick<
  Limits,
  | 'verifyRequestsPerAddress'
  | 'codesPerAddress'
  | 'codesPerRange'
  | 'codesPerNumberFromStrangers'
  | 'guessesPerAddress'
  | 'guessesPerRange'
  | 'guessesPerNumberAndAddress'
  | 'guessesPerNumberAndRange'
  | 'guessesPerNumber'
  | 'signUpsPerAddress'
  | 'signUpsPerRange'
>;

const busy = (error: string, retryAfterS: number): Outcome => ({ status: 429, body: { error, retry_after_s: Math.max(1, retryAfterS) } });
const TOO_MANY_CODES = 'Too many codes were asked for. Please try again in a few minutes.';
const TOO_MANY_GUESSES = 'Too many wrong codes were tried. Please try again later.';

/**
 * Our stand-in for the outside phone-verification service, built so that a stranger can
 * neither guess a code nor keep the owner of a number from signing in:
 * - a code belongs to the address that asked for it: a code asked for elsewhere never replaces
 *   it, and the back-off between codes is counted per number and address;
 * - wrong guesses are counted per code and address, per number and address, per number and
 *   address range, and per number in all; the last, a small daily budget, stops everyone but the
 *   address that asked for the code and the ranges the number was proved from before;
 * - codes to a number asked for by addresses it was never proved from have a small daily budget
 *   of which one range gets half at most; the ranges it was proved from are never held back by it;
 * - codes and guesses per address and per range are capped, with no pool shared by everybody.
 */
export class Verifier {
  private readonly requestsByAddress: RateWindow;
  private readonly codesByAddress: RateWindow;
  private readonly codesByRange: RateWindow;
  private readonly strangerCodesByNumber: RateWindow;
  private readonly strangerCodesByNumberAndRange: RateWindow;
  private readonly guessesByAddress: RateWindow;
  private readonly guessesByRange: RateWindow;
  private readonly guessesByCode: RateWindow;
  private readonly guessesByNumberAndAddress: RateWindow;
  private readonly guessesByNumberAndRange: RateWindow;
  private readonly guessesByNumber: RateWindow;
  /** Sign-ups per address and range over an hour: no proof is asked of them, so they are counted here. */
  readonly signUps: AddressLimiter;

  constructor(
    private readonly st: Statements,
    private readonly signer: TokenSigner,
    private readonly now: () => number,
    private readonly printCode: (phone: string, code: string) => void,
    private readonly fixedCode: string | null,
    limits: VerifyLimits,
  ) {
    this.requestsByAddress = new RateWindow(limits.verifyRequestsPerAddress, FLOOD_WINDOW_MS);
    this.codesByAddress = new RateWindow(limits.codesPerAddress, FLOOD_WINDOW_MS);
    this.codesByRange = new RateWindow(limits.codesPerRange, FLOOD_WINDOW_MS);
    this.strangerCodesByNumber = new RateWindow(limits.codesPerNumberFromStrangers, DAY_MS);
    this.strangerCodesByNumberAndRange = new RateWindow(Math.max(1, Math.floor(limits.codesPerNumberFromStrangers / 2)), DAY_MS);
    this.guessesByAddress = new RateWindow(limits.guessesPerAddress, FLOOD_WINDOW_MS);
    this.guessesByRange = new RateWindow(limits.guessesPerRange, FLOOD_WINDOW_MS);
    this.guessesByCode = new RateWindow(MAX_CHECKS, CODE_TTL_MS);
    this.guessesByNumberAndAddress = new RateWindow(limits.guessesPerNumberAndAddress, DAY_MS);
    this.guessesByNumberAndRange = new RateWindow(limits.guessesPerNumberAndRange, DAY_MS);
    this.guessesByNumber = new RateWindow(limits.guessesPerNumber, DAY_MS);
    this.signUps = new AddressLimiter(limits.signUpsPerAddress, limits.signUpsPerRange, 60 * 60 * 1000);
  }

  /** Forgets every count (the demo data's reset). */
  clearLimits(): void {
    for (const w of [
      this.requestsByAddress, this.codesByAddress, this.codesByRange, this.strangerCodesByNumber, this.strangerCodesByNumberAndRange, this.guessesByAddress,
      this.guessesByRange, this.guessesByCode, this.guessesByNumberAndAddress, this.guessesByNumberAndRange, this.guessesByNumber,
    ]) w.clear();
    this.signUps.clear();
  }

  /** Whether the number was proved from this range before (its owner's network). */
  private known(phone: string, range: string, now: number): boolean {
    return this.st.get('SELECT 1 FROM verify_known WHERE phone = ? AND address_range = ? AND proved_at > ?', phone, range, now - KNOWN_RANGE_MS) !== undefined;
  }

  /** The ranges the number was proved from lately: its owner's networks. */
  private knownRanges(phone: string, now: number): Set<string> {
    return new Set(this.st.all<{ r: string }>('SELECT address_range AS r FROM verify_known WHERE phone = ? AND proved_at > ?', phone, now - KNOWN_RANGE_MS).map((k) => k.r));
  }

  /** Every request of one address is counted first, so that a loop of them is refused from memory. */
  private flooding(key: string, now: number): Outcome | null {
    // The fixed test code's server answers this machine's tests alone.
    if (this.fixedCode !== null || this.requestsByAddress.take(key, now)) return null;
    return busy('Too many requests came from your network just now. Please try again in a few minutes.', this.requestsByAddress.retryAfterS(key, now));
  }

  start(phoneInput: string, address = ''): Outcome {
    const now = this.now();
    const key = addressKey(address);
    const flood = this.flooding(key, now);
    if (flood !== null) return flood;
    const phone = normalisePhone(phoneInput);
    if (phone === null) return { status: 400, body: { error: 'Please enter a valid phone number.' } };
    const range = addressRange(address);
    // With the fixed test code (this machine only) nothing is really sent: no flood to stop.
    const counted = this.fixedCode === null;
    const stranger = counted && !this.known(phone, range, now);
    if (counted) {
      for (const [w, k] of [[this.codesByAddress, key], [this.codesByRange, range]] as const) {
        const wait = w.retryAfterS(k, now);
        if (wait > 0) return busy(TOO_MANY_CODES, wait);
      }
      if (stranger) {
        const wait = Math.max(this.strangerCodesByNumber.retryAfterS(phone, now), this.strangerCodesByNumberAndRange.retryAfterS(`${phone} ${range}`, now));
        if (wait > 0) return busy('Too many codes were asked for this number today. Please try again later.', wait);
      }
    }
    const code = this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    const waitS = this.st.tx(() => {
      const recent = this.st.get<{ n: number; last: number | null }>(
        'SELECT count(*) AS n, max(created_at) AS last FROM verify_codes WHERE phone = ? AND address = ? AND created_at > ?',
        phone, key, now - SEND_WINDOW_MS,
      )!;
      const nextAt = (recent.last ?? 0) + sendWaitMs(recent.n);
      if (recent.last !== null && now < nextAt) return Math.ceil((nextAt - now) / 1000);
      // A new code replaces the one this address asked for before; other addresses' codes stay.
      this.st.run('UPDATE verify_codes SET used = 1 WHERE phone = ? AND address = ? AND used = 0', phone, key);
      this.st.run(
        'INSERT INTO verify_codes (phone, code_hash, created_at, expires_at, address, address_range) VALUES (?, ?, ?, ?, ?, ?)',
        phone, this.signer.codeHash(phone, code), now, now + CODE_TTL_MS, key, range,
      );
      return 0;
    });
    if (waitS > 0) {
      return {
        status: 429,
        body: { error: `A code was sent to this number just now. Please wait ${waitS} seconds before asking for another.`, retry_after_s: waitS },
      };
    }
    if (counted) {
      this.codesByAddress.take(key, now);
      this.codesByRange.take(range, now);
      if (stranger) {
        this.strangerCodesByNumber.take(phone, now);
        this.strangerCodesByNumberAndRange.take(`${phone} ${range}`, now);
      }
    }
    this.printCode(phone, code);
    return { status: 200, body: { status: 'sent', phone } };
  }

  check(phoneInput: string, code: string, address = ''): Outcome {
    const now = this.now();
    const key = addressKey(address);
    const flood = this.flooding(key, now);
    if (flood !== null) return flood;
    const phone = normalisePhone(phoneInput);
    if (phone === null) return { status: 400, body: { error: 'Please enter a valid phone number.' } };
    if (!/^\d{6}$/.test(code)) return { status: 400, body: { error: 'The code has six digits.' } };
    const range = addressRange(address);
    // Refused before the code is compared: a refused guess tells nothing.
    for (const [w, k] of [[this.guessesByAddress, key], [this.guessesByRange, range]] as const) {
      const wait = w.retryAfterS(k, now);
      if (wait > 0) return busy(TOO_MANY_GUESSES, wait);
    }
    const live = this.st.all<CodeRow>(
      'SELECT id, code_hash, expires_at, used, address, address_range FROM verify_codes WHERE phone = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT ?',
      phone, now, LIVE_CODES_READ,
    );
    // The code this address asked for; else one asked for from its range; else one asked for
    // from the owner's networks (he moved from his wifi to his phone's network meanwhile); else
    // the newest. Each guess is compared with one code only.
    const owners = this.knownRanges(phone, now);
    const row =
      live.find((c) => c.address === key) ?? live.find((c) => c.address_range === range) ?? live.find((c) => owners.has(c.address_range)) ?? live[0];
    if (row === undefined) {
      const last = this.st.get<CodeRow>('SELECT id, used, expires_at FROM verify_codes WHERE phone = ? ORDER BY id DESC LIMIT 1', phone);
      if (!last) return { status: 410, body: { error: 'No code was sent to this number. Please ask for a new code.' } };
      if (last.used) return { status: 410, body: { error: 'This code has been used. Please ask for a new code.' } };
      return { status: 410, body: { error: 'This code has expired. Please ask for a new code.' } };
    }
    const codeKey = `${row.id} ${key}`;
    if (this.guessesByCode.count(codeKey, now) >= MAX_CHECKS) return { status: 410, body: { error: 'Too many wrong codes. Please ask for a new code.' } };
    const numberAndAddress = `${phone} ${key}`;
    const numberAndRange = `${phone} ${range}`;
    for (const [w, k] of [[this.guessesByNumberAndAddress, numberAndAddress], [this.guessesByNumberAndRange, numberAndRange]] as const) {
      const wait = w.retryAfterS(k, now);
      if (wait > 0) return busy(TOO_MANY_GUESSES, wait);
    }
    // The number's daily budget stops strangers only: the ranges the number was proved from go
    // on, and the address that asked for this code has a couple of tries at it (a typo).
    const poolWait = this.guessesByNumber.retryAfterS(phone, now);
    if (poolWait > 0 && !owners.has(range) && (row.address !== key || this.guessesByCode.count(codeKey, now) >= GRACE_GUESSES)) {
      return busy(TOO_MANY_GUESSES, poolWait);
    }

    const given = Buffer.from(this.signer.codeHash(phone, code), 'hex');
    const right = timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'));
    if (!right) {
      this.guessesByAddress.take(key, now);
      this.guessesByRange.take(range, now);
      this.guessesByCode.take(codeKey, now);
      this.guessesByNumberAndAddress.take(numberAndAddress, now);
      this.guessesByNumberAndRange.take(numberAndRange, now);
      this.guessesByNumber.take(phone, now);
      return { status: 400, body: { error: 'Wrong code.', attempts_left: MAX_CHECKS - this.guessesByCode.count(codeKey, now) } };
    }
    this.st.tx(() => {
      // Proved: every code still waiting for this number is done with.
      this.st.run('UPDATE verify_codes SET used = 1 WHERE phone = ? AND used = 0', phone);
      this.st.run(
        'INSERT INTO verify_known (phone, address_range, proved_at) VALUES (?, ?, ?) ON CONFLICT (phone, address_range) DO UPDATE SET proved_at = excluded.proved_at',
        phone, range, now,
      );
    });
    const { token, expiresAt } = this.signer.sign(phone, now);
    return { status: 200, body: { access_token: token, phone, expires_at: expiresAt } };
  }
}
