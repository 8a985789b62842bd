import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { idField, jsonObject, optionalDecimalField, optionalTextField, textField } from '../api/json-body.js';
import { BadRequest } from '../api/params.js';
import { feedbackEntry } from '../commands/bookings.js';
import type { CommandContext } from '../commands/context.js';
import { documentsOf } from '../commands/documents.js';
import { notificationsOf } from '../commands/help.js';
import { DRIVER_SELECT, bookingLabel, bookingRecord, driverRecord, findBooking, findDriver, requestRecord } from '../commands/records.js';
import type { BookingRow, DriverRow } from '../commands/records.js';
import { roadDistance, tripsOf } from '../commands/trips.js';
import { assignVehicle, vehicleOf } from '../commands/vehicles.js';
import { isLoopbackHost } from '../config.js';
import type { Config } from '../config.js';
import { notification } from '../push/hub.js';
import { amountDue, rideFare } from '../db/seed.js';
import { dayAt, formatDateTime } from '../time.js';
import { ConsoleEvents, eventRoutes } from './events.js';
import { isLoopbackConsole, listRoutes } from './lists.js';
import { claimAndSessionRoutes } from './claims-and-sessions.js';
import { fromThisMachine } from '../api/client.js';
import { scriptRoute } from './script.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ASSETS: Record<string, { file: string; type: string }> = {
  '/console': { file: 'console.html', type: 'text/html; charset=utf-8' },
  '/console/console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
};

/** Route names a notification may open: letters only, so "{'page':'…'}" always reads back. */
const PAGE_NAME = /^[A-Za-z]{1,64}$/;

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** This machine, and not a proxy on it passing a request from elsewhere. */
function remoteIsLoopback(request: FastifyRequest): boolean {
  return fromThisMachine(request);
}

function hostName(hostHeader: string | undefined): string {
  const h = hostHeader ?? '';
  return h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.split(':')[0];
}

/**
 * Without a token the console answers only this machine, and only under a loopback name, so a
 * web page elsewhere cannot reach it through DNS tricks; writes must be JSON from our own
 * origin. With a token every API call must carry it, from wherever it comes.
 */
