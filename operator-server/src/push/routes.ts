import fp from 'fastify-plugin';
import { NotFound, TooManyRequests } from '../api/errors.js';
import { ERROR_REPLY, object, typed } from '../api/schemas.js';
import type { SchemaTypes } from '../api/schemas.js';

const REGISTER = {
  response: {
    200: object({ registrationId: { type: 'string' } }, ['registrationId']),
    '4xx': ERROR_REPLY,
  },
};

// No id at all is an unknown one (404, on which the client registers anew), not a malformed request.
const EVENTS = { querystring: object({ registrationId: typed<string>({ type: 'string', description: 'a registration id' }) }) };

/**
 * The browser push service: POST /push/register and the event stream GET
 * /push/events?registrationId=... Neither needs a session: the registration id is 128 random
 * bits, known only to the browser that got it.
 */
export const pushRoutes = fp(
  async (instance) => {
    const app = instance.withTypeProvider<SchemaTypes>();
    const hub = app.push;

    app.post('/push/register', { bodyLimit: 1024, schema: REGISTER }, async (request, reply) => {
      const id = hub.register(request.ip);
      if (id === null) {
        reply.header('Retry-After', '600');
        throw new TooManyRequests('Too many registrations from this address. Please try again later.');
      }
      return { registrationId: id };
    });

    app.get('/push/events', { schema: EVENTS }, async (request, reply) => {
      // Unknown ids (a reset, a wiped data directory) get a 404, on which the client registers anew.
      const id = request.query.registrationId ?? '';
      if (!hub.exists(id)) throw new NotFound('Unknown registration. Please register again.');
      reply.hijack();
      hub.connect(id, reply.raw, request.ip);
      return reply;
    });
  },
  { name: 'zep-push-routes', dependencies: ['zep-push'] },
);
