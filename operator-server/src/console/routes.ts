import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { fromThisMachine } from '../api/client.js';
import { Forbidden, Unauthorized, UnsupportedMediaType } from '../api/errors.js';
import { ERROR_REPLY, ID, OPTIONAL_DECIMAL, SUCCESS_REPLY, object, optionalText, text, toDecimal, toId, typed } from '../api/schemas.js';
import type { Schema, SchemaTypes, TypeOf } from '../api/schemas.js';
import { commandContext } from '../commands/context.js';
import type { CommandContext } from '../commands/context.js';
import { documentsOf } from '../commands/documents.js';
import { notificationsOf } from '../commands/help.js';
import { tripsOf } from '../commands/trips.js';
import { isLoopbackHost, operatorsOf } from '../config.js';
import type { Config } from '../config.js';
import * as act from './actions.js';
import type { DocumentDecision } from './actions.js';
import { AUDIT_QUERY, THIS_MACHINE, auditHook, auditPage } from './audit.js';
import { CLAIM_STATES, claimsIn, confirmClaim, endSessions, refuseClaim } from './claims-and-sessions.js';
import type { ClaimState } from './claims-and-sessions.js';
import { driverOverview } from './driver-overview.js';
import { ConsoleEvents, MAX_STREAMS, TICKET_TTL_MS } from './events.js';
import { OFFER, consoleLists, hostName, isLoopbackConsole, listQuery, offerRequest, paging } from './lists.js';
import { REPORT_FILE_QUERY, REPORT_QUERY, reportFile, reportPage } from './reports.js';
import { consoleScript } from './script.js';

const PAGE = join(dirname(fileURLToPath(import.meta.url)), 'page');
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
  return async (request: FastifyRequest, _reply: FastifyReply) => {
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
      if (operator === null && !admitsStream(request)) throw new Unauthorized('The operator token is missing or wrong.');
      if (operator !== null) request.operatorName = operator;
    } else if (!fromThisMachine(request) || !isLoopbackHost(hostName(request.headers.host))) {
      throw new Forbidden('The operator console answers this machine only.');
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
      if (originHost !== request.headers.host) throw new Forbidden('Cross-site requests are refused.');
    }
    if (request.method === 'POST' && !(request.headers['content-type'] ?? '').startsWith('application/json')) {
      throw new UnsupportedMediaType('Send JSON.');
    }
  };
}

/** Route names a notification may open: letters only, so "{'page':'…'}" always reads back. */
const PAGE_NAME = typed<string>({ type: 'string', pattern: '^[A-Za-z]{1,64}$', description: 'a route name' });
const BY_DRIVER = { querystring: object({ driver_id: ID }, ['driver_id']) };
const BY_ID = { params: object({ id: ID }, ['id']) };

const OFFER_RIDE = object(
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
);
const NOTIFY = object(
  { driver_id: ID, message: text(2000), page: PAGE_NAME, id: typed<string | number | null>({ type: ['string', 'number', 'null'], description: 'a text or a number' }), pageData: {} },
  ['driver_id', 'message', 'page'],
);
const DOCUMENT = object(
  { doc_id: ID, action: typed<DocumentDecision>({ type: 'string', enum: ['check', 'approve', 'reject'], description: 'check, approve or reject' }), reason: optionalText(2000) },
  ['doc_id', 'action'],
);
const RATE = object({ booking_id: ID, rating: typed<number>({ type: 'integer', minimum: 0, maximum: 5, description: '0 to 5' }), comment: optionalText(4000) }, ['booking_id', 'rating']);
const PAYMENTS = {
  querystring: object({ state: typed<ClaimState | 'all'>({ type: 'string', enum: ['all', ...CLAIM_STATES], description: 'claimed, confirmed, refused or all' }) }),
  response: { '4xx': ERROR_REPLY },
};
const TICKET = { response: { 200: object({ ticket: { type: 'string' }, expires_in_ms: { type: 'integer' } }, ['ticket', 'expires_in_ms']), '4xx': ERROR_REPLY } };
// `operator`: the name the audit log gives this console's actions.
const WHOAMI = { response: { 200: object({ loopback: { type: 'boolean' }, operator: { type: 'string' } }, ['loopback', 'operator']) } };
// The stream's ticket is read by the guard, before this is checked.
const EVENTS = { querystring: object({ ticket: typed<string>({ type: 'string', description: 'a ticket' }) }) };