function guard(config: Config, admitsStream: (request: FastifyRequest) => boolean) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const api = request.url.startsWith('/console/api/');
    if (config.operatorToken !== null) {
      if (!api) return;
      const header = request.headers.authorization ?? '';
      const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
      // The live stream alone may show a signed ticket instead: a browser cannot give it a header.
      if (!sameSecret(token, config.operatorToken) && !admitsStream(request)) return reply.code(401).send({ error: 'The operator token is missing or wrong.' });
    } else if (!remoteIsLoopback(request) || !isLoopbackHost(hostName(request.headers.host))) {
      return reply.code(403).send({ error: 'The operator console answers this machine only.' });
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

export interface ConsoleDeps {
  config: Config;
  ctx: () => CommandContext;
  reset: () => void;
}

export function consoleRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const events = new ConsoleEvents(deps.ctx().st, deps.config.now);
  app.register(async (scope) => {
    scope.addHook('onRequest', guard(deps.config, (request) => events.admits(request)));
    scriptRoute(scope);
    listRoutes(scope, deps.ctx, deps.config);
    claimAndSessionRoutes(scope, deps.ctx);
    eventRoutes(scope, events);

    for (const [path, asset] of Object.entries(ASSETS)) {
      const body = readFileSync(join(HERE, asset.file));
      scope.get(path, async (_request, reply) => reply.type(asset.type).header('Cache-Control', 'no-store').send(body));
    }

    const post = (path: string, handler: (ctx: CommandContext, body: Record<string, unknown>) => unknown) =>
      scope.post(`/console/api/${path}`, { bodyLimit: 256 * 1024 }, async (request) => handler(deps.ctx(), jsonObject(request.body ?? {})));
    const get = (path: string, handler: (ctx: CommandContext, request: FastifyRequest) => unknown) =>
      scope.get(`/console/api/${path}`, async (request) => handler(deps.ctx(), request));

    const driverOr404 = (ctx: CommandContext, driverId: number): DriverRow => {
      const driver = findDriver(ctx.st, driverId);
      if (!driver) throw new BadRequest('No such driver.', 404);
      return driver;
    };
    const bookingOr404 = (ctx: CommandContext, bookingId: number): BookingRow => {
      const booking = findBooking(ctx.st, bookingId);
      if (!booking) throw new BadRequest('No such booking.', 404);
      return booking;
    };
    const queryDriver = (request: FastifyRequest) => idField(request.query as Record<string, unknown>, 'driver_id');

    post('offer-ride', (ctx, body) => offerRide(ctx, body, driverOr404(ctx, idField(body, 'driver_id'))));

    post('notify', (ctx, body) => {
      const driver = driverOr404(ctx, idField(body, 'driver_id'));
      const message = textField(body, 'message', 2000);
      const page = textField(body, 'page', 64);
      if (!PAGE_NAME.test(page)) throw new BadRequest('"page" must be a route name');
      const id = Object.hasOwn(body, 'id') ? body.id : null;
      if (id !== null && typeof id !== 'string' && typeof id !== 'number') throw new BadRequest('"id" must be a text or a number');
      const pageData = Object.hasOwn(body, 'pageData') ? body.pageData : null;
      const note = ctx.st.run(
        'INSERT INTO notifications (driver_id, message, page, record_id, page_data, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        driver.id, message, page, id === null ? null : String(id), pageData === null ? null : JSON.stringify(pageData), ctx.now(),
      );
      const delivery = ctx.push.sendToDriver(driver.id, notification(message, page, pageData, id));
      return { notification_id: String(note.lastInsertRowid), ...delivery };
    });

    post('cancel-booking', (ctx, body) => {
      const b = bookingOr404(ctx, idField(body, 'booking_id'));
      const by = optionalTextField(body, 'cancel_by', 64) ?? 'operator';
      if (b.state === 'cancelled' || b.state === 'completed') throw new BadRequest(`The booking is ${b.state} already.`, 409);
      ctx.st.run("UPDATE bookings SET state = 'cancelled', cancel_by_user = ?, cancel_by = 'console' WHERE id = ?", by, b.id);
      const driverId = b.driver_id ?? b.offered_driver_id;
      if (driverId === null) return { success: true, delivered: false };
      const message = `Your booking ${bookingLabel(b)} has been cancelled. Please tell us what happened.`;
      ctx.st.run(
        'INSERT INTO notifications (driver_id, message, page, record_id, created_at) VALUES (?, ?, ?, ?, ?)',
        driverId, message, 'CancelReasonPage', String(b.id), ctx.now(),
      );
      const delivery = ctx.push.sendToDriver(driverId, notification(message, 'CancelReasonPage', null, String(b.id)));
      return { success: true, ...delivery };
    });

    post('assign-vehicle', (ctx, body) => {
      const driver = driverOr404(ctx, idField(body, 'driver_id'));
      const result = assignVehicle(ctx, driver.id);
      if ('error' in result) throw new BadRequest(result.error, 409);
      const message = 'Your vendor has assigned a vehicle to you.';
      ctx.st.run('INSERT INTO notifications (driver_id, message, page, created_at) VALUES (?, ?, ?, ?)', driver.id, message, 'RequestVehiclePage', ctx.now());
      return { ...result, ...ctx.push.sendToDriver(driver.id, notification(message, 'RequestVehiclePage')) };
    });

    post('document', (ctx, body) => {
      const docId = idField(body, 'doc_id');
      const action = textField(body, 'action', 16);
      const doc = ctx.st.get<{ driver_id: number; type: string }>('SELECT driver_id, type FROM documents WHERE id = ?', docId);
      if (!doc) throw new BadRequest('No such document.', 404);
      let message: string;
      if (action === 'check') {
        ctx.st.run("UPDATE documents SET checked = '1' WHERE id = ?", docId);
        message = `Your ${doc.type} has been checked.`;
      } else if (action === 'approve') {
        ctx.st.run("UPDATE documents SET checked = '1', approved = '1', rejected = '0', rejection_reason = '' WHERE id = ?", docId);
        message = `Your ${doc.type} has been approved.`;
      } else if (action === 'reject') {
        const reason = optionalTextField(body, 'reason', 2000) ?? '';
        ctx.st.run("UPDATE documents SET checked = '1', approved = '0', rejected = '1', rejection_reason = ? WHERE id = ?", reason, docId);
        message = `Your ${doc.type} has been rejected.`;
      } else {
        throw new BadRequest('"action" must be check, approve or reject');
      }
      ctx.st.run('INSERT INTO notifications (driver_id, message, page, created_at) VALUES (?, ?, ?, ?)', doc.driver_id, message, 'DocomentsPage', ctx.now());
      const delivery = ctx.push.sendToDriver(doc.driver_id, notification(message, 'DocomentsPage'));
      return { document: documentsOf(ctx, doc.driver_id).find((d) => d.id === String(docId)), ...delivery };
    });

    /** The customer has paid or chosen how to pay: the ride may be started and completed. */
    post('settle-payment', (ctx, body) => {
      const b = bookingOr404(ctx, idField(body, 'booking_id'));
      const mode = optionalTextField(body, 'payment_mode', 64) ?? (b.payment_mode || 'Cash');
      ctx.st.run("UPDATE bookings SET payment_mode = ?, payment_status = '1' WHERE id = ?", mode, b.id);
      return bookingRecord(findBooking(ctx.st, b.id)!);
    });

    post('rate', (ctx, body) => {
      const b = bookingOr404(ctx, idField(body, 'booking_id'));
      const rating = body.rating;
      if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 0 || rating > 5) throw new BadRequest('"rating" must be 0 to 5');
      const comment = optionalTextField(body, 'comment', 4000) ?? '';
      if (b.state !== 'completed') throw new BadRequest('Only a completed ride can be rated.', 409);
      ctx.st.run(
        `INSERT INTO feedback (booking_id, rating, comment, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (booking_id) DO UPDATE SET rating = excluded.rating, comment = excluded.comment, created_at = excluded.created_at`,
        b.id, rating, comment, ctx.now(),
      );
      return feedbackEntry(ctx, b.id);
    });

    post('remove-driver', (ctx, body) => {
      const driver = driverOr404(ctx, idField(body, 'driver_id'));
      ctx.st.run('UPDATE drivers SET removed = 1, status = 0 WHERE id = ?', driver.id);
      ctx.sessions.end(driver.id);
      return { success: true };
    });

    // Only from this machine: an operator token from elsewhere must not wipe the data.
    scope.post('/console/api/reset', async (request, reply) => {
      if (!isLoopbackConsole(request, deps.config)) return reply.code(403).send({ error: 'The demo data can be reset from this machine only.' });
      deps.reset();
      return { success: true };
    });

    get('drivers', (ctx) =>
      ctx.st.all<DriverRow>(`${DRIVER_SELECT} ORDER BY d.id`).map((d) => ({
        ...driverRecord(d),
        phone: d.phone,
        deleted: d.deleted,
        fcm_token: d.fcm_token,
        signup_name: d.signup_name,
        signup_description: d.signup_description,
      })),
    );
    get('driver/:id', (ctx, request) => {
      const driverId = idField(request.params as Record<string, unknown>, 'id');
      const d = ctx.st.get<DriverRow>(`${DRIVER_SELECT} WHERE d.id = ?`, driverId);
      if (!d) throw new BadRequest('No such driver.', 404);
      return {
        ...driverRecord(d),
        phone: d.phone,
        deleted: d.deleted,
        fcm_token: d.fcm_token,
        signup_name: d.signup_name,
        signup_description: d.signup_description,
        vehicle: vehicleOf(ctx, d.id) ?? null,
        vehicle_requests: ctx.st.all('SELECT id, state, vehicle_id FROM vehicle_requests WHERE driver_id = ? ORDER BY id', d.id),
      };
    });
    get('booking/:id', (ctx, request) => {
      const b = bookingOr404(ctx, idField(request.params as Record<string, unknown>, 'id'));
      return {
        ...bookingRecord(b),
        state: b.state,
        driver_id: b.driver_id === null ? null : String(b.driver_id),
        offered_driver_id: b.offered_driver_id === null ? null : String(b.offered_driver_id),
        trip_id: b.trip_id === null ? null : String(b.trip_id),
        city: b.city,
        customer_name: b.customer_name,
        customer_phone: b.customer_phone,
        rejections: ctx.st.all(
          'SELECT driver_id, cancel_by_user, reason, created_at FROM booking_rejections WHERE booking_id = ? ORDER BY id',
          b.id,
        ),
        feedback: feedbackEntry(ctx, b.id),
      };
    });
    get('bookings', (ctx, request) =>
      ctx.st
        .all<BookingRow>('SELECT * FROM bookings WHERE driver_id = @d OR offered_driver_id = @d ORDER BY journey_date, id', { d: queryDriver(request) })
        .map((b) => ({ ...bookingRecord(b), state: b.state })),
    );
    get('documents', (ctx, request) => documentsOf(ctx, queryDriver(request)));
    get('trips', (ctx, request) => tripsOf(ctx, queryDriver(request)));
    get('notifications', (ctx, request) => notificationsOf(ctx, queryDriver(request)));
    get('push-log', (ctx, request) =>
      ctx.st
        .all<{ id: number; registration_id: string | null; payload: string; outcome: string; created_at: number; delivered_at: number | null }>(
          'SELECT * FROM push_messages WHERE driver_id = ? ORDER BY id',
          queryDriver(request),
        )
        .map((m) => ({ ...m, id: String(m.id), payload: JSON.parse(m.payload) as unknown })),
    );
  });
}

