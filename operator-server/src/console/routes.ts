import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fromThisMachine } from '../api/client.js';
import { ERROR_REPLY, ID, OPTIONAL_DECIMAL, SUCCESS_REPLY, object, optionalText, text, toDecimal, toId } from '../api/schemas.js';
import type { Schema } from '../api/schemas.js';
import { commandContext } from '../commands/context.js';
import type { CommandContext } from '../commands/context.js';
import { documentsOf } from '../commands/documents.js';
import { notificationsOf } from '../commands/help.js';
import { tripsOf } from '../commands/trips.js';
import { isLoopbackHost, operatorsOf } from '../config.js';
import type { Config } from '../config.js';
import { definePlugin } from '../plugin.js';
import * as act from './actions.js';
import { THIS_MACHINE, auditHook, auditRoutes } from './audit.js';
import { driverOverviewRoute } from './driver-overview.js';
import { reportRoutes } from './reports.js';
import type { DocumentDecision } from './actions.js';
import { claimAndSessionRoutes } from './claims-and-sessions.js';
import { ConsoleEvents, eventRoutes } from './events.js';
import { hostName, isLoopbackConsole, listRoutes } from './lists.js';
import { scriptRoute } from './script.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ASSETS: Record<string, { file: string; type: string }> = {
  '/console': { file: 'console.html', type: 'text/html; charset=utf-8' },
  '/console/console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
};

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Without a token the console answers only this machine (and not a proxy on it passing a
 * request from elsewhere), and only under a loopback name, so a web page elsewhere cannot reach
 * it through DNS tricks; writes must be JSON from our own origin. With a token every API call
 * must carry it, from wherever it comes.
 */
function guard(config: Config, admitsStream: (request: FastifyRequest) => boolean) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const api = request.url.startsWith('/console/api/');
    const operators = operatorsOf(config);
    if (operators.length > 0) {
      if (!api) return;
      const header = request.headers.authorization ?? '';
      const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
      // Every token is compared, so the time taken says nothing of which one came close.
      let operator: string | null = null;
      for (const o of operators) if (sameSecret(token, o.token) && operator === null) operator = o.name;
      // The live stream alone may show a signed ticket instead: a browser cannot give it a header.
      if (operator === null && !admitsStream(request)) return reply.code(401).send({ error: 'The operator token is missing or wrong.' });
      if (operator !== null) request.operatorName = operator;
    } else if (!fromThisMachine(request) || !isLoopbackHost(hostName(request.headers.host))) {
      return reply.code(403).send({ error: 'The operator console answers this machine only.' });
    } else {
      request.operatorName = THIS_MACHINE;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== 'null') {
      let originHost = '';
      try {
        originHost = new URL(origin).host;
      } catch {
        // not a URL: refused below
      }
      if (originHost !== request.headers.host) return reply.code(403).send({ error: 'Cross-site requests are refused.' });
    }
    if (request.method === 'POST' && !(request.headers['content-type'] ?? '').startsWith('application/json')) {
      return reply.code(415).send({ error: 'Send JSON.' });
    }
    return undefined;
  };
}

/** Route names a notification may open: letters only, so "{'page':'…'}" always reads back. */
const PAGE_NAME = { type: 'string', pattern: '^[A-Za-z]{1,64}$', description: 'a route name' };
const BY_DRIVER = { querystring: object({ driver_id: ID }, ['driver_id']) };
const BY_ID = { params: object({ id: ID }, ['id']) };

type Body = Record<string, any>;

/**
 * The operator console: its page, script and styles, its lists, actions and live stream, all
 * behind one guard in a scope of their own.
 */
