import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BadRequest, readForm } from './api/params.js';
import { ReplyCache } from './api/reply-cache.js';
import { COMMANDS } from './commands/index.js';
import { ACCESS } from './commands/access.js';
import type { CommandContext } from './commands/context.js';
import { makeConfig } from './config.js';
import type { Config, ConfigInput } from './config.js';
import { consoleRoutes } from './console/routes.js';
import { Statements, openDatabase } from './db/database.js';
import { isSeeded, reset, seed } from './db/seed.js';
import { PushHub } from './push/hub.js';
import { pushRoutes } from './push/routes.js';
import { Sessions, bearer } from './sessions.js';
import { Uploads } from './uploads.js';
import { verificationRoutes } from './verification/routes.js';
import { loadSecret } from './verification/secret.js';
import { Verifier } from './verification/service.js';
import { TokenSigner } from './verification/tokens.js';

export const API_PATH = '/zp/zp-crm/apis/api.php';
/** Full-size photos arrive percent-encoded inside the form. */
export const API_BODY_LIMIT = 25 * 1024 * 1024;
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; " +
  "font-src 'self' data:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

const SECURITY_HEADERS = {
  'Content-Security-Policy': CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/** Handles for tests and the server's own start and stop. */
export interface Zep {
  config: Config;
  st: Statements;
  push: PushHub;
  verifier: Verifier;
  tokens: TokenSigner;
  uploads: Uploads;
  sessions: Sessions;
  reset(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    zep: Zep;
  }
}

/** A safe origin for addresses we hand out: the configured one, or the request's Host when it is well-formed. */
function originOf(request: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.headers.host ?? '';
  const wellFormed = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/.test(host);
  return `${request.protocol}://${wellFormed ? host : `${config.host}:${config.port}`}`;
}

/** Content-hashed build files (main-3FZQ2XKA.js, chunk-Bx_9a-Qe.js, styles-….css) never change. */
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|ttf)(?:\.br|\.gz)?$/;

