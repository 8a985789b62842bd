/** A compact JWT as the stubs read it before checking it: its parts decoded, what was signed. */
export interface ReadJwt {
  header: any;
  claims: any;
  /** `header.claims`, the bytes the signature covers. */
  signed: Buffer;
  signature: Buffer;
}

/** Null when the token is not three base64url parts of which the first two are JSON. */
export function readJwt(token: string): ReadJwt | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [h, c, s] = parts as [string, string, string];
  try {
    const json = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return { header: json(h), claims: json(c), signed: Buffer.from(`${h}.${c}`), signature: Buffer.from(s, 'base64url') };
  } catch {
    return null;
  }
}
