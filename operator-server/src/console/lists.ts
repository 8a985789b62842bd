import type { FastifyRequest } from 'fastify';
import { fromThisMachine } from '../api/client.js';
import { BadRequest, Conflict, NotFound } from '../api/errors.js';
import { ERROR_REPLY, ID, choice as choiceSchema, object, toId, typed } from '../api/schemas.js';
import type { Schema, TypeOf } from '../api/schemas.js';
import type { CommandContext } from '../commands/context.js';
import { displayName, findBooking, findDriver, requestRecord } from '../commands/records.js';
import { isLoopbackHost } from '../config.js';
import { offeredTo } from '../db/offered-to.js';
import type { Config } from '../config.js';
import { changeAndTell } from './notices.js';
import { OFFERED_AT } from './offers.js';

/**
 * The console's lists: each a page of rows matching a search, with the total, so that an
 * operator picks what an action acts on instead of typing its id.
 */

export interface ListPage<T> {
  items: T[];
  total: number;
  page: number;
  per_page: number;
  pages: number;
}

export interface Paging {
  /** The LIKE pattern of the search, or null when there is none. */
  like: string | null;
  /** The search read as a phone number, as the LIKE pattern of its digits; '' when it is none. */
  phone: string;
  page: number;
  perPage: number;
}

const MAX_PER_PAGE = 100;
const MAX_OFFER_DRIVERS = 50;

const MAX_PAGE = 1_000_000;

/** A whole number from 1 to `max`, or empty for the default. */
function wholeSchema(max: number): Schema<string> {
  return { type: 'string', pattern: '^(?:\\d{1,6})?$', description: `a whole number from 1 to ${max}` };
}

/** The query every list takes, with its own filters beside. */
export function listQuery<F extends Record<string, Schema>>(filters: F = {} as F) {
  // `q` is searched for when it is a text (a repeated one is not looked at).
  const q = typed<string | string[]>({ anyOf: [{ type: 'string', maxLength: 100 }, { type: 'array' }], description: 'a text of up to 100 characters' });
  return object({ q, page: wholeSchema(MAX_PAGE), per_page: wholeSchema(MAX_PER_PAGE), ...filters });
}

