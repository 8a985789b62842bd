// The commands the app sends, their parameters and the exact bodies they make. Free of Angular,
// so that the server's tests can hold the server's commands against it; its imports name their
// files as Node resolves them, for the server's type check reads this file too.
import { obj2EncodedString } from './encoding.js';
import type { DriverEditRecord, SignUpRecord } from './records.js';

/** An id as the server gave it: sent back exactly, text or number. */
export type Id = string | number;

/** The rejection reason object, keys in the order sent. */
export interface RejectionReason {
  time?: 'timing-issues';
  tax?: 'tax-issues';
  location?: 'location-issues';
  damage?: 'damaged-punctured';
  ac?: 'ac-issues';
  other?: string;
}

/** The cancellation reason object, keys in the order sent. */
export interface CancellationReason {
  alreadyBooked?: 'already-booked';
  timingIssue?: 'timing-issues';
  kmIssue?: 'km-issue';
  taxIssue?: 'tax-issue';
  carDamagedOrPunctured?: 'car-damaged-or-punctured';
  carQuality?: 'car-quality';
}

export interface TripData {
  from_location_c?: Id;
  to_location_c?: Id;
  trip_type_c?: string;
  source_c?: Id;
  destination_c?: Id;
  distance_c?: string | number;
  price_per_km_c?: string | number;
  price_c?: string | number;
}

export interface DocumentData {
  name?: string;
  description?: string;
  document_url_c?: string;
  document_no_c?: string;
  type_c?: string;
}

/** Each command's parameters, by name; the catalogue below fixes their order. */
export interface CommandParams {
  check_driver_number: { phone: string; access_token?: string };
  vendor_code_check: { vendor_code: string };
  sign_up_driver: { db_data: SignUpRecord };
  update_token_driver: { user_id: Id; db_data: { fcm_token_c: string } };
  change_driver_number: { driver_id: Id; number_detail: { current_number: string; new_number: string } };
  remove_number: { driver_id: Id; db_data: { deleted: 1 } };
  end_session: Record<string, never>;
  fetch_driver_by_id: { driver_id: Id };
  update_driver_status: { driver_id: Id; db_data: { status_c: 0 | 1 } };
  edit_driver_detail: { driver_id: Id; driver_data: DriverEditRecord };
  upload_base_64_image: { name: 'aadhar' | 'licence' | 'driver_profile_pic'; pic_data: string };
  find_active_booking_by_driver_id: { driver_id: Id };
  approved_document_of_driver: { driver_id: Id };
  get_notification_driver: { driver_id: Id };
  get_live_booking: { driver_id: Id };
  accept_booking: { booking_id: Id; driver_id?: Id };
  reject_booking: { cancel_by_user_c: 'driver'; cancel_by_c: Id; booking_id: Id; reason_c: RejectionReason };
  fetch_upcoming_rides: { driver_id: Id };
  fetch_past_rides: { driver_id: Id };
  fetch_cancelled_rides: { driver_id: Id };
  fetch_booking_by_id: { booking_id: Id };
  start_ride: { booking_id: Id };
  complete_ride: { booking_id: Id; payment_mode: string };
  cancellation_reason: { id_c: Id; reason_c: CancellationReason };
  get_city_list: Record<string, never>;
  get_distance: { origin: Id; destination: Id };
  add_new_trip: { driver_id: Id; location_data: TripData };
  fetch_driver_locations: { driver_id: Id };
  delete_my_trips: { record_table: 'kq_location'; record_id: Id };
  fetch_loc_by_id: { loc_id: Id };
  check_request_send: { driver_id: Id };
  view_vehicle: { driver_id: Id };
  request_vehicle: { driver_id: Id; vendor_code: string };
  leave_vehicle: { vendor_code: string; driver_id: Id };
  recieved_amount: { driver_id: Id };
  amount_calculation: { driver_id: Id };
  driver_pay: {
    booking_id: Id;
    data: { transition_id_c?: string; margin_money_status_c: 'Paid'; status_c: 'completed' };
  };
  view_driver_doc: { driver_id: Id };
  delete_driver_doc: { doc_id: Id };
  verify_aadhar_as_vendor: { aadhar: string };
  save_driver_docs: { driver_id: Id; db_data: DocumentData };
  driver_faq: Record<string, never>;
}

export type CommandName = keyof CommandParams;

export interface CommandShape {
  /** Parameter names in the order they follow "type". */
  params: readonly string[];
  /** For parameters that carry a JSON object: its keys in the order written. */
  json?: Readonly<Record<string, readonly string[]>>;
}

