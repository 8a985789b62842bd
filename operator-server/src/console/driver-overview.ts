/*
 * Gathers the data of one driver from several tables into a single object, using only reads in the
 * code here. The profile comes first, because the push registrations are later compared with its
 * token. Bookings are mapped once and then filtered again for the margin claims, while the
 * activity list is built separately from its own queries and also supplies the latest action. Text
 * dates pass through one helper, so that they can be sorted together with the numeric timestamps.
 */
import type { CommandContext } from '../commands/context.js';
import type { BookingRow } from '../commands/records.js';
import { driverDetail } from './actions.js';
import { documentRecord } from './lists.js';

/**
 * One driver as the console's page about him shows it: who he is, what he drives and has
 * uploaded, his bookings, what he was told and whether it reached him, his margin claims, his
 * sessions and push connections, and the last things he did.
 */

const RECENT = 50;

/** A text date of the server ("2030-03-15 09:00:00", local time) as milliseconds, or null. */
function msOf(text: string | null): number | null {
  // A ride that has not reached this step has null or empty text here, and the caller then adds no
  // entry for it.
  if (text === null || text === '') return null;
  // With the T in place, "2030-03-15 09:00:00" becomes "2030-03-15T09:00:00", which has no zone
  // and is therefore read in the time zone of this process. That zone must match the one the text
  // was written in, or rides shift against the other entries.
  const ms = Date.parse(text.replace(' ', 'T'));
  return Number.isNaN(ms) ? null : ms;
}

interface Activity {
  at: number;
  what: string;
}

/** What he did, newest first, from the traces his actions leave in the data. */
function activityOf(ctx: CommandContext, driverId: number): Activity[] {
  const st = ctx.st;
  const out: Activity[] = [];
  for (const r of st.all<{ created_at: number; vendor_booking_id: string }>(
    'SELECT r.created_at, b.vendor_booking_id FROM booking_rejections r JOIN bookings b ON b.id = r.booking_id WHERE r.driver_id = ?', driverId,
  )) out.push({ at: r.created_at, what: `Turned down ZEP${r.vendor_booking_id}` });
  // One booking can give up to three entries. Only driver_id is matched, so a booking merely
  // offered to him adds nothing here.
  for (const b of st.all<Pick<BookingRow, 'vendor_booking_id' | 'ride_start' | 'ride_complete'> & { margin_claimed_at: number | null }>(
    'SELECT vendor_booking_id, ride_start, ride_complete, margin_claimed_at FROM bookings WHERE driver_id = ?', driverId,
  )) {
    const started = msOf(b.ride_start);
    const completed = msOf(b.ride_complete);
    if (started !== null) out.push({ at: started, what: `Started the ride ZEP${b.vendor_booking_id}` });
    if (completed !== null) out.push({ at: completed, what: `Completed the ride ZEP${b.vendor_booking_id}` });
    if (b.margin_claimed_at !== null) out.push({ at: b.margin_claimed_at, what: `Claimed the margin payment of ZEP${b.vendor_booking_id}` });
  }
  for (const d of st.all<{ created_at: number; type: string }>('SELECT created_at, type FROM documents WHERE driver_id = ?', driverId)) {
    out.push({ at: d.created_at, what: `Uploaded the ${d.type === 'aadhar' ? 'Aadhaar card' : 'driving licence'}` });
  }
  // The left joins keep a trip whose city row is not found; its name is then null and the text
  // falls back to "a city".
  for (const t of st.all<{ created_at: number; source: string | null; destination: string | null }>(
    `SELECT k.created_at, s.name AS source, d.name AS destination FROM kq_location k
     LEFT JOIN cities s ON s.id = k.source_city_id LEFT JOIN cities d ON d.id = k.destination_city_id WHERE k.driver_id = ?`,
    driverId,
  )) out.push({ at: t.created_at, what: `Offered a trip from ${t.source ?? 'a city'} to ${t.destination ?? 'a city'}` });
  for (const v of st.all<{ created_at: number }>('SELECT created_at FROM vehicle_requests WHERE driver_id = ?', driverId)) {
    out.push({ at: v.created_at, what: 'Asked for a vehicle' });
  }
  // Only the latest connection is stored per registration, so each gives at most one entry however
  // often the app connected.
  for (const p of st.all<{ last_connected_at: number | null }>('SELECT last_connected_at FROM push_registrations WHERE driver_id = ?', driverId)) {
    if (p.last_connected_at !== null) out.push({ at: p.last_connected_at, what: 'The app connected for pushes' });
  }
  // Sorting must come before the cut, since the entries were collected kind by kind. The queries
  // carry no limit, so every matching row is loaded even though 20 entries remain.
  return out.sort((a, b) => b.at - a.at).slice(0, 20);
}