/**
 * The operator console: its page, script and styles, its lists, actions and live stream, all
 * behind one guard in a scope of their own. Every route of the console is declared here; what
 * each does is in the module named beside it.
 */
export const consolePlugin = fp(
  async (instance) => {
    const scope = instance.withTypeProvider<SchemaTypes>();
    const { config } = scope;
    const ctxOf = (): CommandContext => commandContext(scope, null);
    const events = new ConsoleEvents(scope.statements, config.now);
    auditHook(scope);
    scope.addHook('onRequest', guard(config, (request) => events.admits(request)));
    // Open streams would hold the server open.
    scope.addHook('preClose', async () => events.closeAll());

    // The page, its styles and its script (compiled at the start, so the first load does not wait for it).
    for (const [path, asset] of Object.entries(ASSETS)) {
      const body = readFileSync(join(PAGE, asset.file));
      scope.get(path, async (_request, reply) => reply.type(asset.type).header('Cache-Control', 'no-store').send(body));
    }
    consoleScript().catch((e: Error) => console.error(`[server] console script: ${e.message}`));
    scope.get('/console/console.js', async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(await consoleScript()),
    );

    const post = <S extends Schema>(path: string, body: S, handler: (ctx: CommandContext, body: TypeOf<S>) => unknown, reply?: Schema, bodyLimit = 256 * 1024) =>
      scope.post(
        `/console/api/${path}`,
        { bodyLimit, schema: { body, response: reply === undefined ? { '4xx': ERROR_REPLY } : { 200: reply, '4xx': ERROR_REPLY } } },
        async (request) => handler(ctxOf(), request.body as TypeOf<S>),
      );

    // Lists (lists.ts), the report (reports.ts) and the audit log (audit.ts).
    for (const list of consoleLists(config)) {
      scope.get(`/console/api/list/${list.path}`, { schema: { querystring: listQuery(list.filters), response: { '4xx': ERROR_REPLY } } }, async (request) =>
        list.build(ctxOf(), request.query, paging(request.query)),
      );
    }
    scope.get('/console/api/reports', { schema: { querystring: REPORT_QUERY, response: { '4xx': ERROR_REPLY } } }, async (request) => reportPage(ctxOf(), request.query));
    scope.get('/console/api/reports.csv', { schema: { querystring: REPORT_FILE_QUERY, response: { '4xx': ERROR_REPLY } } }, async (request, reply) => {
      const file = reportFile(ctxOf(), request.query);
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${file.name}"`)
        .header('Cache-Control', 'no-store')
        .send(file.csv);
    });
    scope.get('/console/api/audit', { schema: { querystring: AUDIT_QUERY } }, async (request) => auditPage(ctxOf(), request.query));
    scope.get('/console/api/whoami', { schema: WHOAMI }, async (request) => ({ loopback: isLoopbackConsole(request, config), operator: request.operatorName }));

    // The live stream (events.ts): a ticket, then the stream it admits.
    scope.post('/console/api/events/ticket', { bodyLimit: 1024, schema: TICKET }, async () => ({ ticket: events.tickets.issue(), expires_in_ms: TICKET_TTL_MS }));
    scope.get('/console/api/events', { schema: EVENTS }, async (_request, reply) => {
      if (events.connected >= MAX_STREAMS) {
        return reply.code(503).header('Retry-After', '30').send({ error: 'Too many consoles follow the server at once. Close one and try again.' });
      }
      reply.hijack();
      events.connect(reply.raw);
      return reply;
    });

    // Actions on rides, drivers, documents and payments (actions.ts, lists.ts, claims-and-sessions.ts).
    post('offer-ride', OFFER_RIDE, (ctx, b) =>
      act.offerRide(ctx, act.driverOr404(ctx, toId(b.driver_id)), {
        source_c: b.source_c ?? undefined,
        destination_c: b.destination_c ?? undefined,
        price_per_km: toDecimal(b.price_per_km),
        payment_mode: b.payment_mode ?? undefined,
        journey_date_c: b.journey_date_c ?? undefined,
        distance: toDecimal(b.distance),
      }),
    );
    post('notify', NOTIFY, (ctx, b) => act.notify(ctx, act.driverOr404(ctx, toId(b.driver_id)), b.message, b.page, b.id ?? null, b.pageData ?? null));
    post('requests/offer', OFFER.body, (ctx, b) => offerRequest(ctx, b), undefined, 16 * 1024);
    post('cancel-booking', object({ booking_id: ID, cancel_by: optionalText(64) }, ['booking_id']), (ctx, b) =>
      act.cancelBooking(ctx, toId(b.booking_id), b.cancel_by ?? 'operator'),
    );
    post('assign-vehicle', object({ driver_id: ID }, ['driver_id']), (ctx, b) => act.assignVehicleTo(ctx, toId(b.driver_id)));
    post('document', DOCUMENT, (ctx, b) => act.decideDocument(ctx, toId(b.doc_id), b.action, b.reason ?? ''));
    post('settle-payment', object({ booking_id: ID, payment_mode: optionalText(64) }, ['booking_id']), (ctx, b) =>
      act.settlePayment(ctx, toId(b.booking_id), b.payment_mode ?? undefined),
    );
    post('rate', RATE, (ctx, b) => act.rate(ctx, toId(b.booking_id), b.rating, b.comment ?? ''));
    post('remove-driver', object({ driver_id: ID }, ['driver_id']), (ctx, b) => act.removeDriver(ctx, toId(b.driver_id)), SUCCESS_REPLY);
    scope.get('/console/api/payments', { schema: PAYMENTS }, async (request) => claimsIn(ctxOf(), request.query.state ?? 'claimed'));
    post('payments/confirm', object({ booking_id: ID }, ['booking_id']), (ctx, b) => confirmClaim(ctx, toId(b.booking_id)), undefined, 64 * 1024);
    post('payments/refuse', object({ booking_id: ID, reason: text(2000) }, ['booking_id', 'reason']), (ctx, b) => refuseClaim(ctx, toId(b.booking_id), b.reason.trim()), undefined, 64 * 1024);
    post('sessions/end', object({ driver_id: ID }, ['driver_id']), (ctx, b) => endSessions(ctx, toId(b.driver_id)), undefined, 64 * 1024);

    // Only from this machine: an operator token from elsewhere must not wipe the data.
    scope.post('/console/api/reset', { schema: { response: { 200: SUCCESS_REPLY, '4xx': ERROR_REPLY } } }, async (request) => {
      if (!isLoopbackConsole(request, config)) throw new Forbidden('The demo data can be reset from this machine only.');
      scope.resetDemoData();
      return { success: true };
    });

    // Records one by one, as a driver's page reads them (actions.ts, driver-overview.ts and the commands' own readers).
    type Input<S> = (S extends { querystring: infer Q } ? TypeOf<Q> : unknown) & (S extends { params: infer P } ? TypeOf<P> : unknown);
    const get = <S extends { querystring?: Schema; params?: Schema }>(path: string, schema: S, handler: (ctx: CommandContext, input: Input<S>) => unknown) =>
      scope.get(`/console/api/${path}`, { schema: schema as Record<string, Schema> }, async (request) =>
        handler(ctxOf(), { ...(request.query as object), ...(request.params as object) } as Input<S>),
      );
    get('drivers', {}, (ctx) => act.allDrivers(ctx));
    get('driver/:id', BY_ID, (ctx, q) => act.driverDetail(ctx, toId(q.id)));
    scope.get('/console/api/driver/:id/overview', { schema: { ...BY_ID, response: { '4xx': ERROR_REPLY } } }, async (request) => driverOverview(ctxOf(), toId(request.params.id)));
    get('booking/:id', BY_ID, (ctx, q) => act.bookingDetail(ctx, toId(q.id)));
    get('bookings', BY_DRIVER, (ctx, q) => act.bookingsOf(ctx, toId(q.driver_id)));
    get('documents', BY_DRIVER, (ctx, q) => documentsOf(ctx, toId(q.driver_id)));
    get('trips', BY_DRIVER, (ctx, q) => tripsOf(ctx, toId(q.driver_id)));
    get('notifications', BY_DRIVER, (ctx, q) => notificationsOf(ctx, toId(q.driver_id)));
    get('push-log', BY_DRIVER, (ctx, q) => act.pushLogOf(ctx, toId(q.driver_id)));
  },
  {
    name: 'zep-console',
    encapsulate: true,
    decorators: { fastify: ['config'] },
    dependencies: ['zep-database', 'zep-push', 'zep-sessions', 'zep-uploads', 'zep-verification', 'zep-demo-data'],
  },
);
