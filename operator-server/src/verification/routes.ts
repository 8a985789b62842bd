import type { FastifyInstance } from 'fastify';
import { jsonObject, textField } from '../api/json-body.js';
import type { Verifier } from './service.js';

const SMALL = 16 * 1024;

/** POST /verify/start {phone} and POST /verify/check {phone, code}. */
export function verificationRoutes(app: FastifyInstance, verifier: Verifier): void {
  app.post('/verify/start', { bodyLimit: SMALL }, async (request, reply) => {
    const body = jsonObject(request.body);
    const outcome = verifier.start(textField(body, 'phone', 64));
    return reply.code(outcome.status).send(outcome.body);
  });

  app.post('/verify/check', { bodyLimit: SMALL }, async (request, reply) => {
    const body = jsonObject(request.body);
    const outcome = verifier.check(textField(body, 'phone', 64), textField(body, 'code', 64));
    return reply.code(outcome.status).send(outcome.body);
  });
}