/** A year for hashed files; everything else (index.html, assets/) is revalidated on every load. */
export function cacheControlOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return HASHED_FILE.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function isFormRequest(request: FastifyRequest): boolean {
  return (request.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');
}

// A command without a rule would be open to anyone: refuse to start instead.
for (const name of Object.keys(COMMANDS)) {
  if (!Object.hasOwn(ACCESS, name)) throw new Error(`command "${name}" has no access rule`);
}

export async function buildApp(partial: ConfigInput = {}): Promise<FastifyInstance> {
  const config = makeConfig(partial);
  const db = openDatabase(config.dbPath);
  const st = new Statements(db);
  const replies = new ReplyCache(st);
  const secret = loadSecret(config.dataDir, config.dbPath === ':memory:');
  const tokens = new TokenSigner(secret);
  const sessions = new Sessions(secret, st, config.now, config.sessionTtlMs);
  const uploads = new Uploads(join(config.dataDir, 'uploads'), st);
  const push = new PushHub(st, config.now, config.pushKeepAliveMs, config.limits);
  const verifier = new Verifier(st, tokens, config.now, config.printCode, config.fixedCode, config.limits);
  const seedContext = () => ({ st, now: config.now(), uploadsDir: uploads.dir });
  if (!isSeeded(st)) seed(seedContext());

  const app = Fastify({ logger: false, bodyLimit: DEFAULT_BODY_LIMIT, trustProxy: config.trustProxy, return503OnClosing: false });
  const zep: Zep = {
    config,
    st,
    push,
    verifier,
    tokens,
    uploads,
    sessions,
    reset() {
      push.closeAll();
      reset(seedContext());
      sessions.endAll();
      verifier.clearLimits();
      push.clearLimits();
    },
  };
  app.decorate('zep', zep);

  // With a callback rather than a promise: this runs on every reply.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    done(null, payload);
  });

  // Client mistakes answer with their status and a JSON `error`; anything else is our fault,
  // logged here without the request's content.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error instanceof BadRequest ? error.statusCode : error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    console.error(`[server] ${request.method} ${request.routeOptions.url ?? ''}: ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: 'Sorry, the server failed on this request.' });
  });

  // Open event streams would hold the server open: end them before it stops listening.
  app.addHook('preClose', async () => push.closeAll());
  app.addHook('onClose', async () => st.close());

  await app.register(formbody);

  const warnedWithout = new Set<string>();
  /** The session's driver; null when there is none and none is required. Refuses with 401. */
  const sessionDriver = (request: FastifyRequest, type: string): number | null => {
    const token = bearer(request.headers.authorization);
    if (token === undefined) {
      if (config.sessions === 'required') throw new BadRequest('Please sign in: this request needs your session.', 401);
      if (!warnedWithout.has(type)) {
        warnedWithout.add(type);
        console.warn(`[server] "${type}" came without a session (ZEP_SESSIONS=optional); later ones of this kind are not logged`);
      }
      return null;
    }
    const driverId = sessions.verify(token);
    if (driverId === null) throw new BadRequest('Your session has ended. Please sign in again.', 401);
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
    if (!isFormRequest(request)) throw new BadRequest('send the command form-encoded', 415);
    const form = (request.body ?? {}) as Record<string, unknown>;
    const type = Object.hasOwn(form, 'type') ? form.type : undefined;
    if (typeof type !== 'string') throw new BadRequest('missing parameter "type"');
    if (!Object.hasOwn(COMMANDS, type)) throw new BadRequest(`unknown command "${type.slice(0, 64)}"`);
    const cmd = COMMANDS[type];
    const rule = ACCESS[type];
    const me = rule.open ? null : sessionDriver(request, type);
    const params = readForm(form, cmd.params, ['type']);
    if (me !== null && !rule.open && !rule.mine(st, params, me)) {
      throw new BadRequest('This belongs to another driver.', 403);
    }
    // Replies may differ by who asks (a customer's name shows to the booking's driver alone).
    const key = cmd.cacheable ? `${type} ${me ?? ''} ${JSON.stringify(params)}` : null;
    let body = key === null ? undefined : replies.get(key);
    if (body === undefined) {
      const ctx: CommandContext = {
        st, now: config.now, push, tokens, uploads, sessions, limits: config.limits, me,
        // Only picture uploads hand out addresses: the Host header is read for them alone.
        get origin() {
          return originOf(request, config);
        },
      };
      // Bare values (-1, 0, 1) are JSON replies too.
      body = JSON.stringify(cmd.run(ctx, params));
      if (key !== null) replies.set(key, body);
    }
    reply.type('application/json; charset=utf-8').send(body);
  });

  verificationRoutes(app, verifier, config);
  pushRoutes(app, push);
  consoleRoutes(app, {
    config,
    ctx: () => ({ st, now: config.now, push, tokens, uploads, sessions, limits: config.limits, me: null, origin: '' }),
    reset: () => zep.reset(),
  });

  app.get('/uploads/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const path = uploads.pathOf(file);
    if (path === null || !existsSync(path)) return reply.code(404).send({ error: 'No such picture.' });
    return reply
      .type('image/jpeg')
      .header('Content-Length', statSync(path).size)
      .header('Cache-Control', 'private, max-age=86400')
      .send(createReadStream(path));
  });

  const appBuilt = existsSync(join(config.appDir, 'index.html'));
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'deny',
      // The build writes .br and .gz beside each file; the plugin picks what the browser accepts.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('Cache-Control', cacheControlOf(path)),
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The ZEP driver app is not built yet. Run `npm run build`, then start the server again.\n'),
    );
  }

  // The app navigates inside one page: any other page address that a browser asks for gets it.
  const OWN_PREFIXES = ['/zp/', '/verify/', '/push/', '/console', '/uploads/'];
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      appBuilt &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      (request.headers.accept ?? '').includes('text/html') &&
      !OWN_PREFIXES.some((p) => request.url.startsWith(p));
    if (wantsPage) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'Not found.' });
  });

  return app;
}
