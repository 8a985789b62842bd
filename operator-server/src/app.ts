import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import { addressKey } from './api/client.js';
import { HttpError } from './api/errors.js';
import { replyCachePlugin } from './api/reply-cache.js';
import { AJV_OPTIONS, schemaError } from './api/schemas.js';
import { DEFAULT_BODY_LIMIT, commandsPlugin } from './commands/endpoint.js';
import { isLoopbackHost, makeConfig } from './config.js';
import type { Config, ConfigInput } from './config.js';
import { offerExpiryPlugin } from './console/offers.js';
import { consolePlugin } from './console/routes.js';
import { databasePlugin, demoDataPlugin } from './db/plugin.js';
import { definePlugin } from './plugin.js';
import { pushPlugin } from './push/plugin.js';
import { sessionsPlugin } from './sessions.js';
import { uploadsPlugin } from './uploads.js';
import { verificationPlugin } from './verification/plugin.js';
import { loadSecret } from './verification/secret.js';

export { API_BODY_LIMIT, API_PATH, DEFAULT_BODY_LIMIT } from './commands/endpoint.js';

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; " +
  "font-src 'self' data:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

const SECURITY_HEADERS = {
  'Content-Security-Policy': CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/**
 * A JSON reply is data, never a page: it may load nothing and sit in no frame, and the two
 * headers that say so are all it needs (each header more cost the endpoint a few per cent).
 */
export const DATA_CSP = "default-src 'none'; frame-ancestors 'none'";
const DATA_HEADERS = {
  'Content-Security-Policy': DATA_CSP,
  'X-Content-Type-Options': 'nosniff',
};

/** Long enough for the largest body at the slowest pace we wait for; the socket goes after that. */
export const REQUEST_TIMEOUT_MS = 8 * 60 * 1000;

/**
 * A refusal of a flood (429, 503) or of an event stream ends the connection with it: a kept-alive
 * socket would hold one of the process's descriptors for nothing.
 */
function closesConnection(url: string, status: number): boolean {
  if (status === 429 || status === 503) return true;
  return status >= 400 && (url.startsWith('/push/events') || url.startsWith('/console/api/events'));
}

/**
 * Open connections per address are capped; one over the cap is closed at once, before any
 * request is read. Not behind a proxy (every connection is the proxy's), not from this machine.
 */
function capConnectionsPerAddress(app: FastifyInstance, config: Config): void {
  if (config.trustProxy !== false) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isLoopbackHost(address)) return;
    const key = addressKey(address);
    const n = (open.get(key) ?? 0) + 1;
    if (n > config.limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

function isJson(contentType: unknown): boolean {
  return typeof contentType === 'string' && contentType.startsWith('application/json');
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
}

/** Content-hashed build files (main-3FZQ2XKA.js, chunk-Bx_9a-Qe.js, styles-….css) never change. */
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|ttf)(?:\.br|\.gz)?$/;

/** A year for hashed files; everything else (index.html, assets/) is revalidated on every load. */
export function cacheControlOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return HASHED_FILE.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The built app at "/", and its one page for any other page address a browser opens. */
const staticAppPlugin = definePlugin({ name: 'zep-static-app', decorators: ['config'] }, async (app: FastifyInstance) => {
  const { config } = app;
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
});

/**
 * The server: one plugin per concern, each declaring what it decorates the server with and what
 * it needs, registered in the order of those needs.
 */
export async function buildApp(partial: ConfigInput = {}): Promise<FastifyInstance> {
  const config = makeConfig(partial);
  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: config.trustProxy,
    return503OnClosing: false,
    ajv: AJV_OPTIONS,
    schemaErrorFormatter: schemaError,
    // The whole request, headers and body, within this (a slow large body is cut off sooner).
    requestTimeout: REQUEST_TIMEOUT_MS,
  });
  app.decorate('config', config);
  capConnectionsPerAddress(app, config);

  // With a callback rather than a promise: this runs on every reply.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(isJson(reply.getHeader('content-type')) ? DATA_HEADERS : SECURITY_HEADERS);
    if (closesConnection(request.url, reply.statusCode)) reply.header('Connection', 'close');
    done(null, payload);
  });

  // Refusals (ours by name, and Fastify's own: body too large, not JSON) answer with their status
  // and a JSON `error`; anything else is our fault, logged here without the request's content.
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    console.error(`[server] ${request.method} ${request.routeOptions.url ?? ''}: ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: 'Sorry, the server failed on this request.' });
  });

  await app.register(formbody);
  // Login tokens and sessions are signed with the one secret of the data directory.
  const secret = loadSecret(config.dataDir, config.dbPath === ':memory:');
  await app.register(databasePlugin);
  await app.register(sessionsPlugin, { secret });
  await app.register(verificationPlugin, { secret });
  await app.register(uploadsPlugin);
  await app.register(pushPlugin);
  await app.register(replyCachePlugin);
  await app.register(demoDataPlugin);
  await app.register(offerExpiryPlugin);
  await app.register(commandsPlugin);
  await app.register(consolePlugin);
  await app.register(staticAppPlugin);
  return app;
}
