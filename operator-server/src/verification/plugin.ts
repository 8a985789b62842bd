import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fromThisMachine } from '../api/client.js';
import { object, text } from '../api/schemas.js';
import { definePlugin } from '../plugin.js';
import { Verifier } from './service.js';
import { TokenSigner } from './tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Signs and checks the login tokens of proved numbers. */
    tokens: TokenSigner;
    verifier: Verifier;
  }
}

const SMALL = 16 * 1024;

const START = {
  body: object({ phone: text(64) }, ['phone']),
  response: {
    200: object({ status: { type: 'string' }, phone: { type: 'string' } }, ['status', 'phone']),
    '4xx': object({ error: { type: 'string' }, retry_after_s: { type: 'integer' } }, ['error']),
  },
};

const CHECK = {
  body: object({ phone: text(64), code: text(64) }, ['phone', 'code']),
  response: {
    200: object({ access_token: { type: 'string' }, phone: { type: 'string' }, expires_at: { type: 'integer' } }, ['access_token', 'phone', 'expires_at']),
    '4xx': object({ error: { type: 'string' }, attempts_left: { type: 'integer' }, retry_after_s: { type: 'integer' } }, ['error']),
  },
};

/** Our stand-in for the outside verification service: POST /verify/start {phone} and POST /verify/check {phone, code}. */
export const verificationPlugin = definePlugin<{ secret: Buffer }>(
  { name: 'zep-verification', decorators: ['config'], dependencies: ['zep-database'] },
  async (app: FastifyInstance, { secret }) => {
    const { config } = app;
    const tokens = new TokenSigner(secret);
    const verifier = new Verifier(app.statements, tokens, config.now, config.printCode, config.fixedCode, config.limits);
    app.decorate('tokens', tokens);
    app.decorate('verifier', verifier);

    // The fixed test code answers this machine alone: a request through a proxy is someone else's.
    const testModeGuard = async (request: FastifyRequest, reply: FastifyReply) => {
      if (config.fixedCode !== null && !fromThisMachine(request)) {
        return reply.code(403).send({ error: 'This server is in test mode and verifies numbers for this machine only.' });
      }
      return undefined;
    };

    app.post<{ Body: { phone: string } }>('/verify/start', { bodyLimit: SMALL, onRequest: testModeGuard, schema: START }, async (request, reply) => {
      const outcome = verifier.start(request.body.phone, request.ip);
      if (outcome.status === 429 && typeof outcome.body.retry_after_s === 'number') reply.header('Retry-After', String(outcome.body.retry_after_s));
      return reply.code(outcome.status).send(outcome.body);
    });

    app.post<{ Body: { phone: string; code: string } }>('/verify/check', { bodyLimit: SMALL, onRequest: testModeGuard, schema: CHECK }, async (request, reply) => {
      const outcome = verifier.check(request.body.phone, request.body.code, request.ip);
      if (outcome.status === 429 && typeof outcome.body.retry_after_s === 'number') reply.header('Retry-After', String(outcome.body.retry_after_s));
      return reply.code(outcome.status).send(outcome.body);
    });
  },
);
