/*
 * Serves server-sent events that tell listening consoles what changed in the database, and signs
 * the tickets that admit them. The first connection starts one shared timer and takes a baseline
 * picture. After that, each tick runs from the change counter through the picture and the
 * comparison to a broadcast written to the open responses. The timer, the counter and the last
 * picture are shared by all streams, so a console that joins later hears changes from the next
 * comparison on and gets no replay. When the last stream closes, the timer stops and the picture
 * is dropped, so writes made while nobody listens are not announced.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyRequest } from 'fastify';
import type { Statements } from '../db/database.js';
import { startEventStream } from '../api/event-stream.js';

/**
 * The console's live stream. Every write of the server, whichever route or command made it,
 * goes through the one database connection, whose change counter is read once a second while
 * a console listens; when it moved, a small picture of what an operator follows is compared
 * with the last one and the differences go out in words, with the lists they touch. Replies
 * kept by the command cache cannot hide a change this way: only the data is looked at.
 */

export const MAX_STREAMS = 16;
export const TICKET_TTL_MS = 60_000;
const POLL_MS = 1000;
const KEEP_ALIVE_MS = 20_000;
/** More differences than this at once (a reset) are told as one. */
const MAX_MESSAGES = 10;

export type ListName = 'drivers' | 'requests' | 'bookings' | 'documents' | 'payments' | 'vehicles' | 'audit';

/**
 * `lists` can be filled while `messages` is empty: the change then calls for a reload of those
 * lists without a sentence to show. The reverse does not occur, because each message is added
 * together with at least one list.
 */
export interface ConsoleChange {
  lists: ListName[];
  messages: string[];
}

interface DriverState { name: string; status: number; removed: number; deleted: number }
interface BookingState {
  label: string; state: string; driver_id: number | null; offered_driver_id: number | null;
  payment_status: string; margin_claim: string; margin_money: string; offer_expired: number;
}
/** `upload` tells a new upload from an old one: a deleted document's id can come back. */
interface DocumentState { driver_id: number; type: string; approved: string; rejected: string; upload: string }
interface VehicleRequestState { driver_id: number; state: string }

/**
 * A snapshot keyed by row id, so that two of them can be matched row by row. A column left out of
 * it can change without being announced.
 */
interface Picture {
  drivers: Map<number, DriverState>;
  bookings: Map<number, BookingState>;
  documents: Map<number, DocumentState>;
  vehicleRequests: Map<number, VehicleRequestState>;
  vehicles: Map<number, number | null>;
  /** The newest line of the audit log: another console's action shows in this one's log. */
  audit: number;
}

const DOCUMENT_NAMES: Record<string, string> = { aadhar: 'Aadhaar card', licence: 'driving licence' };
/**
 * A type without an entry is shown as it is stored.
 */
const docName = (type: string) => DOCUMENT_NAMES[type] ?? type;

function keyed<T extends { id: number }, V>(rows: T[], value: (row: T) => V): Map<number, V> {
  return new Map(rows.map((r) => [r.id, value(r)]));
}

/**
 * Reads the tables in full, which is why `check` calls it only after the counter has moved.
 * Drivers marked deleted are kept, since the flag turning on is itself a change to report and
 * their names are still needed in messages.
 */
function picture(st: Statements): Picture {
  return {
    drivers: keyed(
      st.all<{ id: number; first_name: string; last_name: string; status: number; removed: number; deleted: number }>(
        'SELECT id, first_name, last_name, status, removed, deleted FROM drivers',
      ),
      (d) => ({ name: `${d.first_name} ${d.last_name}`.trim(), status: d.status, removed: d.removed, deleted: d.deleted }),
    ),
    bookings: keyed(
      st.all<BookingState & { id: number; vendor_booking_id: string }>(
        'SELECT id, vendor_booking_id, state, driver_id, offered_driver_id, payment_status, margin_claim, margin_money, offer_expired FROM bookings',
      ),
      ({ id: _id, vendor_booking_id, ...b }) => ({ ...b, label: `ZEP${vendor_booking_id}` }),
    ),
    documents: keyed(
      st.all<DocumentState & { id: number }>("SELECT id, driver_id, type, approved, rejected, created_at || ' ' || number || ' ' || url AS upload FROM documents"),
      ({ id: _id, ...d }) => d,
    ),
    vehicleRequests: keyed(st.all<VehicleRequestState & { id: number }>('SELECT id, driver_id, state FROM vehicle_requests'), ({ id: _id, ...r }) => r),
    vehicles: keyed(st.all<{ id: number; driver_id: number | null }>('SELECT id, driver_id FROM vehicles'), (v) => v.driver_id),
    audit: st.get<{ n: number | null }>('SELECT max(id) AS n FROM audit_log')!.n ?? 0,
  };
}

