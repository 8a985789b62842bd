/*
 * Serves the two steps of proving a phone number over HTTP: asking for a code, then trading it for
 * a login token. Each route hands the body and the caller's address to the verifier, which chooses
 * both the status and the reply. The same guard runs ahead of both routes.
 */
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { fromThisMachine } from '../api/client.js';
import { Forbidden } from '../api/errors.js';
import { object, text } from '../api/schemas.js';
import type { SchemaTypes } from '../api/schemas.js';

const SMALL = 16 * 1024;

const START = {
  body: object({ phone: text(64) }, ['phone']),
  response: {
    200: object({ status: { type: 'string' }, phone: { type: 'string' } }, ['status', 'phone']),
    '4xx': object({ error: { type: 'string' }, retry_after_s: { type: 'integer' } }, ['error']),
  },
};

/**
 * One '4xx' shape covers 400, 410 and 429, so the extra fields are optional. attempts_left comes
 * with a wrong code only: the first wrong guess leaves 5 - 1 = 4.
 */
const CHECK = {
  body: object({ phone: text(64), code: text(64) }, ['phone', 'code']),
  response: {
    200: object({ access_token: { type: 'string' }, phone: { type: 'string' }, expires_at: { type: 'integer' } }, ['access_token', 'phone', 'expires_at']),
    '4xx': object({ error: { type: 'string' }, attempts_left: { type: 'integer' }, retry_after_s: { type: 'integer' } }, ['error']),
  },
};

/** Our stand-in for the outside verification service: POST /verify/start {phone} and POST /verify/check {phone, code}. */
export const verificationRoutes = fp(
  async (instance) => {
    const app = instance.withTypeProvider<SchemaTypes>();
    const { config, verifier } = app;

    // The fixed test code answers this machine alone: a request through a proxy is someone else's.
    const testModeGuard = async (request: FastifyRequest) => {
      if (config.fixedCode !== null && !fromThisMachine(request)) throw new Forbidden('This server is in test mode and verifies numbers for this machine only.');
    };

    // onRequest runs before the body is read, so the guard refuses a request without parsing it.
    app.post('/verify/start', { bodyLimit: SMALL, onRequest: testModeGuard, schema: START }, async (request, reply) => {
      const outcome = verifier.start(request.body.phone, request.ip);
      // The header repeats the body's wait in seconds. With three codes sent in the past hour, a
      // fourth asked for 10 s after the last gets 30 - 10 = 20.
      if (outcome.status === 429 && typeof outcome.body.retry_after_s === 'number') reply.header('Retry-After', String(outcome.body.retry_after_s));
      return reply.code(outcome.status).send(outcome.body);
    });

    app.post('/verify/check', { bodyLimit: SMALL, onRequest: testModeGuard, schema: CHECK }, async (request, reply) => {
      // The verifier looks first for a live code asked for from this same address, so request.ip
      // matters here as it does in the start route.
      const outcome = verifier.check(request.body.phone, request.body.code, request.ip);
      if (outcome.status === 429 && typeof outcome.body.retry_after_s === 'number') reply.header('Retry-After', String(outcome.body.retry_after_s));
      return reply.code(outcome.status).send(outcome.body);
    });
  },
  { name: 'zep-verification-routes', decorators: { fastify: ['config'] }, dependencies: ['zep-verification'] },
);
