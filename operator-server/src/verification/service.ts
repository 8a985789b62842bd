import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Statements } from '../db/database.js';
import { normalisePhone } from '../phone.js';
import type { TokenSigner } from './tokens.js';
import { RateWindow } from '../api/client.js';
import type { Limits } from '../config.js';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_CHECKS = 5;
/** Codes to one number come freely this many times an hour; after that each waits longer. */
export const FREE_SENDS = 3;
export const SEND_WINDOW_MS = 60 * 60 * 1000;
const FIRST_WAIT_MS = 30 * 1000;
const LONGEST_WAIT_MS = 10 * 60 * 1000;
/** Per address and in all, codes are counted over ten minutes. */
export const FLOOD_WINDOW_MS = 10 * 60 * 1000;

/**
 * How long the next code to a number waits after the last one, when `sent` were sent in the
 * past hour: nothing at first, then 30 s doubling up to 10 minutes. A stranger who asks for
 * codes for someone else's number only slows him down; he is never shut out for long.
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
  attempts: number;
  used: number;
}

/** Our stand-in for the outside phone-verification service. */
export class Verifier {
  private readonly perAddress: RateWindow;
  private readonly overall: RateWindow;

  constructor(
    private readonly st: Statements,
    private readonly signer: TokenSigner,
    private readonly now: () => number,
    private readonly printCode: (phone: string, code: string) => void,
    private readonly fixedCode: string | null,
    limits: Pick<Limits, 'codesPerAddress' | 'codesTotal'>,
  ) {
    this.perAddress = new RateWindow(limits.codesPerAddress, FLOOD_WINDOW_MS);
    this.overall = new RateWindow(limits.codesTotal, FLOOD_WINDOW_MS);
  }

  /** Forgets the counts per address and in all (the demo data's reset). */
  clearLimits(): void {
    this.perAddress.clear();
    this.overall.clear();
  }

  start(phoneInput: string, address = ''): Outcome {
    const phone = normalisePhone(phoneInput);
    if (phone === null) return { status: 400, body: { error: 'Please enter a valid phone number.' } };
    const now = this.now();
    const busy = (retryAfterS: number): Outcome => ({
      status: 429,
      body: { error: 'Too many codes were asked for. Please try again in a few minutes.', retry_after_s: retryAfterS },
    });
    // With the fixed test code (this machine only) nothing is really sent: no flood to stop.
    const counted = this.fixedCode === null;
    if (counted && this.overall.retryAfterS('', now) > 0) return busy(this.overall.retryAfterS('', now));
    if (counted && this.perAddress.retryAfterS(address, now) > 0) return busy(this.perAddress.retryAfterS(address, now));
    const code = this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    const waitS = this.st.tx(() => {
      const recent = this.st.get<{ n: number; last: number | null }>(
        'SELECT count(*) AS n, max(created_at) AS last FROM verify_codes WHERE phone = ? AND created_at > ?',
        phone, now - SEND_WINDOW_MS,
      )!;
      const nextAt = (recent.last ?? 0) + sendWaitMs(recent.n);
      if (recent.last !== null && now < nextAt) return Math.ceil((nextAt - now) / 1000);
      // A new code replaces any earlier one still waiting.
      this.st.run('UPDATE verify_codes SET used = 1 WHERE phone = ? AND used = 0', phone);
      this.st.run(
        'INSERT INTO verify_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
        phone, this.signer.codeHash(phone, code), now, now + CODE_TTL_MS,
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
      this.perAddress.take(address, now);
      this.overall.take('', now);
    }
    this.printCode(phone, code);
    return { status: 200, body: { status: 'sent', phone } };
  }

  check(phoneInput: string, code: string): Outcome {
    const phone = normalisePhone(phoneInput);
    if (phone === null) return { status: 400, body: { error: 'Please enter a valid phone number.' } };
    if (!/^\d{6}$/.test(code)) return { status: 400, body: { error: 'The code has six digits.' } };
    const now = this.now();
    return this.st.tx((): Outcome => {
      const row = this.st.get<CodeRow>('SELECT * FROM verify_codes WHERE phone = ? ORDER BY id DESC LIMIT 1', phone);
      if (!row) return { status: 410, body: { error: 'No code was sent to this number. Please ask for a new code.' } };
      if (row.used) return { status: 410, body: { error: 'This code has been used. Please ask for a new code.' } };
      if (now >= row.expires_at) return { status: 410, body: { error: 'This code has expired. Please ask for a new code.' } };
      if (row.attempts >= MAX_CHECKS) return { status: 410, body: { error: 'Too many wrong codes. Please ask for a new code.' } };
      const attempts = row.attempts + 1;
      const given = Buffer.from(this.signer.codeHash(phone, code), 'hex');
      const right = timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'));
      this.st.run('UPDATE verify_codes SET attempts = ?, used = ? WHERE id = ?', attempts, right ? 1 : 0, row.id);
      if (!right) return { status: 400, body: { error: 'Wrong code.', attempts_left: MAX_CHECKS - attempts } };
      const { token, expiresAt } = this.signer.sign(phone, now);
      return { status: 200, body: { access_token: token, phone, expires_at: expiresAt } };
    });
  }
}
