import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { BadRequest, Forbidden, Unauthorized, UnsupportedMediaType } from '../api/errors.js';
import { fromThisMachine } from '../api/client.js';
import { sendsKept } from '../api/compression.js';
import { readForm } from '../api/params.js';
import type { Config } from '../config.js';
import { bearer } from '../sessions.js';
import { TOKEN_TTL_MS } from '../verification/tokens.js';
import { PROOF_USED, useProof } from './account.js';
import { ACCESS } from './access.js';
import { commandContext } from './context.js';
import { COMMANDS } from './index.js';

export const API_PATH = '/zp/zp-crm/apis/api.php';
/** Full-size photos arrive percent-encoded inside the form. */
export const API_BODY_LIMIT = 25 * 1024 * 1024;
/** Every other body, on every other route. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

// A command without a rule would be open to anyone: refuse to start instead.
for (const name of Object.keys(COMMANDS)) {
  if (!Object.hasOwn(ACCESS, name)) throw new Error(`command "${name}" has no access rule`);
}

/** A safe origin for addresses we hand out: the configured one, or the request's Host when it is well-formed. */
function originOf(request: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.headers.host ?? '';
  const wellFormed = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/.test(host);
  return `${request.protocol}://${wellFormed ? host : `${config.host}:${config.port}`}`;
}

