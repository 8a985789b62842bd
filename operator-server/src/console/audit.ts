import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CommandContext } from '../commands/context.js';
import { displayName, findDriver } from '../commands/records.js';
import type { Statements } from '../db/database.js';
import { typed } from '../api/schemas.js';
import type { TypeOf } from '../api/schemas.js';
import { listQuery, pageOf, paging, searchOver } from './lists.js';

/**
 * The console's memory: every action an operator takes (each POST of its API but the stream's
 * ticket), with when, what, on which record, by whom and how it ended, kept in the database
 * and never cleared by a reset of the demo data.
 */

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Who is at the console: the name of the operator token given, or this machine; empty until
     * the console's guard has let the request in (a refused stranger is not logged as anybody).
     */
    operatorName: string;
  }
}

/** Without tokens the console answers this machine only, so that is who acted. */
export const THIS_MACHINE = 'this machine';

/** What each action is, in the words of the log. */
const ACTION_WORDS: Record<string, string> = {
  'offer-ride': 'Offered a new ride',
  notify: 'Sent a notification',
  'cancel-booking': 'Cancelled a booking',
  'assign-vehicle': 'Assigned a vehicle',
  document: 'Decided on a document',
  'settle-payment': 'Settled a payment',
  rate: 'Rated a ride',
  'remove-driver': 'Removed a driver',
  reset: 'Reset the demo data',
  'payments/confirm': 'Confirmed a margin payment',
  'payments/refuse': 'Refused a margin payment',
  'sessions/end': 'Signed a driver out everywhere',
  'requests/offer': 'Offered a ride request',
};

const NOT_LOGGED = new Set(['events/ticket']);
const MAX_DETAIL = 600;

/** A booking by its number, with the driver who holds it or was offered it, so his page lists it too. */
function bookingName(st: Statements, id: unknown): string {
  const b = st.get<{ vendor_booking_id: string; driver: number | null }>(
    'SELECT vendor_booking_id, coalesce(driver_id, offered_driver_id) AS driver FROM bookings WHERE id = ?',
    Number(id),
  );
  if (!b) return `booking ${String(id)}`;
  return b.driver === null ? `booking ZEP${b.vendor_booking_id}` : `booking ZEP${b.vendor_booking_id} of ${driverName(st, b.driver)}`;
}

function driverName(st: Statements, id: unknown): string {
  const d = findDriver(st, Number(id));
  return d ? `driver ${displayName(d)} (${String(id)})` : `driver ${String(id)}`;
}

/** The records an action names, from its body: bookings, drivers, documents. */
export function recordOf(st: Statements, action: string, body: Record<string, unknown>): string {
  if (action === 'reset') return 'the demo data';
  const parts: string[] = [];
  if (body.booking_id !== undefined) parts.push(bookingName(st, body.booking_id));
  if (body.doc_id !== undefined) {
    const doc = st.get<{ type: string; driver_id: number }>('SELECT type, driver_id FROM documents WHERE id = ?', Number(body.doc_id));
    parts.push(doc ? `document ${String(body.doc_id)} (${doc.type}) of ${driverName(st, doc.driver_id)}` : `document ${String(body.doc_id)}`);
  }
  const named = parts.join(' ');
  const drivers = Array.isArray(body.driver_ids) ? body.driver_ids : body.driver_id !== undefined ? [body.driver_id] : [];
  // An offer to a driver names him once, even where the booking already did.
  for (const id of drivers) if (!named.includes(`(${String(id)})`)) parts.push(driverName(st, id));
  return parts.join(', ') || '—';
}

/** The action's own words beyond its records (a reason, a message, a decision), kept short. */
export function detailOf(body: Record<string, unknown>): string {
  const skip = new Set(['booking_id', 'driver_id', 'driver_ids', 'doc_id', 'pageData']);
  const text = Object.entries(body)
    .filter(([k, v]) => !skip.has(k) && v !== null && v !== undefined && v !== '')
    .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join('; ');
  return text.length > MAX_DETAIL ? `${text.slice(0, MAX_DETAIL - 1)}…` : text;
}

function errorOf(payload: unknown): string {
  if (typeof payload !== 'string') return '';
  try {
    const parsed = JSON.parse(payload) as { error?: unknown };
    return typeof parsed.error === 'string' ? parsed.error : '';
  } catch {
    return '';
  }
}

/** Writes one line of the log once the action has answered, refused or not. */
export function auditHook(scope: FastifyInstance): void {
  scope.decorateRequest('operatorName', '');
  scope.addHook('onSend', (request: FastifyRequest, reply, payload, done) => {
    const path = request.url.split('?')[0]!;
    if (request.method !== 'POST' || !path.startsWith('/console/api/')) return done(null, payload);
    const action = path.slice('/console/api/'.length);
    if (NOT_LOGGED.has(action) || request.operatorName === '') return done(null, payload);
    const st = scope.statements;
    const body = request.body !== null && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
    const status = reply.statusCode;
    const outcome = status < 400 ? 'done' : `refused (${status}): ${errorOf(payload) || 'no reason given'}`;
    const summary = [ACTION_WORDS[action] ?? action, detailOf(body)].filter(Boolean).join(' — ');
    try {
      st.run(
        'INSERT INTO audit_log (at, operator, action, record, summary, outcome) VALUES (?, ?, ?, ?, ?, ?)',
        scope.config.now(), request.operatorName, action, recordOf(st, action, body), summary, outcome,
      );
    } catch (e) {
      // The action is done either way; a log that cannot be written is told where operators look.
      console.error(`[console] audit log: ${(e as Error).message}`);
    }
    return done(null, payload);
  });
}

interface AuditRow {
  id: number;
  at: number;
  operator: string;
  action: string;
  record: string;
  summary: string;
  outcome: string;
}

export const AUDIT_QUERY = listQuery({ record: typed<string>({ type: 'string', maxLength: 200, description: 'a text' }) });

/** The log, newest first, searched over every column; `record` narrows it to one record's lines. */
export function auditPage(ctx: CommandContext, query: TypeOf<typeof AUDIT_QUERY>) {
  const p = paging(query);
  const record = typeof query.record === 'string' && query.record !== '' ? query.record : null;
  return pageOf(
    ctx, p,
    'a.id, a.at, a.operator, a.action, a.record, a.summary, a.outcome',
    `FROM audit_log a WHERE (@record IS NULL OR instr(a.record, @record) > 0)
       AND ${searchOver(['a.operator', 'a.action', 'a.record', 'a.summary', 'a.outcome'])}`,
    'a.at DESC, a.id DESC', { record },
    (a: AuditRow) => ({ ...a, id: String(a.id), at_iso: new Date(a.at).toISOString() }),
  );
}
