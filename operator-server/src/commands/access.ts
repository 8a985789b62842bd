import type { Statements } from '../db/database.js';
import { offeredTo } from '../db/offered-to.js';
import type { BookingRow } from './records.js';

/**
 * Who may send each command. `open` ones need no session (signing up and in, and the lists a
 * stranger may see); every other one is checked against the driver of the session: `mine`
 * answers whether every driver, user, canceller or record the command names is his. Records
 * that do not exist pass, so that the command gives its usual "not found" reply.
 */
export type Rule =
  | { open: true }
  | {
      open?: false;
      mine: (st: Statements, p: Record<string, unknown>, me: number) => boolean;
      /** It changes his work or records: refused (403) once his vendor removed him. Said of every command. */
      writes: boolean;
      /** It changes his account: it needs a fresh proof of his current number beside the session. */
      proof?: true;
    };

type Check = Pick<Extract<Rule, { mine: unknown }>, 'mine'>;
const reads = (check: Check): Rule => ({ ...check, writes: false });
const writes = (check: Check): Rule => ({ ...check, writes: true });
const withProof = (check: Check): Rule => ({ ...check, writes: true, proof: true });

const OPEN: Rule = { open: true };

/** The driver named by parameter `name` is the session's. */
const self = (name: string): Check => ({ mine: (_st, p, me) => p[name] === me });

const anyAuthenticated: Check = { mine: () => true };

type Owned = Pick<BookingRow, 'driver_id' | 'offered_driver_id' | 'state' | 'city'>;

function booking(st: Statements, bookingId: unknown): Owned | undefined {
  return st.get<Owned>('SELECT driver_id, offered_driver_id, state, city FROM bookings WHERE id = ?', bookingId);
}

function cityOf(st: Statements, driverId: number): string {
  return st.get<{ city: string }>('SELECT city FROM drivers WHERE id = ?', driverId)?.city ?? '';
}

/** An open request that is his to take. */
function openTo(st: Statements, b: Owned, me: number): boolean {
  return b.state === 'open' && b.driver_id === null && offeredTo(b, { id: me, city: cityOf(st, me) });
}

/** His booking, one offered to him once, or an open request he may take. */
function bookingReadable(st: Statements, bookingId: unknown, me: number): boolean {
  const b = booking(st, bookingId);
  if (!b) return true;
  if (b.driver_id === me || b.offered_driver_id === me || openTo(st, b, me)) return true;
  // A request he turned down stays in his cancelled list.
  return st.get('SELECT 1 FROM booking_rejections WHERE booking_id = ? AND driver_id = ?', bookingId, me) !== undefined;
}

/** A booking he holds (or held, once cancelled). */
function bookingHeld(st: Statements, bookingId: unknown, me: number): boolean {
  const b = booking(st, bookingId);
  return !b || b.driver_id === me;
}

function ownedRow(sql: string) {
  return (st: Statements, recordId: unknown, me: number): boolean => {
    const row = st.get<{ driver_id: number | null }>(sql, recordId);
    return !row || row.driver_id === me;
  };
}

const tripOwned = ownedRow('SELECT driver_id FROM kq_location WHERE id = ?');
const documentOwned = ownedRow('SELECT driver_id FROM documents WHERE id = ?');

export const ACCESS: Readonly<Record<string, Rule>> = {
  // Signing up and in
  check_driver_number: OPEN,
  vendor_code_check: OPEN,
  sign_up_driver: OPEN,
  verify_aadhar_as_vendor: OPEN,
  get_city_list: OPEN,
  get_distance: OPEN,
  driver_faq: OPEN,

  // His account
  // Housekeeping of the push token at every start, also for a removed driver (who is offered nothing).
  update_token_driver: reads(self('user_id')),
  change_driver_number: withProof(self('driver_id')),
  remove_number: withProof(self('driver_id')),
  // His sign-out on this phone, which a removed driver may make too.
  end_session: { mine: () => true, writes: false },
  fetch_driver_by_id: reads(self('driver_id')),
  update_driver_status: writes(self('driver_id')),
  edit_driver_detail: writes(self('driver_id')),
  upload_base_64_image: writes(anyAuthenticated),
  find_active_booking_by_driver_id: reads(self('driver_id')),
  approved_document_of_driver: reads(self('driver_id')),

  // Requests and bookings
  get_notification_driver: reads(self('driver_id')),
  get_live_booking: reads(self('driver_id')),
  // Whether the request is offered to him is checked by the command, in the transaction that
  // takes it (403 when it is not): the read it needs is one the command makes anyway.
  accept_booking: writes({ mine: (_st, p, me) => p.driver_id === undefined || p.driver_id === me }),
  reject_booking: writes({
    mine: (st, p, me) => {
      if (p.cancel_by_c !== me) return false;
      const b = booking(st, p.booking_id);
      return !b || b.driver_id === me || openTo(st, b, me);
    },
  }),
  fetch_upcoming_rides: reads(self('driver_id')),
  fetch_past_rides: reads(self('driver_id')),
  fetch_cancelled_rides: reads(self('driver_id')),
  fetch_booking_by_id: reads({ mine: (st, p, me) => bookingReadable(st, p.booking_id, me) }),
  start_ride: writes({ mine: (st, p, me) => bookingHeld(st, p.booking_id, me) }),
  complete_ride: writes({ mine: (st, p, me) => bookingHeld(st, p.booking_id, me) }),
  cancellation_reason: writes({
    mine: (st, p, me) => {
      const b = booking(st, p.id_c);
      return !b || b.driver_id === me || (b.driver_id === null && b.offered_driver_id === me);
    },
  }),

  // Trips
  add_new_trip: writes(self('driver_id')),
  fetch_driver_locations: reads(self('driver_id')),
  delete_my_trips: writes({ mine: (st, p, me) => tripOwned(st, p.record_id, me) }),
  fetch_loc_by_id: reads({ mine: (st, p, me) => tripOwned(st, p.loc_id, me) }),

  // Vehicle
  check_request_send: reads(self('driver_id')),
  view_vehicle: reads(self('driver_id')),
  request_vehicle: writes(self('driver_id')),
  leave_vehicle: writes(self('driver_id')),

  // Payments
  recieved_amount: reads(self('driver_id')),
  amount_calculation: reads(self('driver_id')),
  driver_pay: writes({ mine: (st, p, me) => bookingHeld(st, p.booking_id, me) }),

  // Documents
  view_driver_doc: reads(self('driver_id')),
  delete_driver_doc: writes({ mine: (st, p, me) => documentOwned(st, p.doc_id, me) }),
  save_driver_docs: writes(self('driver_id')),
};
