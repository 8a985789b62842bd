/**
 * Records as the operator's server sends them. Every field is optional and loosely typed on
 * purpose: replies come from outside, and pages check what they read.
 */
type Field = string | number | null | undefined;

/** A driver in sign-in form (elements of `info` of check_driver_number). */
export interface DriverSignIn {
  user_id?: Field;
  name?: Field;
  phone?: Field;
  fcmToken?: Field;
  vendor_code?: Field;
}

/** A driver in full form (element 0 of fetch_driver_by_id). */
export interface DriverRecord {
  first_name_c?: Field;
  last_name_c?: Field;
  email_c?: Field;
  mobile_phone_c?: Field;
  gender_c?: Field;
  city_c?: Field;
  vendor_code_c?: Field;
  profile_pic_url_c?: Field;
  status_c?: Field;
  remove_flag_c?: Field;
  [field: string]: unknown;
}

/** The record written by sign_up_driver, keys in the order sent. */
export interface SignUpRecord {
  first_name_c: string;
  last_name_c: string;
  email_c: string;
  mobile_phone_c: string;
  vendor_code_c: string;
  name: string;
  description: string;
}

/** The record written by edit_driver_detail. */
export interface DriverEditRecord {
  profile_pic_url_c?: string;
  first_name_c?: Field;
  last_name_c?: Field;
  email_c?: Field;
  city_c?: Field;
  gender_c?: Field;
  vendor_code_c?: Field;
}

/** A stored notification. `page_params_c` reads like "{'page':'RequestsPage'}". */
export interface NotificationRecord {
  name?: Field;
  date_entered?: Field;
  page_params_c?: Field;
  [field: string]: unknown;
}

/** A ride request as a push carries it (pageData) for the request view. */
export interface RideRequestRecord {
  journey_date_c?: Field;
  source_c?: Field;
  destination_c?: Field;
  booking_id_c?: Field;
  /** The booking's number for the driver, when the server sends it along ("ZEP" before it). */
  vendor_booking_id_c?: Field;
  price_per_km?: Field;
  total_fare?: Field;
  distance?: Field;
  [field: string]: unknown;
}

/** A live request of get_live_booking. */
export interface LiveRequestRecord {
  id?: Field;
  source_c?: Field;
  destination_c?: Field;
  price_c?: Field;
  journey_date_c?: Field;
  [field: string]: unknown;
}

/** A booking, list form (the three history lists) and full form (fetch_booking_by_id). */
export interface BookingRecord {
  id?: Field;
  id_c?: Field;
  vendor_booking_id_c?: Field;
  source_c?: Field;
  destination_c?: Field;
  journey_date_c?: Field;
  fare?: Field;
  price_c?: Field;
  price_per_km?: Field;
  status_c?: Field;
  name?: Field;
  mobile_phone_c?: Field;
  ride_start_c?: Field;
  ride_complete_c?: Field;
  payment_mode_c?: Field;
  payment_status_c?: Field;
  margin_money_c?: Field;
  margin_money_status_c?: Field;
  cancel_by_user_c?: Field;
  reason_c?: Field;
  [field: string]: unknown;
}

/** The feedback entry that may follow a booking in fetch_booking_by_id. */
export interface FeedbackRecord {
  rating_c?: Field;
  feedback_c?: Field;
  [field: string]: unknown;
}

/** An offered trip. */
export interface TripRecord {
  id?: Field;
  from_location_c?: Field;
  to_location_c?: Field;
  trip_type_c?: Field;
  source_c?: Field;
  destination_c?: Field;
  distance_c?: Field;
  price_per_km_c?: Field;
  price_c?: Field;
  [field: string]: unknown;
}

/** The cities the server knows: names in order, and each name's id. */
export interface CityList {
  city_list?: unknown;
  value_key?: unknown;
}

export interface VehicleRecord {
  registration_number_c?: Field;
  vehicle_type_c?: Field;
  vin_c?: Field;
  purchase_year_c?: Field;
  vendor_code_c?: Field;
  upcoming_details?: Field;
  [field: string]: unknown;
}

export interface PaymentRow {
  vendor_booking_id_c?: Field;
  source_c?: Field;
  destination_c?: Field;
  pre_paid_c?: Field;
  amount_recieved_by_c?: Field;
  due_amount?: Field;
  [field: string]: unknown;
}

export interface DocumentRecord {
  id_c?: Field;
  type_c?: Field;
  document_no_c?: Field;
  document_url_c?: Field;
  checked_c?: Field;
  approved_c?: Field;
  rejected_c?: Field;
  rejection_reason_c?: Field;
  [field: string]: unknown;
}

export interface FaqItem {
  key?: Field;
  value?: Field;
}