function isFormRequest(request: FastifyRequest): boolean {
  return (request.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');
}

/** A body larger than this is read only under a valid session (no open command sends one). */
export const SESSIONLESS_BODY_LIMIT = 64 * 1024;
/** A proof of his number that a change of his account accepts is at most this old. */
export const PHONE_PROOF_FRESH_MS = 10 * 60 * 1000;
export const PHONE_PROOF_HEADER = 'x-phone-proof';

/** Refusals of a change of account that lacks the proof of his current number. */
export const PROOF_MISSING = 'Please verify your current number first: this change needs a fresh proof of it.';
export const PROOF_BAD = 'The proof of your number could not be checked. Please verify your number again.';
export const PROOF_OLD = 'The proof of your number is too old. Please verify your number again.';
export const PROOF_OTHER_NUMBER = 'The proof is for another number than your current one. Please verify your current number.';
export const REMOVED = 'Your vendor has removed you. Please contact your vendor.';

/**
 * The app's one endpoint: a form with the command's name in `type`. Who asks is the session's
 * driver; what he may name is the command's access rule; read-only commands are answered from
 * the kept replies while the data is unchanged.
 */
export const commandsPlugin = fp(
  async (app: FastifyInstance) => {
    const { config, statements: st, sessions, replies, tokens } = app;

    const warnedWithout = new Set<string>();
    /**
     * The session's driver and token; null when there is none and none is required, which
     * (ZEP_SESSIONS=optional) only an app on this very machine may do. Refuses with 401.
     */
    const sessionOf = (request: FastifyRequest, type: string): { me: number | null; token: string | null } => {
      const token = bearer(request.headers.authorization);
      if (token === undefined) {
        if (config.sessions === 'required' || !fromThisMachine(request)) throw new Unauthorized('Please sign in: this request needs your session.');
        if (!warnedWithout.has(type)) {
          warnedWithout.add(type);
          console.warn(`[server] "${type}" came without a session (ZEP_SESSIONS=optional); later ones of this kind are not logged`);
        }
        return { me: null, token: null };
      }
      const driverId = sessions.verify(token);
      if (driverId === null) throw new Unauthorized('Your session has ended. Please sign in again.');
      return { me: driverId, token };
    };

    // Bodies beyond what an open command sends are refused before they are read when the session
    // is missing; pictures also when too many are on their way already, in all or from this driver;
    // and a large body must keep coming at a pace, so that a slow sender cannot hold the budget.
    let bodyBytesInFlight = 0;
    const inFlightByDriver = new Map<number | null, number>();
    const admitLargeBody = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
      const declared = Number(request.headers['content-length'] ?? (request.headers['transfer-encoding'] ? API_BODY_LIMIT : 0));
      if (!(declared > SESSIONLESS_BODY_LIMIT)) return done();
      let me: number | null;
      try {
        me = sessionOf(request, 'upload_base_64_image').me;
      } catch (e) {
        return done(e as Error);
      }
      const size = Math.min(declared, API_BODY_LIMIT);
      if (size > DEFAULT_BODY_LIMIT) {
        const his = inFlightByDriver.get(me) ?? 0;
        if (bodyBytesInFlight + size > config.limits.bodyBytesInFlight || his + size > config.limits.bodyBytesInFlightPerDriver) {
          // Answered here, before the body is read: the hook does not go on, and the socket with
          // its unread body is closed.
          const yours = his + size > config.limits.bodyBytesInFlightPerDriver;
          reply
            .code(503)
            .header('Retry-After', '5')
            .header('Connection', 'close')
            .send({
              error: yours
                ? 'Your other pictures are still on their way. Please try again once they have arrived.'
                : 'The server is receiving many pictures just now. Please try again in a few seconds.',
            });
          return undefined;
        }
        bodyBytesInFlight += size;
        inFlightByDriver.set(me, his + size);
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          bodyBytesInFlight -= size;
          const left = (inFlightByDriver.get(me) ?? size) - size;
          if (left > 0) inFlightByDriver.set(me, left);
          else inFlightByDriver.delete(me);
        };
        // Whichever ends first: the reply, or the request cut off before it was read.
        reply.raw.once('close', release);
        request.raw.once('close', release);
      }
      const deadline = setTimeout(() => request.raw.destroy(), config.limits.slowBodyGraceMs + (size / config.limits.slowBodyBytesPerS) * 1000);
      deadline.unref();
      const received = () => clearTimeout(deadline);
      request.raw.once('end', received);
      reply.raw.once('close', received);
      return done();
    };

    /** A change of his account needs a fresh proof of his current number, used once (403 without). */
    const checkPhoneProof = (request: FastifyRequest, driverId: number) => {
      const header = request.headers[PHONE_PROOF_HEADER];
      if (typeof header !== 'string' || header.trim() === '') throw new Forbidden(PROOF_MISSING);
      const now = config.now();
      const proof = tokens.proof(header.trim(), now);
      if (proof === null) throw new Forbidden(PROOF_BAD);
      if (proof.expiresAt - TOKEN_TTL_MS <= now - PHONE_PROOF_FRESH_MS) throw new Forbidden(PROOF_OLD);
      const driver = st.get<{ phone: string | null }>('SELECT phone FROM drivers WHERE id = ? AND deleted = 0', driverId);
      // An account that is gone is the command's to answer ("No such driver").
      if (driver === undefined) return;
      if (driver.phone !== proof.phone) throw new Forbidden(PROOF_OTHER_NUMBER);
      if (!useProof(st, proof.nonce, proof.expiresAt, now)) throw new Forbidden(PROOF_USED);
    };

    const isRemoved = (driverId: number) => st.get<{ removed: number }>('SELECT removed FROM drivers WHERE id = ?', driverId)?.removed === 1;

    // Synchronous, like every command: an async handler would add a promise to each request.
    app.post(API_PATH, { bodyLimit: API_BODY_LIMIT, onRequest: admitLargeBody }, (request, reply) => {
      if (!isFormRequest(request)) throw new UnsupportedMediaType('send the command form-encoded');
      const form = (request.body ?? {}) as Record<string, unknown>;
      const type = Object.hasOwn(form, 'type') ? form.type : undefined;
      if (typeof type !== 'string') throw new BadRequest('missing parameter "type"');
      if (!Object.hasOwn(COMMANDS, type)) throw new BadRequest(`unknown command "${type.slice(0, 64)}"`);
      const cmd = COMMANDS[type];
      const rule = ACCESS[type];
      const { me, token } = rule.open ? { me: null, token: null } : sessionOf(request, type);
      const params = readForm(form, cmd.params, ['type']);
      // Replies may differ by who asks (a customer's name shows to the booking's driver alone).
      const key = cmd.cacheable || cmd.mayKeep ? `${type} ${me ?? ''} ${JSON.stringify(params)}` : null;
      // A kept reply was made on this very data for this driver and these parameters, after the
      // checks below had passed: they would pass again, so it is sent without them (for a kept
      // refusal of a booking already taken, the removal check was a quarter of the work).
      let kept = key === null ? undefined : replies.lookup(key);
      if (kept === undefined) {
        if (!rule.open) {
          if (me !== null && !rule.mine(st, params, me)) throw new Forbidden('This belongs to another driver.');
          // Without a session (development only) the driver is the one the command names.
          const named = typeof params.driver_id === 'number' ? params.driver_id : typeof params.user_id === 'number' ? params.user_id : null;
          const driverId = me ?? named;
          if (rule.writes && driverId !== null && isRemoved(driverId)) throw new Forbidden(REMOVED);
          if (rule.proof && driverId !== null) checkPhoneProof(request, driverId);
        }
        // Only picture uploads hand out addresses: the Host header is read for them alone.
        const ctx = commandContext(app, me, () => originOf(request, config), token, request.ip);
        // Bare values (-1, 0, 1) are JSON replies too.
        const body = JSON.stringify(cmd.run(ctx, params));
        if (key !== null && (cmd.cacheable || ctx.kept)) kept = replies.keep(key, body);
        if (kept === undefined) {
          reply.type('application/json; charset=utf-8').send(body);
          return;
        }
      }
      // Its compressed forms are made once and kept beside it.
      sendsKept(reply, kept);
      reply.type('application/json; charset=utf-8').send(kept.body);
    });
  },
  { name: 'zep-commands', decorators: { fastify: ['config'] }, dependencies: ['zep-database', 'zep-sessions', 'zep-push', 'zep-uploads', 'zep-verification', 'zep-reply-cache'] },
);
