import fp from 'fastify-plugin';
import type { Statements } from '../db/database.js';

declare module 'fastify' {
  interface FastifyInstance {
    offers: OfferExpiry;
  }
}

/** When a request was offered: the console's last offer of it, else when it was made. */
export const OFFERED_AT = 'coalesce(b.offered_at, b.created_at)';

const STILL_OPEN = `FROM bookings b WHERE b.state = 'open' AND b.driver_id IS NULL AND b.offer_expired = 0`;

/**
 * Ride requests end `ttlMs` after they were offered. The end is written to the booking (so the
 * live list stays a plain read of the data, and its kept replies go with the write), and it is
 * written before any request is handled once one is due: a reply never shows an offer past its
 * end. Every offer made after a check ends at least `ttlMs` after it, so checking again at the
 * earliest end or `ttlMs` later, whichever comes first, misses none.
 */
export class OfferExpiry {
  private nextCheckAt = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly st: Statements,
    private readonly now: () => number,
    readonly ttlMs: number,
  ) {}

  /** Ends the offers that are due; a comparison of two numbers when none is. */
  sweep(): void {
    const now = this.now();
    if (now < this.nextCheckAt) return;
    const cutoff = now - this.ttlMs;
    const due = this.st.get<{ n: number }>(`SELECT count(*) AS n ${STILL_OPEN} AND ${OFFERED_AT} <= ?`, cutoff)!.n;
    // Only a real change is written: an empty write would still drop every kept reply.
    if (due > 0) this.st.run(`UPDATE bookings AS b SET offer_expired = 1 WHERE b.state = 'open' AND b.driver_id IS NULL AND b.offer_expired = 0 AND ${OFFERED_AT} <= ?`, cutoff);
    const oldest = this.st.get<{ t: number | null }>(`SELECT min(${OFFERED_AT}) AS t ${STILL_OPEN}`)!.t;
    this.nextCheckAt = Math.min(oldest === null ? Number.POSITIVE_INFINITY : oldest + this.ttlMs, now + this.ttlMs);
    this.schedule();
  }

  /** When the next offer ends (for the console's lists). */
  endsAt(offeredAt: number): number {
    return offeredAt + this.ttlMs;
  }

  /** With nobody asking, the console's live stream still sees the end when it comes. */
  private schedule(): void {
    clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(this.nextCheckAt - this.now(), 2 ** 31 - 1));
    this.timer = setTimeout(() => this.sweep(), wait + 5);
    this.timer.unref();
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

export const offerExpiryPlugin = fp(
  async (app) => {
    const offers = new OfferExpiry(app.statements, app.config.now, app.config.offerTtlMs);
    app.decorate('offers', offers);
    app.addHook('onRequest', (_request, _reply, done) => {
      offers.sweep();
      done();
    });
    app.addHook('onClose', async () => offers.stop());
  },
  { name: 'zep-offer-expiry', decorators: { fastify: ['config'] }, dependencies: ['zep-database'] },
);
