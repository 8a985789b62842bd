import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a login proof lasts after the code was checked. */
export const TOKEN_TTL_MS = 60 * 60 * 1000;

const b64url = (buf: Buffer) => buf.toString('base64url');

const TOKEN = /^v1\.([A-Za-z0-9_-]{1,2048})\.([A-Za-z0-9_-]{43})$/;

/**
 * Access tokens of the verification service: "v1.<payload>.<signature>", the payload naming
 * the proved phone number and the expiry, signed with HMAC-SHA256 under the server's secret.
 */
export class TokenSigner {
  constructor(private readonly secret: Buffer) {}

  private mac(purpose: string, data: string): Buffer {
    return createHmac('sha256', this.secret).update(`${purpose}\0${data}`).digest();
  }

  sign(phone: string, now: number): { token: string; expiresAt: number } {
    const expiresAt = now + TOKEN_TTL_MS;
    const payload = b64url(Buffer.from(JSON.stringify({ ph: phone, exp: expiresAt, n: b64url(randomBytes(9)) })));
    return { token: `v1.${payload}.${b64url(this.mac('token', payload))}`, expiresAt };
  }

  /** The phone number a token proves, or null when it is not ours, altered or expired. */
  verify(token: string, now: number): string | null {
    return this.proof(token, now)?.phone ?? null;
  }

  /**
   * What a token proves: the number, its one-time nonce and its expiry. The whole text must be
   * the token: base64url parts only, a signature of exactly 32 bytes, nothing after it.
   */
  proof(token: string, now: number): { phone: string; nonce: string; expiresAt: number } | null {
    const m = TOKEN.exec(token);
    if (m === null) return null;
    const [, payload, signature] = m;
    const given = Buffer.from(signature, 'base64url');
    const expected = this.mac('token', payload);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { ph?: unknown; exp?: unknown; n?: unknown };
      if (typeof claims.ph !== 'string' || typeof claims.exp !== 'number' || typeof claims.n !== 'string' || now >= claims.exp) return null;
      return { phone: claims.ph, nonce: claims.n, expiresAt: claims.exp };
    } catch {
      return null;
    }
  }

  /** Codes are kept only as this keyed hash, never as they were sent. */
  codeHash(phone: string, code: string): string {
    return this.mac('code', `${phone}\0${code}`).toString('hex');
  }
}
