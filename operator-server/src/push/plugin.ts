import type { FastifyInstance } from 'fastify';
import { ERROR_REPLY, object } from '../api/schemas.js';
import { definePlugin } from '../plugin.js';
import { ApnsSender } from './apns.js';
import { FcmSender } from './fcm.js';
import { PushHub } from './hub.js';
import type { PushServices } from './hub.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub;
  }
}

const REGISTER = {
  response: {
    200: object({ registrationId: { type: 'string' } }, ['registrationId']),
    '4xx': ERROR_REPLY,
  },
};

/**
 * The browser push service: POST /push/register and the event stream GET
 * /push/events?registrationId=... Neither needs a session: the registration id is 128 random
 * bits, known only to the browser that got it.
 */
export const pushPlugin = definePlugin({ name: 'zep-push', decorators: ['config'], dependencies: ['zep-database'] }, async (app: FastifyInstance) => {
  const { push } = app.config;
  // A sender set up wrongly (a missing or unreadable key file) stops the start, with the fault named.
  const senders: PushServices['senders'] = {};
  if (push.fcm) senders.fcm = FcmSender.fromSettings(push.fcm, push.requestTimeoutMs);
  if (push.apns) senders.apns = ApnsSender.fromSettings(push.apns, push.requestTimeoutMs);
  const hub = new PushHub(app.statements, app.config.now, app.config.pushKeepAliveMs, app.config.limits, {
    senders,
    settings: push,
    offerTtlMs: app.config.offerTtlMs,
  });
  app.decorate('push', hub);
  // Open event streams would hold the server open: end them before it stops listening.
  app.addHook('preClose', async () => {
    hub.closeAll();
    await hub.stop();
  });
  // A console action that pushed through FCM or APNs answers once the service has (or at the
  // push deadline, as "pending"); the app's commands never wait for a push.
  if (senders.fcm || senders.apns) {
    app.addHook('preSerialization', async (request, _reply, payload) => (request.url.startsWith('/console/api/') ? hub.settleReply(payload) : payload));
  }

  app.post('/push/register', { bodyLimit: 1024, schema: REGISTER }, async (request, reply) => {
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
});