/** The server's commands, with parameters and JSON keys in the order the server reads them. */
export const CATALOGUE: { readonly [K in CommandName]: CommandShape } = {
  // access_token is the login's proof of the verified number; the sign-up check leaves it out.
  check_driver_number: { params: ['phone', 'access_token'] },
  vendor_code_check: { params: ['vendor_code'] },
  sign_up_driver: {
    params: ['db_data'],
    json: { db_data: ['first_name_c', 'last_name_c', 'email_c', 'mobile_phone_c', 'vendor_code_c', 'name', 'description'] },
  },
  update_token_driver: { params: ['user_id', 'db_data'], json: { db_data: ['fcm_token_c'] } },
  change_driver_number: { params: ['driver_id', 'number_detail'], json: { number_detail: ['current_number', 'new_number'] } },
  remove_number: { params: ['driver_id', 'db_data'], json: { db_data: ['deleted'] } },
  // Names nothing: the session it ends is the one in its header.
  end_session: { params: [] },
  fetch_driver_by_id: { params: ['driver_id'] },
  update_driver_status: { params: ['driver_id', 'db_data'], json: { db_data: ['status_c'] } },
  edit_driver_detail: {
    params: ['driver_id', 'driver_data'],
    json: {
      driver_data: ['profile_pic_url_c', 'first_name_c', 'last_name_c', 'email_c', 'city_c', 'gender_c', 'vendor_code_c'],
    },
  },
  upload_base_64_image: { params: ['name', 'pic_data'] },
  find_active_booking_by_driver_id: { params: ['driver_id'] },
  approved_document_of_driver: { params: ['driver_id'] },
  get_notification_driver: { params: ['driver_id'] },
  get_live_booking: { params: ['driver_id'] },
  accept_booking: { params: ['booking_id', 'driver_id'] },
  reject_booking: {
    params: ['cancel_by_user_c', 'cancel_by_c', 'booking_id', 'reason_c'],
    json: { reason_c: ['time', 'tax', 'location', 'damage', 'ac', 'other'] },
  },
  fetch_upcoming_rides: { params: ['driver_id'] },
  fetch_past_rides: { params: ['driver_id'] },
  fetch_cancelled_rides: { params: ['driver_id'] },
  fetch_booking_by_id: { params: ['booking_id'] },
  start_ride: { params: ['booking_id'] },
  complete_ride: { params: ['booking_id', 'payment_mode'] },
  cancellation_reason: {
    params: ['id_c', 'reason_c'],
    json: {
      reason_c: ['alreadyBooked', 'timingIssue', 'kmIssue', 'taxIssue', 'carDamagedOrPunctured', 'carQuality'],
    },
  },
  get_city_list: { params: [] },
  get_distance: { params: ['origin', 'destination'] },
  add_new_trip: {
    params: ['driver_id', 'location_data'],
    json: {
      location_data: [
        'from_location_c',
        'to_location_c',
        'trip_type_c',
        'source_c',
        'destination_c',
        'distance_c',
        'price_per_km_c',
        'price_c',
      ],
    },
  },
  fetch_driver_locations: { params: ['driver_id'] },
  delete_my_trips: { params: ['record_table', 'record_id'] },
  fetch_loc_by_id: { params: ['loc_id'] },
  check_request_send: { params: ['driver_id'] },
  view_vehicle: { params: ['driver_id'] },
  request_vehicle: { params: ['driver_id', 'vendor_code'] },
  leave_vehicle: { params: ['vendor_code', 'driver_id'] },
  recieved_amount: { params: ['driver_id'] },
  amount_calculation: { params: ['driver_id'] },
  driver_pay: { params: ['booking_id', 'data'], json: { data: ['transition_id_c', 'margin_money_status_c', 'status_c'] } },
  view_driver_doc: { params: ['driver_id'] },
  delete_driver_doc: { params: ['doc_id'] },
  verify_aadhar_as_vendor: { params: ['aadhar'] },
  save_driver_docs: {
    params: ['driver_id', 'db_data'],
    json: { db_data: ['name', 'description', 'document_url_c', 'document_no_c', 'type_c'] },
  },
  driver_faq: { params: [] },
};

/** Compact JSON with the keys in the catalogue's order; keys the page lacks are left out. */
function orderedJson(value: unknown, keys: readonly string[]): string {
  const source = (value ?? {}) as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const key of keys) {
    if (source[key] !== undefined) ordered[key] = source[key];
  }
  return JSON.stringify(ordered);
}

/** The request body of a command: "type=<name>", then its parameters in catalogue order. */
export function commandBody<K extends CommandName>(type: K, params: CommandParams[K]): string {
  const shape = CATALOGUE[type];
  const given = params as Record<string, unknown>;
  const record: Record<string, unknown> = { type };
  for (const name of shape.params) {
    const value = given[name];
    if (value === undefined) continue;
    const keys = shape.json?.[name];
    record[name] = keys ? orderedJson(value, keys) : value;
  }
  return obj2EncodedString(record);
}
