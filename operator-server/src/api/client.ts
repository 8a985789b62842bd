import type { FastifyRequest } from 'fastify';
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

/**
 * Counts events per key in a sliding window, in memory (floods are a matter of seconds; a
 * restart forgets them, which is fine).
 */
export class RateWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event for `key` unless the limit is reached; false when refused. */
  take(key: string, now: number): boolean {
    const since = now - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length >= this.limit) {
      this.hits.set(key, list);
      return false;
    }
    list.push(now);
    this.hits.set(key, list);
    // Keys of the past go now and then, so that many addresses cannot grow the map forever.
    if (this.hits.size > 10_000) for (const [k, v] of this.hits) if (v.every((t) => t <= since)) this.hits.delete(k);
    return true;
  }

  /** Seconds until `key` may take one again (0 when it may now). */
  retryAfterS(key: string, now: number): number {
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length < this.limit) return 0;
    return Math.max(1, Math.ceil((list[0] + this.windowMs - now) / 1000));
  }

  clear(): void {
    this.hits.clear();
  }
}
