import type { Statements } from '../db/database.js';

/** Rows as the database holds them, and the records the app reads, built in one place. */

export interface DriverRow {
  id: number;
  vendor_id: number;
  vendor_code: string;
  first_name: string;
  last_name: string;
  email: string;
  mobile_phone: string;
  phone: string | null;
  gender: string;
  city: string;
  profile_pic_url: string;
  status: number;
  removed: number;
  deleted: number;
  fcm_token: string;
  signup_name: string;
  signup_description: string;
}

export const DRIVER_SELECT = `SELECT d.*, v.code AS vendor_code FROM drivers d JOIN vendors v ON v.id = d.vendor_id`;

export function findDriver(st: Statements, id: number): DriverRow | undefined {
  return st.get<DriverRow>(`${DRIVER_SELECT} WHERE d.id = ? AND d.deleted = 0`, id);
}

export function findDriverByPhone(st: Statements, phone: string): DriverRow | undefined {
  return st.get<DriverRow>(`${DRIVER_SELECT} WHERE d.phone = ? AND d.deleted = 0`, phone);
}

export function displayName(d: Pick<DriverRow, 'first_name' | 'last_name'>): string {
  return `${d.first_name} ${d.last_name}`;
}

/** Sign-in form: the elements of check_driver_number's `info`. */
export function signInRecord(d: DriverRow) {
  return {
    user_id: String(d.id),
    name: displayName(d),
    phone: d.phone ?? '',
    fcmToken: d.fcm_token,
    vendor_code: d.vendor_code,
  };
}

/** Full form: element 0 of fetch_driver_by_id. */
export function driverRecord(d: DriverRow) {
  return {
    id: String(d.id),
    name: displayName(d),
    first_name_c: d.first_name,
    last_name_c: d.last_name,
    email_c: d.email,
    mobile_phone_c: d.phone ?? d.mobile_phone,
    gender_c: d.gender,
    city_c: d.city,
    vendor_code_c: d.vendor_code,
    profile_pic_url_c: d.profile_pic_url,
    status_c: d.status,
    remove_flag_c: d.removed,
  };
}

export interface BookingRow {
  id: number;
  vendor_booking_id: string;
  vendor_id: number;
  city: string;
  source: string;
  destination: string;
  journey_date: string;
  journey_day: string;
  customer_name: string;
  customer_phone: string;
  fare: string;
  price_per_km: string;
  distance: string;
  price: string;
  state: 'open' | 'booked' | 'started' | 'completed' | 'cancelled';
  driver_id: number | null;
  offered_driver_id: number | null;
  trip_id: number | null;
  payment_mode: string;
  payment_status: string;
  margin_money: string;
  margin_money_status: string;
  transition_id: string;
  pre_paid: string;
  due_amount: string;
  amount_received_by: string;
  ride_start: string | null;
  ride_complete: string;
  cancel_by_user: string;
  cancel_by: string;
  reason: string;
  status_text: string | null;
}

export function findBooking(st: Statements, id: number): BookingRow | undefined {
  return st.get<BookingRow>('SELECT * FROM bookings WHERE id = ?', id);
}

const STATE_LABEL: Record<BookingRow['state'], string> = {
  open: 'open',
  booked: 'upcoming',
  started: 'started',
  completed: 'completed',
  cancelled: 'cancelled',
};

/** States in which a booking still lies ahead of its driver. */
export const ACTIVE_STATES = "('booked', 'started')";

/**
 * A booking in full form (lists use the same record). The customer's name and number are
 * given only once a driver holds the booking: an open request goes to every driver in a city.
 */
export function bookingRecord(b: BookingRow, rejection?: { cancel_by_user: string; reason: string }) {
  const held = b.driver_id !== null && b.state !== 'open';
  return {
    id: String(b.id),
    id_c: String(b.id),
    vendor_booking_id_c: b.vendor_booking_id,
    source_c: b.source,
    destination_c: b.destination,
    journey_date_c: b.journey_date,
    fare: b.fare,
    total_fare: b.fare,
    price_c: b.price,
    price_per_km: b.price_per_km,
    distance: b.distance,
    status_c: rejection ? 'rejected' : (b.status_text ?? STATE_LABEL[b.state]),
    name: held ? b.customer_name : '',
    mobile_phone_c: held ? b.customer_phone : '',
    ride_start_c: b.ride_start,
    ride_complete_c: b.ride_complete,
    cancel_by_user_c: rejection ? rejection.cancel_by_user : b.cancel_by_user,
    reason_c: rejection ? rejection.reason : b.reason,
    payment_mode_c: b.payment_mode,
    payment_status_c: b.payment_status,
    margin_money_c: b.margin_money,
    margin_money_status_c: b.margin_money_status,
    transition_id_c: b.transition_id,
    pre_paid_c: b.pre_paid,
    due_amount: b.due_amount,
    amount_recieved_by_c: b.amount_received_by,
  };
}

/** A ride request as the live list shows it and as a push carries it (pageData). */
export function requestRecord(b: BookingRow) {
  return {
    id: String(b.id),
    booking_id_c: String(b.id),
    // The number the driver knows the booking by everywhere else ("ZEP" before it).
    vendor_booking_id_c: b.vendor_booking_id,
    source_c: b.source,
    destination_c: b.destination,
    journey_date_c: b.journey_date,
    price_c: b.price,
    fare: b.fare,
    total_fare: b.fare,
    price_per_km: b.price_per_km,
    distance: b.distance,
  };
}

/** How the driver sees a booking's number: "ZEP" and the vendor's booking id. */
export function bookingLabel(b: Pick<BookingRow, 'vendor_booking_id' | 'source' | 'destination'>): string {
  return `ZEP${b.vendor_booking_id} (${b.source} to ${b.destination})`;
}
