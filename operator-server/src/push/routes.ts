import type { FastifyInstance } from 'fastify';
import type { PushHub } from './hub.js';

/**
 * POST /push/register and the event stream GET /push/events?registrationId=... Neither needs a
 * session: the registration id is 128 random bits, known only to the browser that got it.
 */
export function pushRoutes(app: FastifyInstance, hub: PushHub): void {
  app.post('/push/register', { bodyLimit: 1024 }, async (request, reply) => {
    const id = hub.register(request.ip);
    if (id === null) {
      return reply.code(429).header('Retry-After', '600').send({ error: 'Too many registrations from this address. Please try again later.' });
    }
    return { registrationId: id };
  });

  app.get('/push/events', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const id = typeof query.registrationId === 'string' ? query.registrationId : '';
    // Unknown ids (a reset, a wiped data directory) get a 404, on which the client registers anew.
    if (!hub.exists(id)) return reply.code(404).send({ error: 'Unknown registration. Please register again.' });
    reply.hijack();
    hub.connect(id, reply.raw, request.ip);
    return reply;
  });
}
