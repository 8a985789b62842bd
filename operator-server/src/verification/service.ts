import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Statements } from '../db/database.js';
import { normalisePhone } from '../phone.js';
import type { TokenSigner } from './tokens.js';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_CHECKS = 5;
export const MAX_SENDS = 5;
export const SEND_WINDOW_MS = 10 * 60 * 1000;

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
  constructor(
    private readonly st: Statements,
    private readonly signer: TokenSigner,
    private readonly now: () => number,
    private readonly printCode: (phone: string, code: string) => void,
    private readonly fixedCode: string | null,
  ) {}

  start(phoneInput: string): Outcome {
    const phone = normalisePhone(phoneInput);
    if (phone === null) return { status: 400, body: { error: 'Please enter a valid phone number.' } };
    const now = this.now();
    const code = this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    const sent = this.st.tx(() => {
      const recent = this.st.get<{ n: number }>('SELECT count(*) AS n FROM verify_codes WHERE phone = ? AND created_at > ?', phone, now - SEND_WINDOW_MS)!;
      if (recent.n >= MAX_SENDS) return false;
      // A new code replaces any earlier one still waiting.
      this.st.run('UPDATE verify_codes SET used = 1 WHERE phone = ? AND used = 0', phone);
      this.st.run(
        'INSERT INTO verify_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
        phone, this.signer.codeHash(phone, code), now, now + CODE_TTL_MS,
      );
      return true;
    });
    if (!sent) return { status: 429, body: { error: 'Too many codes were sent to this number. Please try again in a few minutes.' } };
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
