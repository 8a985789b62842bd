import type { Socket } from 'node:net';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import { addressKey } from './api/client.js';
import { compressJson } from './api/compression.js';
import { HttpError } from './api/errors.js';
import { replyCachePlugin } from './api/reply-cache.js';
import { AJV_OPTIONS, schemaError } from './api/schemas.js';
import { DEFAULT_BODY_LIMIT, commandsPlugin } from './commands/endpoint.js';
import { isLoopbackHost, makeConfig } from './config.js';
import type { Config, ConfigInput } from './config.js';
import { offerExpiryPlugin } from './console/offers.js';
import { consolePlugin } from './console/routes.js';
import { databasePlugin, demoDataPlugin } from './db/plugin.js';
import { fileRoutes } from './files/routes.js';
import { pushPlugin } from './push/plugin.js';
import { pushRoutes } from './push/routes.js';
import { sessionsPlugin } from './sessions.js';
import { uploadsPlugin } from './uploads.js';
import { verificationPlugin } from './verification/plugin.js';
import { verificationRoutes } from './verification/routes.js';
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

/**
 * The server: one plugin per concern, each declaring what it decorates the server with and what
 * it needs, registered in the order of those needs; then the routes, one place for each kind.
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
  app.decorateReply('keptReply', null);
  capConnectionsPerAddress(app, config);

  // With a callback rather than a promise: this runs on every reply.
  // JSON replies above a kilobyte go compressed when the client accepts it (pictures and the
  // app's files come compressed already or are not worth it).
  app.addHook('onSend', (request, reply, payload, done) => {
    const json = isJson(reply.getHeader('content-type'));
    reply.headers(json ? DATA_HEADERS : SECURITY_HEADERS);
    if (closesConnection(request.url, reply.statusCode)) reply.header('Connection', 'close');
    done(null, json ? compressJson(request, reply, payload) : payload);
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

  // The app's commands (/zp/…), the console (/console…), push (/push/…), verification (/verify/…)
  // and files (/uploads/…, the built app and its page for any other address), the last to register
  // as it answers whatever no other route does.
  await app.register(commandsPlugin);
  await app.register(consolePlugin);
  await app.register(pushRoutes);
  await app.register(verificationRoutes);
  await app.register(fileRoutes);
  return app;
}