/** What changed between two pictures, in the words an operator reads. */
export function differences(before: Picture, after: Picture): ConsoleChange {
  const lists = new Set<ListName>();
  const messages: string[] = [];
  // Looks in the newer picture first, then in the older one, so a driver whose row has just
  // vanished still has a name; failing both, id 7 reads "driver 7".
  const name = (id: number | null) => (id === null ? 'nobody' : (after.drivers.get(id)?.name ?? before.drivers.get(id)?.name ?? `driver ${id}`));
  // The set absorbs repeats, so many changes to one list name it once. A null text marks the lists
  // without adding a message.
  const say = (list: ListName | ListName[], text: string | null) => {
    for (const l of Array.isArray(list) ? list : [list]) lists.add(l);
    if (text !== null) messages.push(text);
  };

  // The order of this chain ranks the changes: a driver gets at most one message per comparison,
  // so one who was removed and also became unavailable is only reported as removed.
  for (const [id, d] of after.drivers) {
    const was = before.drivers.get(id);
    if (!was) say('drivers', `${d.name} signed up.`);
    else if (d.deleted && !was.deleted) say('drivers', `${d.name} deleted the account.`);
    else if (d.removed && !was.removed) say('drivers', `${d.name} was removed.`);
    else if (d.status !== was.status) say('drivers', `${d.name} is ${d.status === 1 ? 'available' : 'not available'} now.`);
    else if (d.name !== was.name) say('drivers', `${was.name} is now called ${d.name}.`);
  }
  for (const id of before.drivers.keys()) if (!after.drivers.has(id)) say('drivers', null);

  for (const [id, b] of after.bookings) {
    const was = before.bookings.get(id);
    const touched: ListName[] = ['requests', 'bookings'];
    if (!was) {
      say(touched, b.state === 'open' ? `New ride request ${b.label}${b.offered_driver_id === null ? '' : ` for ${name(b.offered_driver_id)}`}.` : `New booking ${b.label}.`);
      continue;
    }
    // A change of state or driver comes first and silences the offer and payment branches below,
    // so an acceptance that also alters the offer columns is told once, as an acceptance.
    if (b.state !== was.state || b.driver_id !== was.driver_id) {
      if (was.state === 'open' && b.state === 'booked') say(touched, `${name(b.driver_id)} accepted ${b.label}.`);
      else if (b.state === 'open' && was.state !== 'open') say(touched, `${name(was.driver_id)} gave ${b.label} back: it is open again.`);
      else if (b.state === 'started') say(touched, `${name(b.driver_id)} started ${b.label}.`);
      else if (b.state === 'completed') say(touched, `${name(b.driver_id)} completed ${b.label}.`);
      else if (b.state === 'cancelled') say(touched, `${b.label} was cancelled.`);
      else say(touched, `${b.label} is ${b.state} now.`);
    } else if (b.offer_expired !== was.offer_expired) {
      say('requests', b.offer_expired === 1 ? `${b.label} ended unanswered: no driver took it in time.` : `${b.label} is offered again.`);
      // Offering an ended request to another driver changes both columns in one step, which gives
      // two messages: that it is offered again, and to whom.
      if (b.offered_driver_id !== was.offered_driver_id && b.offered_driver_id !== null) say('requests', `${b.label} was offered to ${name(b.offered_driver_id)}.`);
    } else if (b.offered_driver_id !== was.offered_driver_id) {
      if (b.offered_driver_id === null) say(touched, `${name(was.offered_driver_id)} turned ${b.label} down.`);
      else say(touched, `${b.label} was offered to ${name(b.offered_driver_id)}.`);
    } else if (b.payment_status !== was.payment_status) {
      say('bookings', b.payment_status === '1' ? `The customer's payment of ${b.label} is settled.` : null);
    }
    // Stands outside the chain above, so a claim made in the same second as a change of state is
    // still told. A value without a text here only refreshes the lists.
    if (b.margin_claim !== was.margin_claim) {
      const text = {
        claimed: `${name(b.driver_id)} claimed the margin payment of ${b.label} (${b.margin_money}).`,
        confirmed: `The margin payment of ${b.label} was confirmed.`,
        refused: `The margin payment of ${b.label} was refused.`,
      }[b.margin_claim] ?? null;
      say(['payments', 'bookings'], text);
    }
  }
  for (const id of before.bookings.keys()) if (!after.bookings.has(id)) say(['requests', 'bookings', 'payments'], null);

  for (const [id, d] of after.documents) {
    const was = before.documents.get(id);
    // A replaced upload is told as an upload whatever its approval flags say; the flags are
    // compared only when the upload is the same.
    if (!was || was.upload !== d.upload) say(['documents', 'drivers'], `${name(d.driver_id)} uploaded the ${docName(d.type)}.`);
    else if (d.approved !== was.approved || d.rejected !== was.rejected) {
      say(['documents', 'drivers'], d.approved === '1' ? `${name(d.driver_id)}'s ${docName(d.type)} was approved.` : d.rejected === '1' ? `${name(d.driver_id)}'s ${docName(d.type)} was rejected.` : null);
    }
  }
  for (const [id, d] of before.documents) if (!after.documents.has(id)) say(['documents', 'drivers'], `${name(d.driver_id)} deleted the ${docName(d.type)}.`);

  for (const [id, r] of after.vehicleRequests) {
    const was = before.vehicleRequests.get(id);
    // A new request has no earlier state, so the comparison is with undefined and it falls through
    // to be announced.
    if (was?.state === r.state) continue;
    if (r.state === 'pending') say(['vehicles', 'drivers'], `${name(r.driver_id)} asks for a vehicle.`);
    else if (r.state === 'assigned') say(['vehicles', 'drivers'], `${name(r.driver_id)} got a vehicle.`);
    else say(['vehicles', 'drivers'], `${name(r.driver_id)} withdrew the vehicle request.`);
  }
  for (const id of before.vehicleRequests.keys()) if (!after.vehicleRequests.has(id)) say(['vehicles', 'drivers'], null);
  // A vehicle missing from the older picture yields undefined, which differs from null under
  // strict comparison, so a new vehicle without a driver also refreshes the lists.
  for (const [id, driver] of after.vehicles) if (before.vehicles.get(id) !== driver) say(['vehicles', 'drivers'], null);
  for (const id of before.vehicles.keys()) if (!after.vehicles.has(id)) say(['vehicles', 'drivers'], null);

  if (after.audit !== before.audit) say('audit', null);

  // The array is replaced in place: ten messages go out as they are, eleven become the single line
  // "11 changes at once…". The lists are kept in full.
  if (messages.length > MAX_MESSAGES) messages.splice(0, messages.length, `${messages.length} changes at once: the lists are up to date again.`);
  return { lists: [...lists].sort(), messages };
}

