import fp from 'fastify-plugin';
import { ApnsSender } from './apns.js';
import { FcmSender } from './fcm.js';
import { PushHub } from './hub.js';
import type { PushServices } from './hub.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub;
  }
}

/** The push hub with its senders; its routes are in routes.ts. */
export const pushPlugin = fp(
  async (app) => {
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
  },
  { name: 'zep-push', decorators: { fastify: ['config'] }, dependencies: ['zep-database'] },
);
