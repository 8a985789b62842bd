import type { FastifyInstance } from 'fastify';
import type { PushHub } from './hub.js';

/** POST /push/register and the event stream GET /push/events?registrationId=... */
export function pushRoutes(app: FastifyInstance, hub: PushHub): void {
  app.post('/push/register', { bodyLimit: 1024 }, async () => ({ registrationId: hub.register() }));

  app.get('/push/events', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const id = typeof query.registrationId === 'string' ? query.registrationId : '';
    // Unknown ids (a reset, a wiped data directory) get a 404, on which the client registers anew.
    if (!hub.exists(id)) return reply.code(404).send({ error: 'Unknown registration. Please register again.' });
    reply.hijack();
    hub.connect(id, reply.raw);
    return reply;
  });
}
