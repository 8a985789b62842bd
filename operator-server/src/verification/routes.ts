import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { jsonObject, textField } from '../api/json-body.js';
import type { Verifier } from './service.js';
import { fromThisMachine } from '../api/client.js';
import type { Config } from '../config.js';

const SMALL = 16 * 1024;

/** POST /verify/start {phone} and POST /verify/check {phone, code}. */
export function verificationRoutes(app: FastifyInstance, verifier: Verifier, config: Config): void {
  // The fixed test code answers this machine alone: a request through a proxy is someone else's.
  const testModeGuard = async (request: FastifyRequest, reply: FastifyReply) => {
    if (config.fixedCode !== null && !fromThisMachine(request)) {
      return reply.code(403).send({ error: 'This server is in test mode and verifies numbers for this machine only.' });
    }
    return undefined;
  };

  app.post('/verify/start', { bodyLimit: SMALL, onRequest: testModeGuard }, async (request, reply) => {
    const body = jsonObject(request.body);
    const outcome = verifier.start(textField(body, 'phone', 64), request.ip);
    if (outcome.status === 429 && typeof outcome.body.retry_after_s === 'number') reply.header('Retry-After', String(outcome.body.retry_after_s));
    return reply.code(outcome.status).send(outcome.body);
  });

  app.post('/verify/check', { bodyLimit: SMALL, onRequest: testModeGuard }, async (request, reply) => {
    const body = jsonObject(request.body);
    const outcome = verifier.check(textField(body, 'phone', 64), textField(body, 'code', 64));
    return reply.code(outcome.status).send(outcome.body);
  });
}
