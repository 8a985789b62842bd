/** Readers for replies whose shape comes from outside: a wrong shape reads as nothing. */

import { isSet, sameValue } from '../format/flags';
import type { CommandName } from './catalogue';
import type {
  BookingRecord,
  DocumentRecord,
  DriverRecord,
  DriverSignIn,
  FaqItem,
  FeedbackRecord,
  LiveRequestRecord,
  NotificationRecord,
  PaymentRow,
  TripRecord,
  VehicleRecord,
} from './records';
import { issuedSession, type IssuedSession } from './session';

export type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a record, or an empty record when it is none. */
export function asRecord(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/** A list reply; anything that is not a list counts as empty. Non-record elements are dropped. */
export function asList<T = Rec>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** Element `index` of a list reply when it is a record. */
export function recordAt<T = Rec>(value: unknown, index = 0): T | null {
  if (!Array.isArray(value)) return null;
  const item: unknown = value[index];
  return isRecord(item) ? (item as T) : null;
}

/** A text field for display: texts as they are, numbers in decimal, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The `error` member of a reply, through which the server says it refused a command. */
export function errorOf(reply: unknown): unknown {
  return isRecord(reply) ? reply['error'] : undefined;
}

/** The text of a refusal: `error` when it is a non-empty text; null when the command went through. */
export function refusal(reply: unknown): string | null {
  const error = errorOf(reply);
  return typeof error === 'string' && error !== '' ? error : null;
}

/** For the commands whose `error` refuses whenever it is set (present and not empty, 0 or false). */
export function isRefused(reply: unknown): boolean {
  return isSet(errorOf(reply));
}

/** `booked` is a flag: true, or 1 as number or text. */
export function isBooked(reply: unknown): boolean {
  if (!isRecord(reply)) return false;
  const booked = reply['booked'];
  return booked === true || booked === 'true' || sameValue(booked, 1);
}

// Each command's reply, decoded once for every page that sends it. A decoder never throws and
// never gives null (which `call` keeps for a failure): a reply of the wrong shape decodes to its
// empty form (an empty list, an absent record, an unset flag), which leaves a page's state as it was.

/**
 * check_request_send's flag: 0, false, null, "" (and a text reading 0) = nothing pending;
 * anything else = a request is pending.
 */
export function requestPending(reply: unknown): boolean {
  if (reply === null || reply === undefined || reply === false || reply === '') return false;
  if (typeof reply === 'number') return reply !== 0;
  if (typeof reply === 'string' && reply.trim() !== '' && Number(reply) === 0) return false;
  return true;
}

/** get_distance's `distance`: a finite number, or a text that reads as one; null otherwise. */
export function readDistance(reply: unknown): string | number | null {
  if (!isRecord(reply)) return null;
  const value = reply['distance'];
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return value;
  return null;
}

/** A list reply, or null when the reply is no list at all (which tells nothing about the list). */
export function listOrNull<T = Rec>(value: unknown): T[] | null {
  return Array.isArray(value) ? asList<T>(value) : null;
}

/** check_driver_number: whether the number is known, its driver, and the refusal's message. */
export interface NumberCheck {
  /** `failure` is 0: a driver with this number exists. */
  found: boolean;
  /** `failure` is 1: no driver with this number. */
  unknown: boolean;
  /** Element 0 of `info`, when it is a record. */
  driver: DriverSignIn | null;
  /** `error_msg.message`, or empty. */
  reason: string;
  /** The session the server issued with a found driver; null when it issued none. */
  session: IssuedSession | null;
}

function numberCheck(reply: unknown): NumberCheck {
  const r = asRecord(reply);
  const errorMsg = r['error_msg'];
  const found = sameValue(r['failure'], 0);
  return {
    found,
    unknown: sameValue(r['failure'], 1),
    driver: recordAt<DriverSignIn>(r['info']),
    reason: isRecord(errorMsg) ? text(errorMsg['message']) : '',
    // Only a sign-in reads it: a refusal or the sign-up's check carries none.
    session: found ? issuedSession(r) : null,
  };
}

/** A reply that is not read: any reply is success; kept as it came, for the log. */
const asIs = (reply: unknown): { reply: unknown } => ({ reply });

/** The decoders, one per command of the catalogue. */
export const REPLIES = {
  check_driver_number: numberCheck,
  vendor_code_check: (reply: unknown) => ({ valid: sameValue(asRecord(reply)['valid'], 1), name: text(asRecord(reply)['name']) }),
  sign_up_driver: (reply: unknown) => {
    const success = asRecord(reply)['success'];
    return { registered: success === true || sameValue(success, 1) };
  },
  update_token_driver: asIs,
  // Refused whenever `error` is set; its value is what the driver reads.
  change_driver_number: (reply: unknown) => ({ refused: isRefused(reply), error: isRefused(reply) ? String(errorOf(reply)) : '' }),
  remove_number: asIs,
  end_session: asIs,
  fetch_driver_by_id: (reply: unknown) => ({ driver: recordAt<DriverRecord>(reply) }),
  update_driver_status: asIs,
  edit_driver_detail: asIs,
  upload_base_64_image: (reply: unknown) => ({ image: text(asRecord(reply)['image']) }),
  find_active_booking_by_driver_id: (reply: unknown) => {
    const count = asRecord(reply)['count'];
    return { counter: isRecord(count) ? count['counter'] : undefined };
  },
  // A bare value: -1 = incomplete.
  approved_document_of_driver: (reply: unknown) => ({ complete: !sameValue(reply, -1), reply }),
  get_notification_driver: (reply: unknown) => (isRecord(reply) ? asList<NotificationRecord>(reply['result']) : []),
  get_live_booking: (reply: unknown) => asList<LiveRequestRecord>(reply),
  accept_booking: (reply: unknown) => ({ booked: isBooked(reply), message: text(asRecord(reply)['message']) }),
  reject_booking: asIs,
  fetch_upcoming_rides: (reply: unknown) => asList<BookingRecord>(reply),
  fetch_past_rides: (reply: unknown) => asList<BookingRecord>(reply),
  fetch_cancelled_rides: (reply: unknown) => asList<BookingRecord>(reply),
  fetch_booking_by_id: (reply: unknown) => ({ booking: recordAt<BookingRecord>(reply, 0), feedback: recordAt<FeedbackRecord>(reply, 1) }),
  start_ride: (reply: unknown) => ({ refusal: refusal(reply) }),
  complete_ride: (reply: unknown) => ({ refusal: refusal(reply) }),
  cancellation_reason: (reply: unknown) => ({ refusal: refusal(reply) }),
  get_city_list: asIs,
  get_distance: (reply: unknown) => ({ distance: readDistance(reply) }),
  add_new_trip: asIs,
  // A reply that is no list tells nothing about the trips: null, so that the page keeps those shown.
  fetch_driver_locations: (reply: unknown) => ({ trips: listOrNull<TripRecord>(reply) }),
  delete_my_trips: (reply: unknown) => ({ refused: isRefused(reply) }),
  fetch_loc_by_id: (reply: unknown) => ({ trip: recordAt<TripRecord>(reply) }),
  check_request_send: (reply: unknown) => ({ pending: requestPending(reply) }),
  // `listed` false: the reply is no list and tells nothing about the vehicle.
  view_vehicle: (reply: unknown) => ({ listed: Array.isArray(reply), vehicle: recordAt<VehicleRecord>(reply) }),
  request_vehicle: asIs,
  leave_vehicle: asIs,
  recieved_amount: (reply: unknown) => asList<PaymentRow>(reply),
  amount_calculation: (reply: unknown) => asList<PaymentRow>(reply),
  driver_pay: (reply: unknown) => ({ refusal: refusal(reply) }),
  view_driver_doc: (reply: unknown) => asList<DocumentRecord>(reply),
  delete_driver_doc: asIs,
  verify_aadhar_as_vendor: (reply: unknown) => ({ submitted: isSet(asRecord(reply)['aadhar']) }),
  save_driver_docs: asIs,
  driver_faq: (reply: unknown) => asList<FaqItem>(reply),
} satisfies { readonly [K in CommandName]: (reply: unknown) => unknown };

/** What `call` resolves to for a command. */
export type ReplyOf<K extends CommandName> = ReturnType<(typeof REPLIES)[K]>;