/** A signed, short-lived permission to open the stream, for browsers that cannot send a header. */
export class TicketSigner {
  /**
   * Made anew for each signer, so tickets do not outlive the instance that issued them; after a
   * restart a console needs a new one.
   */
  private readonly key = randomBytes(32);
  constructor(private readonly now: () => number) {}

  /**
   * The ticket carries its own expiry and nothing is stored for it. Issued at 1000000, it begins
   * with "1060000." and is accepted up to 1059999, since `valid` requires the expiry to be
   * strictly later than now.
   */
  issue(): string {
    const expires = String(this.now() + TICKET_TTL_MS);
    return `${expires}.${this.sign(expires)}`;
  }

  valid(ticket: string): boolean {
    const [expires, signature, ...rest] = ticket.split('.');
    if (rest.length > 0 || !/^\d{1,16}$/.test(expires ?? '') || signature === undefined) return false;
    const given = Buffer.from(signature, 'base64url');
    const expected = Buffer.from(this.sign(expires!), 'base64url');
    // The lengths must be compared first, because `timingSafeEqual` throws on buffers of unequal
    // length.
    return given.length === expected.length && timingSafeEqual(given, expected) && Number(expires) > this.now();
  }

  private sign(text: string): string {
    // The fixed prefix ties the signature to this use. `issue` and `valid` both sign through here,
    // so changing it invalidates outstanding tickets.
    return createHmac('sha256', this.key).update(`console-stream ${text}`).digest('base64url');
  }
}

