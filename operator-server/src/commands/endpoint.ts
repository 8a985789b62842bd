import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BadRequest, Forbidden, Unauthorized, UnsupportedMediaType } from '../api/errors.js';
import { readForm } from '../api/params.js';
import type { Config } from '../config.js';
import { definePlugin } from '../plugin.js';
import { bearer } from '../sessions.js';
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

/**
 * The app's one endpoint: a form with the command's name in `type`. Who asks is the session's
 * driver; what he may name is the command's access rule; read-only commands are answered from
 * the kept replies while the data is unchanged.
 */
export const commandsPlugin = definePlugin(
  { name: 'zep-commands', decorators: ['config'], dependencies: ['zep-database', 'zep-sessions', 'zep-push', 'zep-uploads', 'zep-verification', 'zep-reply-cache'] },
  async (app: FastifyInstance) => {
    const { config, statements: st, sessions, replies } = app;

    const warnedWithout = new Set<string>();
    /** The session's driver; null when there is none and none is required. Refuses with 401. */
    const sessionDriver = (request: FastifyRequest, type: string): number | null => {
      const token = bearer(request.headers.authorization);
      if (token === undefined) {
        if (config.sessions === 'required') throw new Unauthorized('Please sign in: this request needs your session.');
        if (!warnedWithout.has(type)) {
          warnedWithout.add(type);
          console.warn(`[server] "${type}" came without a session (ZEP_SESSIONS=optional); later ones of this kind are not logged`);
        }
        return null;
      }
      const driverId = sessions.verify(token);
      if (driverId === null) throw new Unauthorized('Your session has ended. Please sign in again.');
      return driverId;
    };

    // Large bodies (pictures) are refused before they are read when the session is missing or
    // too many are on their way already.
    let bodyBytesInFlight = 0;
    const admitLargeBody = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
      const declared = Number(request.headers['content-length'] ?? (request.headers['transfer-encoding'] ? API_BODY_LIMIT : 0));
      if (!(declared > DEFAULT_BODY_LIMIT)) return done();
      try {
        sessionDriver(request, 'upload_base_64_image');
      } catch (e) {
        return done(e as Error);
      }
      const size = Math.min(declared, API_BODY_LIMIT);
      if (bodyBytesInFlight + size > config.limits.bodyBytesInFlight) {
        // Answered here, before the body is read: the hook does not go on.
        reply.code(503).header('Retry-After', '5').send({ error: 'The server is receiving many pictures just now. Please try again in a few seconds.' });
        return undefined;
      }
      bodyBytesInFlight += size;
      reply.raw.once('close', () => {
        bodyBytesInFlight -= size;
      });
      return done();
    };

    // Synchronous, like every command: an async handler would add a promise to each request.
    app.post(API_PATH, { bodyLimit: API_BODY_LIMIT, onRequest: admitLargeBody }, (request, reply) => {
      if (!isFormRequest(request)) throw new UnsupportedMediaType('send the command form-encoded');
      const form = (request.body ?? {}) as Record<string, unknown>;
      const type = Object.hasOwn(form, 'type') ? form.type : undefined;
      if (typeof type !== 'string') throw new BadRequest('missing parameter "type"');
      if (!Object.hasOwn(COMMANDS, type)) throw new BadRequest(`unknown command "${type.slice(0, 64)}"`);
      const cmd = COMMANDS[type];
      const rule = ACCESS[type];
      const me = rule.open ? null : sessionDriver(request, type);
      const params = readForm(form, cmd.params, ['type']);
      if (me !== null && !rule.open && !rule.mine(st, params, me)) throw new Forbidden('This belongs to another driver.');
      // Replies may differ by who asks (a customer's name shows to the booking's driver alone).
      const key = cmd.cacheable || cmd.mayKeep ? `${type} ${me ?? ''} ${JSON.stringify(params)}` : null;
      let body = key === null ? undefined : replies.get(key);
      if (body === undefined) {
        // Only picture uploads hand out addresses: the Host header is read for them alone.
        const ctx = commandContext(app, me, () => originOf(request, config));
        // Bare values (-1, 0, 1) are JSON replies too.
        body = JSON.stringify(cmd.run(ctx, params));
        if (key !== null && (cmd.cacheable || ctx.kept)) replies.set(key, body);
      }
      reply.type('application/json; charset=utf-8').send(body);
    });
  },
);