export function driverOverview(ctx: CommandContext, driverId: number) {
  const st = ctx.st;
  const profile = driverDetail(ctx, driverId);
  const documents = st
    .all<{ id: number; type: string; number: string; url: string; checked: string; approved: string; rejected: string; rejection_reason: string; created_at: number }>(
      'SELECT * FROM documents WHERE driver_id = ? ORDER BY id', driverId,
    )
    .map(documentRecord);
  // Takes in bookings he holds as well as those offered to him; a row that meets both conditions
  // still appears once. Ids break ties between equal journey dates, which keeps the order stable.
  const bookings = st
    .all<BookingRow & { margin_claim: string; margin_claim_note: string; margin_claimed_at: number | null; offer_expired: number }>(
      'SELECT * FROM bookings WHERE driver_id = @d OR offered_driver_id = @d ORDER BY journey_date DESC, id DESC', { d: driverId },
    )
    .map((b) => ({
      id: String(b.id),
      booking_number: `ZEP${b.vendor_booking_id}`,
      source: b.source,
      destination: b.destination,
      journey_date: b.journey_date,
      state:
        b.state === 'booked'
          ? 'upcoming'
          : b.state === 'open'
            ? b.offer_expired === 1 ? 'offered to him, ended unanswered' : 'offered to him, open'
            : b.driver_id === driverId ? b.state : `${b.state} (offered to him)`,
      fare: b.fare,
      margin_money: b.margin_money,
      margin_money_status: b.margin_money_status,
      margin_claim: b.margin_claim,
      margin_claim_note: b.margin_claim_note,
      margin_claimed_at: b.margin_claimed_at,
      transition_id: b.transition_id,
    }));
  // The left join keeps notifications that have no push message; an inner join would drop them
  // from the page. The limit is put into the text from a constant, while the driver id stays a
  // bound parameter.
  const notifications = st
    .all<{ id: number; message: string; page: string; list_page: string | null; created_at: number; outcome: string | null; delivered_at: number | null }>(
      `SELECT n.id, n.message, n.page, n.list_page, n.created_at, p.outcome, p.delivered_at
       FROM notifications n LEFT JOIN push_messages p ON p.id = n.push_message_id
       WHERE n.driver_id = ? ORDER BY n.created_at DESC, n.id DESC LIMIT ${RECENT}`,
      driverId,
    )
    .map((n) => ({
      id: String(n.id),
      message: n.message,
      page: n.page,
      list_page: n.list_page ?? n.page,
      sent_at: n.created_at,
      // Kept in his list without a push (older notifications, the demo's own).
      outcome: n.outcome ?? 'not pushed',
      delivered_at: n.delivered_at,
    }));
  // The full id is needed for the connection count and for the match with the profile's token, so
  // it is shortened only in the returned field.
  const registrations = st
    .all<{ id: string; created_at: number; last_connected_at: number | null }>(
      'SELECT id, created_at, last_connected_at FROM push_registrations WHERE driver_id = ? ORDER BY created_at DESC', driverId,
    )
    .map((r) => ({
      // The id opens the driver's push stream: the console shows only its end.
      registration: `…${r.id.slice(-6)}`,
      registered_at: r.created_at,
      last_connected_at: r.last_connected_at,
      connected_now: ctx.push.connectedCount(r.id) > 0,
      current: r.id === profile.fcm_token,
    }));
  // Without a session row the count is 0, the same as for a driver whose sessions were never
  // ended.
  const generation = st.get<{ generation: number }>('SELECT generation FROM driver_sessions WHERE driver_id = ?', driverId)?.generation ?? 0;
  // Ended from the console, as its log remembers (a change of number or a reset ends them too).
  const ended = st.get<{ n: number; at: number | null; by: string | null }>(
    `SELECT count(*) AS n, max(at) AS at, (SELECT operator FROM audit_log b WHERE b.action = 'sessions/end' AND b.outcome = 'done'
       AND instr(b.record, @who) > 0 ORDER BY b.at DESC, b.id DESC LIMIT 1) AS by
     FROM audit_log a WHERE a.action = 'sessions/end' AND a.outcome = 'done' AND instr(a.record, @who) > 0`,
    { who: `(${driverId})` },
  )!;
  // Already sorted newest first, so its first element serves as last_activity, or null when the
  // list is empty.
  const activity = activityOf(ctx, driverId);
  return {
    driver: profile,
    documents,
    bookings,
    notifications,
    margin_claims: bookings.filter((b) => b.margin_claim !== ''),
    sessions: {
      times_ended: generation,
      ended_from_console: { count: ended.n, last_at: ended.at, last_by: ended.by },
      push_registrations: registrations,
    },
    last_activity: activity[0] ?? null,
    activity,
  };
}