export function paging(query: Record<string, unknown>): Paging {
  const q = typeof query.q === 'string' ? query.q.trim() : '';
  const whole = (key: string, fallback: number, max: number) => {
    const raw = query[key] as string | undefined;
    if (raw === undefined || raw === '') return fallback;
    if (Number(raw) < 1 || Number(raw) > max) throw new BadRequest(`"${key}" must be a whole number from 1 to ${max}`);
    return Number(raw);
  };
  // "zep 1101" and "ZEP-1101" are the booking number ZEP1101 as the driver reads it.
  const booking = /^zep[\s-]*(\d+)$/i.exec(q);
  const text = booking ? `ZEP${booking[1]}` : q;
  // The search is a bound parameter; only LIKE's own wildcards need escaping.
  const like = text === '' ? null : `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const digits = phoneDigits(q);
  return { like, phone: digits === null ? '' : `%${digits}%`, page: whole('page', 1, MAX_PAGE), perPage: whole('per_page', 20, MAX_PER_PAGE) };
}

/**
 * The digits of a search typed as a phone number ("+91 98110-00001", "098110 00001"), without
 * the country code or the trunk zero; null when it is not one (letters in it, or under four digits).
 */
export function phoneDigits(q: string): string | null {
  if (!/^[\d\s()+.-]+$/.test(q)) return null;
  let digits = q.replace(/\D/g, '');
  if (digits.length < 4) return null;
  if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  else if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  return digits;
}

/** A phone column with its blanks, dashes, brackets and plus taken out, for the digits of a search. */
const phoneOnly = (column: string) =>
  `replace(replace(replace(replace(replace(coalesce(${column}, ''), ' ', ''), '-', ''), '+', ''), '(', ''), ')', '')`;

/** A filter's value, checked by the list's schema; the default when it is empty or absent. */
function choice<T extends string>(query: Record<string, unknown>, key: string, fallback: T): T {
  const raw = query[key] as T | undefined;
  return raw === undefined || raw === '' ? fallback : raw;
}

/**
 * Runs `from` (FROM ... WHERE ..., with @like available) twice: once for the count, once for
 * the page in `order`.
 */
export function pageOf<T>(ctx: CommandContext, p: Paging, select: string, from: string, order: string, params: Record<string, unknown>, map: (row: any) => T): ListPage<T> {
  const bound = { ...params, like: p.like ?? '', phone: p.phone };
  const total = ctx.st.get<{ n: number }>(`SELECT count(*) AS n ${from}`, bound)!.n;
  const pages = Math.max(1, Math.ceil(total / p.perPage));
  const rows = ctx.st.all<any>(`SELECT ${select} ${from} ORDER BY ${order} LIMIT @limit OFFSET @offset`, {
    ...bound,
    limit: p.perPage,
    offset: (p.page - 1) * p.perPage,
  });
  return { items: rows.map(map), total, page: p.page, per_page: p.perPage, pages };
}

/** Matches when there is no search, or when one of the columns contains it. */
/** A stored document as the console shows it, in its lists and on a driver's page. */
export function documentRecord(x: { id: number; type: string; number: string; url: string; checked: string; approved: string; rejected: string; rejection_reason: string; created_at: number }) {
  return {
    id: String(x.id),
    type: x.type,
    number: x.number,
    picture: pictureAddress(x.url),
    checked: x.checked === '1',
    state: x.approved === '1' ? 'approved' : x.rejected === '1' ? 'rejected' : 'waiting',
    rejection_reason: x.rejection_reason,
    uploaded_at: x.created_at,
  };
}

export function searchOver(columns: string[], phoneColumns: string[] = []): string {
  const phones = phoneColumns.map((c) => ` OR (@phone <> '' AND ${phoneOnly(c)} LIKE @phone)`).join('');
  return `(@like = '' OR ${columns.map((c) => `${c} LIKE @like ESCAPE '\\'`).join(' OR ')}${phones})`;
}

const DRIVER_NAME = (alias: string) => `trim(${alias}.first_name || ' ' || ${alias}.last_name)`;
const bookingNumber = (vendorBookingId: string) => `ZEP${vendorBookingId}`;

/** The booking and its route, as both lists of bookings show them. */
function rideOf(b: { id: number; vendor_booking_id: string; source: string; destination: string; journey_date: string }) {
  return { id: String(b.id), booking_number: bookingNumber(b.vendor_booking_id), source: b.source, destination: b.destination, journey_date: b.journey_date };
}

export const BOOKING_STATES = { upcoming: ['booked'], started: ['started'], completed: ['completed'], cancelled: ['cancelled'], all: ['booked', 'started', 'completed', 'cancelled'] } as const;
export const DOCUMENT_STATES = ['waiting', 'approved', 'rejected', 'all'] as const;
export const PAYMENT_STATES = ['claimed', 'confirmed', 'refused', 'all'] as const;

/**
 * The console reached from this machine under a loopback name: only it may reset the data.
 * Behind a proxy every request comes from the proxy's own address, so none counts.
 */
export function isLoopbackConsole(request: FastifyRequest, config: Pick<Config, 'trustProxy'>): boolean {
  return config.trustProxy === false && fromThisMachine(request) && isLoopbackHost(hostName(request.headers.host));
}

/** The name part of a Host header: "[::1]" of "[::1]:8100", "localhost" of "localhost:8100". */
export function hostName(hostHeader: string | undefined): string {
  const h = hostHeader ?? '';
  return h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.split(':')[0];
}

const DRIVER_AVAILABILITY = ['all', 'available', 'unavailable', 'removed'] as const;
const VEHICLE_REQUEST_STATES = ['pending', 'assigned', 'withdrawn', 'all'] as const;

/** Open requests still offered, or those whose offer ended unanswered (which the console may offer again). */
const REQUEST_STATES = ['open', 'expired'] as const;

export interface ConsoleList {
  path: string;
  filters: Record<string, Schema>;
  build: (ctx: CommandContext, query: Record<string, unknown>, p: Paging) => ListPage<unknown>;
}

/** The lists, each served at /console/api/list/<path> with the list query and its own filters. */
export function consoleLists(config: Pick<Config, 'offerTtlMs'>): ConsoleList[] {
  const lists: ConsoleList[] = [];
  const list = <T>(path: string, filters: Record<string, Schema>, build: (ctx: CommandContext, query: Record<string, unknown>, p: Paging) => ListPage<T>) => {
    lists.push({ path, filters, build });
  };

  list('drivers', { availability: choiceSchema(DRIVER_AVAILABILITY) }, (ctx, query, p) => {
    const availability = choice<(typeof DRIVER_AVAILABILITY)[number]>(query, 'availability', 'all');
    const only = {
      all: '',
      available: 'AND d.status = 1 AND d.removed = 0',
      unavailable: 'AND d.status = 0 AND d.removed = 0',
      removed: 'AND d.removed = 1',
    }[availability];
    return pageOf(
      ctx, p,
      `d.id, d.first_name, d.last_name, d.phone, d.mobile_phone, d.city, d.status, d.removed, d.fcm_token, v.code AS vendor_code,
       (SELECT count(*) FROM documents x WHERE x.driver_id = d.id AND x.approved = '0' AND x.rejected = '0') AS documents_waiting,
       (SELECT registration_number FROM vehicles y WHERE y.driver_id = d.id) AS vehicle,
       (SELECT count(*) FROM vehicle_requests r WHERE r.driver_id = d.id AND r.state = 'pending') AS vehicle_requested`,
      `FROM drivers d JOIN vendors v ON v.id = d.vendor_id WHERE d.deleted = 0 ${only}
         AND ${searchOver([DRIVER_NAME('d'), "coalesce(d.phone, '')", 'd.mobile_phone', 'd.city', 'v.code', 'CAST(d.id AS TEXT)'], ['d.phone', 'd.mobile_phone'])}`,
      'd.first_name, d.last_name, d.id', {},
      (d) => ({
        id: String(d.id),
        name: displayName(d),
        phone: d.phone ?? d.mobile_phone,
        city: d.city,
        vendor_code: d.vendor_code,
        available: d.status === 1 && d.removed === 0,
        removed: d.removed === 1,
        push_registered: d.fcm_token !== '',
        documents_waiting: d.documents_waiting,
        vehicle: d.vehicle,
        vehicle_requested: d.vehicle_requested > 0,
      }),
    );
  });

  list('requests', { state: choiceSchema(REQUEST_STATES) }, (ctx, query, p) =>
    pageOf(
      ctx, p,
      `b.id, b.vendor_booking_id, b.source, b.destination, b.journey_date, b.city, b.fare, b.payment_mode, b.offered_driver_id,
       ${DRIVER_NAME('o')} AS offered_name, ${OFFERED_AT} AS offered_at, b.offer_expired,
       (SELECT group_concat(${DRIVER_NAME('rd')}, ', ') FROM booking_rejections r JOIN drivers rd ON rd.id = r.driver_id WHERE r.booking_id = b.id) AS turned_down_by`,
      `FROM bookings b LEFT JOIN drivers o ON o.id = b.offered_driver_id WHERE b.state = 'open' AND b.driver_id IS NULL
         AND b.offer_expired = @expired
         AND ${searchOver(["'ZEP' || b.vendor_booking_id", 'b.source', 'b.destination', 'b.city', `coalesce(${DRIVER_NAME('o')}, '')`, 'b.journey_date'])}`,
      // What ends soonest first; of the ended ones, the latest.
      choice(query, 'state', 'open') === 'open' ? `${OFFERED_AT}, b.id` : `${OFFERED_AT} DESC, b.id DESC`,
      { expired: choice(query, 'state', 'open') === 'open' ? 0 : 1 },
      (b) => ({
        ...rideOf(b),
        offered_at: b.offered_at,
        expires_at: b.offered_at + config.offerTtlMs,
        age_ms: ctx.now() - b.offered_at,
        expired: b.offer_expired === 1,
        city: b.city,
        fare: b.fare,
        payment_mode: b.payment_mode,
        offered_to: b.offered_driver_id === null ? null : { id: String(b.offered_driver_id), name: b.offered_name as string },
        turned_down_by: b.turned_down_by ?? '',
      }),
    ),
  );

  list('bookings', { state: choiceSchema(Object.keys(BOOKING_STATES)) }, (ctx, query, p) => {
    const state = choice<keyof typeof BOOKING_STATES>(query, 'state', 'upcoming');
    const states = BOOKING_STATES[state].map((s) => `'${s}'`).join(', ');
    return pageOf(
      ctx, p,
      `b.id, b.vendor_booking_id, b.source, b.destination, b.journey_date, b.state, b.fare, b.customer_name, b.customer_phone,
       b.payment_mode, b.payment_status, b.margin_money, b.margin_money_status, b.driver_id, ${DRIVER_NAME('d')} AS driver_name,
       b.cancel_by_user, (SELECT rating FROM feedback f WHERE f.booking_id = b.id) AS rating`,
      `FROM bookings b LEFT JOIN drivers d ON d.id = b.driver_id WHERE b.state IN (${states})
         AND ${searchOver(["'ZEP' || b.vendor_booking_id", 'b.source', 'b.destination', 'b.customer_name', 'b.customer_phone', `coalesce(${DRIVER_NAME('d')}, '')`, 'b.journey_date'], ['b.customer_phone', 'd.phone'])}`,
      // What lies ahead soonest first; what is done, latest first.
      state === 'upcoming' || state === 'started' ? 'b.journey_date, b.id' : 'b.journey_date DESC, b.id DESC', {},
      (b) => ({
        ...rideOf(b),
        state: b.state === 'booked' ? 'upcoming' : b.state,
        fare: b.fare,
        customer_name: b.customer_name,
        customer_phone: b.customer_phone,
        driver: b.driver_id === null ? null : { id: String(b.driver_id), name: b.driver_name as string },
        payment_mode: b.payment_mode,
        paid: b.payment_status === '1',
        margin_money: b.margin_money,
        margin_money_status: b.margin_money_status,
        cancelled_by: b.state === 'cancelled' ? b.cancel_by_user : '',
        rating: b.rating,
      }),
    );
  });

  list('documents', { state: choiceSchema(DOCUMENT_STATES) }, (ctx, query, p) => {
    const state = choice<(typeof DOCUMENT_STATES)[number]>(query, 'state', 'waiting');
    const only = { waiting: "x.approved = '0' AND x.rejected = '0'", approved: "x.approved = '1'", rejected: "x.rejected = '1'", all: '1 = 1' }[state];
    return pageOf(
      ctx, p,
      `x.id, x.driver_id, ${DRIVER_NAME('d')} AS driver_name, x.type, x.number, x.url, x.checked, x.approved, x.rejected, x.rejection_reason, x.created_at`,
      `FROM documents x JOIN drivers d ON d.id = x.driver_id WHERE d.deleted = 0 AND ${only}
         AND ${searchOver([DRIVER_NAME('d'), 'x.type', 'x.number'], ['d.phone'])}`,
      'x.created_at, x.id', {},
      (x) => {
        // The driver second, as the list has always sent it.
        const { id, ...rest } = documentRecord(x);
        return { id, driver: { id: String(x.driver_id), name: x.driver_name as string }, ...rest };
      },
    );
  });

  list('payments', { state: choiceSchema(PAYMENT_STATES) }, (ctx, query, p) => {
    const state = choice<(typeof PAYMENT_STATES)[number]>(query, 'state', 'claimed');
    return pageOf(
      ctx, p,
      `b.id, b.vendor_booking_id, b.driver_id, ${DRIVER_NAME('d')} AS driver_name, b.margin_money, b.transition_id, b.margin_claimed_at,
       b.margin_claim, b.margin_claim_note`,
      `FROM bookings b JOIN drivers d ON d.id = b.driver_id WHERE ${state === 'all' ? "b.margin_claim <> ''" : 'b.margin_claim = @state'}
         AND ${searchOver(["'ZEP' || b.vendor_booking_id", DRIVER_NAME('d'), 'b.transition_id'], ['d.phone'])}`,
      'b.margin_claimed_at, b.id', { state },
      (b) => ({
        booking_id: String(b.id),
        booking_number: bookingNumber(b.vendor_booking_id),
        driver_id: String(b.driver_id),
        driver_name: b.driver_name as string,
        margin_money: b.margin_money,
        transition_id: b.transition_id,
        claimed_at: b.margin_claimed_at,
        state: b.margin_claim,
        note: b.margin_claim_note,
      }),
    );
  });

  list('vehicles', {}, (ctx, _query, p) =>
    pageOf(
      ctx, p,
      `y.id, y.vehicle_type, y.registration_number, y.vin, y.purchase_year, v.code AS vendor_code, y.driver_id, ${DRIVER_NAME('d')} AS driver_name`,
      `FROM vehicles y JOIN vendors v ON v.id = y.vendor_id LEFT JOIN drivers d ON d.id = y.driver_id
         WHERE ${searchOver(['y.registration_number', 'y.vehicle_type', 'y.vin', 'v.code', `coalesce(${DRIVER_NAME('d')}, '')`])}`,
      'y.registration_number, y.id', {},
      (y) => ({
        id: String(y.id),
        vehicle_type: y.vehicle_type,
        registration_number: y.registration_number,
        vin: y.vin,
        purchase_year: y.purchase_year,
        vendor_code: y.vendor_code,
        driver: y.driver_id === null ? null : { id: String(y.driver_id), name: y.driver_name as string },
      }),
    ),
  );

  list('vehicle-requests', { state: choiceSchema(VEHICLE_REQUEST_STATES) }, (ctx, query, p) => {
    const state = choice<(typeof VEHICLE_REQUEST_STATES)[number]>(query, 'state', 'pending');
    return pageOf(
      ctx, p,
      `r.id, r.state, r.created_at, r.driver_id, ${DRIVER_NAME('d')} AS driver_name, v.code AS vendor_code, y.registration_number,
       (SELECT count(*) FROM vehicles f WHERE f.vendor_id = r.vendor_id AND f.driver_id IS NULL) AS free_vehicles`,
      `FROM vehicle_requests r JOIN drivers d ON d.id = r.driver_id JOIN vendors v ON v.id = r.vendor_id LEFT JOIN vehicles y ON y.id = r.vehicle_id
         WHERE d.deleted = 0 AND (@state = 'all' OR r.state = @state) AND ${searchOver([DRIVER_NAME('d'), 'v.code', "coalesce(y.registration_number, '')"])}`,
      'r.created_at, r.id', { state },
      (r) => ({
        id: String(r.id),
        state: r.state,
        requested_at: r.created_at,
        driver: { id: String(r.driver_id), name: r.driver_name as string },
        vendor_code: r.vendor_code,
        vehicle: r.registration_number,
        free_vehicles: r.free_vehicles,
      }),
    );
  });

  return lists;
}

const DRIVER_IDS = typed<Array<number | string>>({
  type: 'array',
  minItems: 1,
  maxItems: MAX_OFFER_DRIVERS,
  items: { ...ID, description: 'a list of driver ids' },
  description: `a list of 1 to ${MAX_OFFER_DRIVERS} driver ids`,
});
export const OFFER = { body: object({ booking_id: ID, driver_id: ID, driver_ids: DRIVER_IDS }, ['booking_id']), response: { '4xx': ERROR_REPLY } };

/**
 * Offers a request that is open to drivers of the fleet. To one driver it goes to him alone and
 * leaves the city's list; to several (all of the request's city) it stays open to the city and
 * each is told by push: the first to accept takes it, as with any open request.
 */
export function offerRequest(ctx: CommandContext, body: TypeOf<typeof OFFER.body>) {
  const bookingId = toId(body.booking_id);
  // `driver_ids`, a list of distinct ids, or `driver_id` alone.
  if (body.driver_ids === undefined && body.driver_id === undefined) throw new BadRequest('"driver_id" must be an id');
  const driverIds = [...new Set((body.driver_ids ?? [body.driver_id!]).map(toId))];
  const { result: offered, told } = changeAndTell(ctx, (tell) => {
    const drivers = driverIds.map((id) => {
      const driver = findDriver(ctx.st, id);
      if (!driver) throw new NotFound('No such driver.');
      if (driver.removed === 1) throw new Conflict(`${displayName(driver)} has been removed and takes no rides.`);
      return driver;
    });
    const b = findBooking(ctx.st, bookingId);
    if (!b) throw new NotFound('No such booking.');
    const number = bookingNumber(b.vendor_booking_id);
    if (b.state !== 'open' || b.driver_id !== null) throw new Conflict(`${number} is no longer open.`);
    for (const driver of drivers) {
      if (ctx.st.get('SELECT 1 FROM booking_rejections WHERE booking_id = ? AND driver_id = ?', b.id, driver.id)) {
        throw new Conflict(`${displayName(driver)} has turned ${number} down already.`);
      }
      // Several drivers share a request open to its city: each must be one it would go to.
      if (drivers.length > 1 && !offeredTo({ offered_driver_id: null, city: b.city }, driver)) {
        throw new Conflict(`${displayName(driver)} drives in ${driver.city || 'no city'}, and ${number} is open to ${b.city}: offer it to him alone.`);
      }
    }
    // Offered again, it has its whole time again (an ended offer comes back to the live lists).
    ctx.st.run(
      'UPDATE bookings SET offered_driver_id = ?, offered_at = ?, offer_expired = 0 WHERE id = ?',
      drivers.length === 1 ? drivers[0]!.id : null, ctx.now(), b.id,
    );
    const booking = findBooking(ctx.st, b.id)!;
    const pageData = requestRecord(booking);
    const message = `New ride request from ${booking.source} to ${booking.destination}`;
    for (const driver of drivers) tell({ driverId: driver.id, message, page: 'RequestsPage', id: String(booking.id), pageData });
    return { booking, drivers };
  });
  return {
    booking_id: String(offered.booking.id),
    booking_number: bookingNumber(offered.booking.vendor_booking_id),
    exclusive: offered.drivers.length === 1,
    offers: offered.drivers.map((driver, i) => ({
      driver_id: String(driver.id),
      driver_name: displayName(driver),
      notification_id: told[i]!.notificationId,
      ...told[i]!.delivery,
    })),
  };
}

/** Pictures are shown from this server only (the page's policy allows no other). */
export function pictureAddress(url: string): string | null {
  if (url.startsWith('/uploads/')) return url;
  try {
    const parsed = new URL(url);
    return parsed.pathname.startsWith('/uploads/') ? parsed.pathname : null;
  } catch {
    return null;
  }
}