export class ConsoleEvents {
  readonly tickets: TicketSigner;
  private readonly streams = new Set<ServerResponse>();
  private timer: NodeJS.Timeout | null = null;
  private counter = -1;
  /**
   * Null means there is no baseline: the next `check` stores a picture and sends nothing.
   */
  private last: Picture | null = null;
  private sequence = 0;

  constructor(private readonly st: Statements, now: () => number) {
    this.tickets = new TicketSigner(now);
  }

  get connected(): number {
    return this.streams.size;
  }

  /** A ticket in the query admits the stream's request in place of the operator token. */
  admits(request: FastifyRequest): boolean {
    // Compares the route's registered pattern rather than the raw address, so the query string
    // plays no part in the match.
    if (request.method !== 'GET' || request.routeOptions.url !== '/console/api/events') return false;
    const ticket = (request.query as Record<string, unknown> | undefined)?.ticket;
    // A repeated query parameter can arrive as an array, hence the type test. The length limit
    // comes before any hashing; an issued ticket stays well below it.
    return typeof ticket === 'string' && ticket.length < 200 && this.tickets.valid(ticket);
  }

  /** Takes over a response as a stream of changes; the route keeps to MAX_STREAMS before it hands one over. */
  connect(res: ServerResponse): void {
    startEventStream(res);
    res.write('retry: 3000\n\n');
    res.write(`event: ready\ndata: {}\n\n`);
    this.streams.add(res);
    // Also fires after `closeAll`, where removing an absent stream and stopping again do nothing.
    res.on('close', () => {
      this.streams.delete(res);
      if (this.streams.size === 0) this.stop();
    });
    this.start();
  }

  /** Compares now rather than on the next tick (tests, and the first console). */
  check(): void {
    // `total_changes()` counts rows changed through this connection since it was opened. It also
    // moves for writes the picture doesn't cover; those end below with no lists and nothing sent.
    const counter = this.st.get<{ n: number }>('SELECT total_changes() AS n')!.n;
    // The second condition matters after a stop: the counter may be unchanged, yet a new baseline
    // is still needed.
    if (counter === this.counter && this.last !== null) return;
    this.counter = counter;
    const now = picture(this.st);
    const before = this.last;
    this.last = now;
    if (before === null) return;
    const change = differences(before, now);
    if (change.lists.length === 0) return;
    this.broadcast('change', change);
  }

  closeAll(): void {
    for (const res of this.streams) res.end();
    this.streams.clear();
    this.stop();
  }

  private broadcast(event: string, data: unknown): void {
    // JSON escapes line breaks inside strings, so the data stays on one line and the blank line
    // alone ends the event.
    const text = `id: ${++this.sequence}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const res of this.streams) if (!res.writableEnded && !res.destroyed) res.write(text);
  }

  private start(): void {
    if (this.timer !== null) return;
    this.last = null;
    this.check();
    let quiet = 0;
    this.timer = setInterval(() => {
      // An error thrown out of a timer callback would be uncaught and could end the process;
      // caught here, it is logged and the next tick still runs.
      try {
        this.check();
      } catch (e) {
        console.error(`[server] console stream: ${(e as Error).message}`);
      }
      quiet += POLL_MS;
      // Counts ticks, not silence: every twentieth tick sends the line even if a change has just
      // gone out. The leading colon makes it a comment that browsers ignore.
      if (quiet >= KEEP_ALIVE_MS) {
        quiet = 0;
        for (const res of this.streams) if (!res.writableEnded && !res.destroyed) res.write(': still here\n\n');
      }
    }, POLL_MS);
    // Keeps this timer alone from holding the process open.
    this.timer.unref();
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.last = null;
  }
}