/** A new booking offered to one driver, announced by push like a real dispatch. */
function offerRide(ctx: CommandContext, body: Record<string, unknown>, driver: DriverRow) {
  const source = optionalTextField(body, 'source_c', 200) ?? (driver.city || 'Delhi');
  const destination = optionalTextField(body, 'destination_c', 200) ?? (source === 'Agra' ? 'Delhi' : 'Agra');
  const pricePerKm = optionalDecimalField(body, 'price_per_km') ?? '12';
  const paymentMode = optionalTextField(body, 'payment_mode', 64) ?? 'Cash';
  const now = ctx.now();

  let journey = optionalTextField(body, 'journey_date_c', 64);
  if (journey !== undefined) {
    const parsed = Date.parse(journey.replace(' ', 'T'));
    if (Number.isNaN(parsed)) throw new BadRequest('"journey_date_c" must be a date and time');
    journey = formatDateTime(parsed);
  } else {
    // The first day ahead on which he has nothing booked, so that he can take it.
    for (let days = 1; ; days++) {
      const candidate = formatDateTime(dayAt(now, days, 9));
      const busy = ctx.st.get(
        "SELECT 1 FROM bookings WHERE driver_id = ? AND journey_day = ? AND state IN ('booked', 'started', 'completed')",
        driver.id, candidate.slice(0, 10),
      );
      if (!busy) {
        journey = candidate;
        break;
      }
    }
  }

  const cityId = (name: string) => ctx.st.get<{ id: number }>('SELECT id FROM cities WHERE name = ?', name)?.id;
  const from = cityId(source);
  const to = cityId(destination);
  const distance = optionalDecimalField(body, 'distance') ?? String(from && to && from !== to ? (roadDistance(ctx, from, to) ?? 100) : 100);
  // The driver is offered the fare itself: the request, the live list and the booking show one amount.
  const fare = rideFare(distance, pricePerKm);
  const price = fare;
  const margin = String(Math.round(Number(fare) * 0.1));
  // Paid online means paid in advance, as in the demo data: nothing is left to take from the customer.
  const prePaid = paymentMode === 'Online' ? fare : '0';
  const due = amountDue(fare, prePaid);

  const bookingId = ctx.st.tx(() => {
    const r = ctx.st.run(
      `INSERT INTO bookings (vendor_booking_id, vendor_id, city, source, destination, journey_date, journey_day, customer_name,
         customer_phone, fare, price_per_km, distance, price, state, offered_driver_id, payment_mode, payment_status, margin_money,
         pre_paid, due_amount, created_at)
       VALUES ('', ?, ?, ?, ?, ?, ?, 'Demo Customer', '+919800000000', ?, ?, ?, ?, 'open', ?, ?, ?, ?, ?, ?, ?)`,
      driver.vendor_id, driver.city || source, source, destination, journey, journey!.slice(0, 10), fare, pricePerKm, distance, price,
      driver.id, paymentMode, paymentMode === '' ? '0' : '1', margin, prePaid, due, now,
    );
    const id = Number(r.lastInsertRowid);
    ctx.st.run('UPDATE bookings SET vendor_booking_id = ? WHERE id = ?', `1${id}`, id);
    return id;
  });
  const booking = findBooking(ctx.st, bookingId)!;
  const message = `New ride request from ${source} to ${destination}`;
  const pageData = requestRecord(booking);
  const note = ctx.st.run(
    'INSERT INTO notifications (driver_id, message, page, record_id, page_data, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    driver.id, message, 'RequestsPage', String(bookingId), JSON.stringify(pageData), now,
  );
  const delivery = ctx.push.sendToDriver(driver.id, notification(message, 'RequestsPage', pageData, String(bookingId)));
  return { booking_id: String(bookingId), notification_id: String(note.lastInsertRowid), request: pageData, ...delivery };
}
