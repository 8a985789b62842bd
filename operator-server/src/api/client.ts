import type { FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import { isLoopbackHost } from '../config.js';

/** A request that came through a proxy says so; its socket's address is then the proxy's. */
export function isForwarded(request: FastifyRequest): boolean {
  const h = request.headers;
  return h['x-forwarded-for'] !== undefined || h.forwarded !== undefined || h['x-real-ip'] !== undefined;
}

/** Sent from this very machine: a loopback socket, and no proxy in between. */
export function fromThisMachine(request: FastifyRequest): boolean {
  return !isForwarded(request) && isLoopbackHost(request.socket.remoteAddress ?? '');
}

/** The eight groups of an IPv6 address, or null when it is none. */
function ipv6Groups(address: string): string[] | null {
  if (isIP(address) !== 6) return null;
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  // An IPv4 address written inside (::ffff:1.2.3.4) counts as two groups.
  const expand = (groups: string[]) => groups.flatMap((g) => (g.includes('.') ? ['v4', 'v4'] : [g]));
  const l = expand(left);
  const r = expand(right);
  const middle = tail === undefined ? [] : Array(8 - l.length - r.length).fill('0');
  return [...l, ...middle, ...r].map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}

/** An IPv4 address inside an IPv6 one (::ffff:1.2.3.4) as itself. */
function plain(address: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return m ? m[1] : address;
}

/**
 * Who a request comes from, for counting: an IPv4 address as it is, an IPv6 address by its /64
 * (one subscriber's network; the host part is his to choose freely).
 */
export function addressKey(address: string): string {
  const a = plain(address);
  const groups = ipv6Groups(a);
  return groups === null ? a : `${groups.slice(0, 4).join(':')}::/64`;
}

/** The range an address belongs to, for caps that many addresses of one network share: /24 or /48. */
export function addressRange(address: string): string {
  const a = plain(address);
  if (isIP(a) === 4) return `${a.split('.').slice(0, 3).join('.')}.0/24`;
  const groups = ipv6Groups(a);
  return groups === null ? a : `${groups.slice(0, 3).join(':')}::/48`;
}

/** How many keys a window remembers by default; past that the least recently used goes. */
export const RATE_WINDOW_KEYS = 50_000;

/**
 * Counts events per key in a sliding window, in memory (floods are a matter of seconds; a
 * restart forgets them, which is fine). Each take costs the same however many keys there are:
 * a key's times are trimmed from the front, and keys live in two generations: the keys used
 * since the last turn, and those of the turn before. A key used again moves to the newer one;
 * when the newer one is full, the older one, which nobody used for a whole generation, is
 * dropped at once. So at most `maxKeys` are held, and the recently used ones are never lost.
 */
export class RateWindow {
  private current = new Map<string, number[]>();
  private previous = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = RATE_WINDOW_KEYS,
  ) {}

  /** The key's times still inside the window, oldest first, held in the newer generation. */
  private recent(key: string, now: number): number[] {
    let list = this.current.get(key);
    if (list === undefined) {
      list = this.previous.get(key) ?? [];
      this.previous.delete(key);
      if (this.current.size >= this.maxKeys / 2) {
        this.previous = this.current;
        this.current = new Map();
      }
      this.current.set(key, list);
    }
    const since = now - this.windowMs;
    let drop = 0;
    while (drop < list.length && list[drop] <= since) drop++;
    if (drop > 0) list.splice(0, drop);
    return list;
  }

  /** Counts one event for `key` unless the limit is reached; false when refused. */
  take(key: string, now: number): boolean {
    const list = this.recent(key, now);
    if (list.length >= this.limit) return false;
    list.push(now);
    return true;
  }

  /** How many events `key` has in the window now. */
  count(key: string, now: number): number {
    return this.recent(key, now).length;
  }

  /** Seconds until `key` may take one again (0 when it may now). */
  retryAfterS(key: string, now: number): number {
    const list = this.recent(key, now);
    if (list.length < this.limit) return 0;
    return Math.max(1, Math.ceil((list[list.length - this.limit] + this.windowMs - now) / 1000));
  }

  /** Keys held now (never more than `maxKeys`). */
  get size(): number {
    return this.current.size + this.previous.size;
  }

  clear(): void {
    this.current.clear();
    this.previous.clear();
  }
}

/** Events counted per address and per its range over one window: sign-ups, for one. */
export class AddressLimiter {
  private readonly byAddress: RateWindow;
  private readonly byRange: RateWindow;

  constructor(perAddress: number, perRange: number, windowMs: number) {
    this.byAddress = new RateWindow(perAddress, windowMs);
    this.byRange = new RateWindow(perRange, windowMs);
  }

  allowed(address: string, now: number): boolean {
    return this.byAddress.retryAfterS(addressKey(address), now) === 0 && this.byRange.retryAfterS(addressRange(address), now) === 0;
  }

  take(address: string, now: number): void {
    this.byAddress.take(addressKey(address), now);
    this.byRange.take(addressRange(address), now);
  }

  clear(): void {
    this.byAddress.clear();
    this.byRange.clear();
  }
}