export const consolePlugin = definePlugin(
  { name: 'zep-console', encapsulate: true, decorators: ['config'], dependencies: ['zep-database', 'zep-push', 'zep-sessions', 'zep-uploads', 'zep-verification', 'zep-demo-data'] },
  async (scope: FastifyInstance) => {
    const { config } = scope;
    const ctxOf = () => commandContext(scope, null);
    const events = new ConsoleEvents(scope.statements, config.now);
    auditHook(scope);
    scope.addHook('onRequest', guard(config, (request) => events.admits(request)));
    scriptRoute(scope);
    listRoutes(scope, ctxOf, config);
    claimAndSessionRoutes(scope, ctxOf);
    eventRoutes(scope, events);
    auditRoutes(scope, ctxOf);
    driverOverviewRoute(scope, ctxOf);
    reportRoutes(scope, ctxOf);

    for (const [path, asset] of Object.entries(ASSETS)) {
      const body = readFileSync(join(HERE, asset.file));
      scope.get(path, async (_request, reply) => reply.type(asset.type).header('Cache-Control', 'no-store').send(body));
    }

    const post = (path: string, body: Schema, handler: (ctx: CommandContext, body: Body) => unknown, reply?: Schema) =>
      scope.post<{ Body: Body }>(
        `/console/api/${path}`,
        { bodyLimit: 256 * 1024, schema: { body, response: reply === undefined ? { '4xx': ERROR_REPLY } : { 200: reply, '4xx': ERROR_REPLY } } },
        async (request) => handler(ctxOf(), request.body),
      );
    const get = (path: string, schema: Record<string, Schema>, handler: (ctx: CommandContext, input: Body) => unknown) =>
      scope.get<{ Querystring: Body; Params: Body }>(`/console/api/${path}`, { schema }, async (request) =>
        handler(ctxOf(), { ...request.query, ...request.params }),
      );

    post(
      'offer-ride',
      object(
        {
          driver_id: ID,
          source_c: optionalText(200),
          destination_c: optionalText(200),
          price_per_km: OPTIONAL_DECIMAL,
          payment_mode: optionalText(64),
          journey_date_c: optionalText(64),
          distance: OPTIONAL_DECIMAL,
        },
        ['driver_id'],
      ),
      (ctx, b) =>
        act.offerRide(ctx, act.driverOr404(ctx, toId(b.driver_id)), {
          source_c: b.source_c ?? undefined,
          destination_c: b.destination_c ?? undefined,
          price_per_km: toDecimal(b.price_per_km),
          payment_mode: b.payment_mode ?? undefined,
          journey_date_c: b.journey_date_c ?? undefined,
          distance: toDecimal(b.distance),
        }),
    );

    post(
      'notify',
      object(
        { driver_id: ID, message: text(2000), page: PAGE_NAME, id: { type: ['string', 'number', 'null'], description: 'a text or a number' }, pageData: {} },
        ['driver_id', 'message', 'page'],
      ),
      (ctx, b) => act.notify(ctx, act.driverOr404(ctx, toId(b.driver_id)), b.message, b.page, b.id ?? null, b.pageData ?? null),
    );

    post('cancel-booking', object({ booking_id: ID, cancel_by: optionalText(64) }, ['booking_id']), (ctx, b) =>
      act.cancelBooking(ctx, toId(b.booking_id), b.cancel_by ?? 'operator'),
    );

    post('assign-vehicle', object({ driver_id: ID }, ['driver_id']), (ctx, b) => act.assignVehicleTo(ctx, toId(b.driver_id)));

    post(
      'document',
      object(
        { doc_id: ID, action: { type: 'string', enum: ['check', 'approve', 'reject'], description: 'check, approve or reject' }, reason: optionalText(2000) },
        ['doc_id', 'action'],
      ),
      (ctx, b) => act.decideDocument(ctx, toId(b.doc_id), b.action as DocumentDecision, b.reason ?? ''),
    );

    post('settle-payment', object({ booking_id: ID, payment_mode: optionalText(64) }, ['booking_id']), (ctx, b) =>
      act.settlePayment(ctx, toId(b.booking_id), b.payment_mode ?? undefined),
    );

    post(
      'rate',
      object({ booking_id: ID, rating: { type: 'integer', minimum: 0, maximum: 5, description: '0 to 5' }, comment: optionalText(4000) }, ['booking_id', 'rating']),
      (ctx, b) => act.rate(ctx, toId(b.booking_id), b.rating, b.comment ?? ''),
    );

    post('remove-driver', object({ driver_id: ID }, ['driver_id']), (ctx, b) => act.removeDriver(ctx, toId(b.driver_id)), SUCCESS_REPLY);

    // Only from this machine: an operator token from elsewhere must not wipe the data.
    scope.post('/console/api/reset', { schema: { response: { 200: SUCCESS_REPLY, '4xx': ERROR_REPLY } } }, async (request, reply) => {
      if (!isLoopbackConsole(request, config)) return reply.code(403).send({ error: 'The demo data can be reset from this machine only.' });
      scope.resetDemoData();
      return { success: true };
    });

    get('drivers', {}, (ctx) => act.allDrivers(ctx));
    get('driver/:id', BY_ID, (ctx, q) => act.driverDetail(ctx, toId(q.id)));
    get('booking/:id', BY_ID, (ctx, q) => act.bookingDetail(ctx, toId(q.id)));
    get('bookings', BY_DRIVER, (ctx, q) => act.bookingsOf(ctx, toId(q.driver_id)));
    get('documents', BY_DRIVER, (ctx, q) => documentsOf(ctx, toId(q.driver_id)));
    get('trips', BY_DRIVER, (ctx, q) => tripsOf(ctx, toId(q.driver_id)));
    get('notifications', BY_DRIVER, (ctx, q) => notificationsOf(ctx, toId(q.driver_id)));
    get('push-log', BY_DRIVER, (ctx, q) => act.pushLogOf(ctx, toId(q.driver_id)));
  },
);
