import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/**
 * Replies up to this many bytes go as they are: ours of that size compress to some 250–430
 * bytes, a saving that fits in the packet they travel in anyway, for 20–40 µs of work each.
 */
export const COMPRESS_ABOVE_BYTES = 1024;

/**
 * Measured on a driver's history of 1,000 rides (615 kB): brotli quality 5 made 15 kB in 3.5 ms
 * (quality 11: 11 kB in 2 s), gzip level 6 26 kB in 4.8 ms. Synchronous on purpose: a kept reply
 * is compressed once per change of the data, and a request never waits on a busy thread pool.
 */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

export function compress(body: string | Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: GZIP_LEVEL });
  const size = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  });
}

const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The coding to send a reply in, from the request's Accept-Encoding: br or gzip, whichever the
 * client weighs more (br on a tie, it is the smaller), never one it did not offer or gave q=0,
 * and none when it weighs `identity` above both. A weight we cannot read counts as a refusal.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text === '') return null;
  let br: number | undefined;
  let gzip: number | undefined;
  let identity: number | undefined;
  let any: number | undefined;
  for (const item of text.split(',')) {
    const [name, ...params] = item.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value = ''] = param.split('=');
      if (key.trim().toLowerCase() !== 'q') continue;
      const v = value.trim();
      q = QVALUE.test(v) ? Number(v) : 0;
    }
    // Named twice: the lower weight holds.
    const lower = (old: number | undefined) => (old === undefined ? q : Math.min(old, q));
    if (coding === 'br') br = lower(br);
    else if (coding === 'gzip' || coding === 'x-gzip') gzip = lower(gzip);
    else if (coding === 'identity') identity = lower(identity);
    else if (coding === '*') any = lower(any);
  }
  const qBr = br ?? any ?? 0;
  const qGzip = gzip ?? any ?? 0;
  const best = Math.max(qBr, qGzip);
  if (best === 0 || (identity !== undefined && identity > best)) return null;
  return qBr >= qGzip ? 'br' : 'gzip';
}

/** A reply whose compressed forms are kept beside it, made once each. */
export interface Precompressed {
  readonly body: string;
  /** Its body is above the size from which replies go compressed. */
  readonly large: boolean;
  encoded(encoding: Encoding): Buffer;
}

declare module 'fastify' {
  interface FastifyReply {
    /** The kept reply this reply sends, whose compressed forms it takes (null for any other). */
    keptReply: Precompressed | null;
  }
}

/** Says that `reply` sends this kept reply's body: its compressed form is then taken from it. */
export function sendsKept(reply: FastifyReply, kept: Precompressed): void {
  if (kept.large) reply.keptReply = kept;
}

function withVary(current: unknown): string {
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  if (text === '') return 'Accept-Encoding';
  return /(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(text) ? text : `${text}, Accept-Encoding`;
}

/**
 * The payload of a JSON reply as it goes out: above the size, compressed in the coding the
 * client accepts (and `Vary: Accept-Encoding`, whether it accepts one or not); below, as it is.
 * Decoded, the body is byte for byte the one given.
 */
export function compressJson(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  let bytes: number;
  if (typeof payload === 'string') {
    // Three bytes a character at most: most replies are told small without counting.
    if (payload.length * 3 <= COMPRESS_ABOVE_BYTES) return payload;
    bytes = payload.length > COMPRESS_ABOVE_BYTES ? payload.length : Buffer.byteLength(payload);
  } else if (Buffer.isBuffer(payload)) {
    bytes = payload.length;
  } else {
    return payload;
  }
  if (bytes <= COMPRESS_ABOVE_BYTES || reply.hasHeader('content-encoding')) return payload;
  reply.header('Vary', withVary(reply.getHeader('vary')));
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  if (encoding === null) return payload;
  const kept = reply.keptReply;
  const body = kept !== null && kept.body === payload ? kept.encoded(encoding) : compress(payload as string | Buffer, encoding);
  reply.removeHeader('content-length');
  reply.header('Content-Encoding', encoding);
  return body;
}
