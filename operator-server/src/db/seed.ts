/*
 * Fills an empty database with a fixed set of demo records and can put a used one back to them.
 * Seeding first copies two pictures into the uploads folder, then writes the rows in one
 * transaction that ends with a marker in meta, which the start-up check looks for. A reset deletes
 * the rows, clears the folder and seeds again, in that order. Ids are fixed numbers, so rows can
 * refer to each other directly, while dates are counted from the moment passed in.
 */
import { copyFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dayAt, formatDateTime } from '../time.js';
import { makePrivateFile, makePrivateFolder } from '../uploads.js';
import type { Statements } from './database.js';
import { TABLES_CHILD_FIRST } from './schema.js';

/**
 * The demo data every fresh database starts with. Browser journeys and docs/protocol.md rely
 * on these values; change them together. Ids are texts, as the server sends them.
 */
export const DEMO = {
  vendorId: '1',
  vendorCode: 'ZEP001',
  vendorName: 'Capital Fleet Partners',
  /** An Aadhaar number that the vendor has submitted himself (verify_aadhar_as_vendor). */
  vendorAadhar: '451234567890',
  otherVendorCode: 'ZEP002',
  driverId: '1',
  driverName: 'Ravi Kumar',
  driverFirstName: 'Ravi',
  driverLastName: 'Kumar',
  driverPhone: '+919876543210',
  driverEmail: 'ravi.kumar@example.com',
  driverCity: 'Delhi',
  secondDriverId: '2',
  secondDriverName: 'Suresh Singh',
  secondDriverPhone: '+919876543211',
  /** A well-formed number nobody has registered. */
  freePhone: '+919876500000',
  bookings: {
    /** Open requests in Delhi, for any driver of the city. */
    live: '101',
    liveSecond: '102',
    /** Open request on the same day as the upcoming booking: accepting it names the upcoming one. */
    liveSameDay: '107',
    /** Booked by the demo driver, not started, cash, tied to trip 201. */
    upcoming: '103',
    /** Completed, margin money "Unpaid". */
    pastUnpaid: '104',
    /** Completed, margin money "Paid", rated 4 with a comment. */
    pastPaid: '105',
    /** Cancelled by the customer, with a cancellation reason object. */
    cancelled: '106',
  },
  trips: { withBooking: '201', free: '202' },
  /** Free vehicle of ZEP001; the demo driver has none. */
  vehicleId: '301',
  documents: { aadharPending: '401', licenceApproved: '402' },
  cities: { Agra: '1', Chandigarh: '5', Delhi: '8', Jaipur: '11', 'New Delhi': '15' },
} as const;

/** A ride's fare: its distance at the price per kilometre, to the paisa, written without trailing zeros. */
export function rideFare(distance: string, pricePerKm: string): string {
  // Rounding happens once, on the product: 12.5 km at 11.25 is 140.625, which becomes 14063 paise
  // and then "140.63". A whole result such as 233 × 12 gives "2796". Text that is not a number
  // gives "NaN".
  return String(Math.round(Number(distance) * Number(pricePerKm) * 100) / 100);
}

/** What is left to take from the customer once the advance is counted. */
export function amountDue(fare: string, prePaid: string): string {
  // A fare of 2928 with 500 paid leaves "2428", and a ride paid in full leaves "0". The result is
  // not held at zero: an advance above the fare gives a negative amount.
  return String(Math.round((Number(fare) - Number(prePaid)) * 100) / 100);
}

/**
 * Name, latitude, longitude. The place in this list becomes the city's id and position, counted
 * from 1, so Delhi, the eighth, is 8. DEMO.cities repeats some of these ids: a city inserted
 * before them shifts them all, while one added at the end does not.
 */
const CITIES: ReadonlyArray<[string, number, number]> = [
  ['Agra', 27.1767, 78.0081],
  ['Ahmedabad', 23.0225, 72.5714],
  ['Amritsar', 31.634, 74.8723],
  ['Bengaluru', 12.9716, 77.5946],
  ['Chandigarh', 30.7333, 76.7794],
  ['Chennai', 13.0827, 80.2707],
  ['Dehradun', 30.3165, 78.0322],
  ['Delhi', 28.7041, 77.1025],
  ['Gurugram', 28.4595, 77.0266],
  ['Haridwar', 29.9457, 78.1642],
  ['Jaipur', 26.9124, 75.7873],
  ['Kolkata', 22.5726, 88.3639],
  ['Lucknow', 26.8467, 80.9462],
  ['Mumbai', 19.076, 72.8777],
  ['New Delhi', 28.6139, 77.209],
  ['Noida', 28.5355, 77.391],
  ['Pune', 18.5204, 73.8567],
  ['Shimla', 31.1048, 77.1734],
  ['Udaipur', 24.5854, 73.7125],
  ['Varanasi', 25.3176, 82.9739],
];

/** Road distances we know; other pairs are worked out from the map. */
const ROADS: ReadonlyArray<[string, string, number]> = [
  ['Delhi', 'Agra', 233],
  ['Delhi', 'Jaipur', 281],
  ['Delhi', 'Chandigarh', 244],
  ['Delhi', 'New Delhi', 15],
  ['Delhi', 'Gurugram', 32],
  ['Delhi', 'Noida', 25],
  ['Delhi', 'Dehradun', 248],
  ['Delhi', 'Haridwar', 214],
  ['Delhi', 'Shimla', 343],
  ['Delhi', 'Lucknow', 555],
  ['Delhi', 'Amritsar', 449],
  ['Agra', 'Jaipur', 240],
  ['Jaipur', 'Udaipur', 393],
  ['Mumbai', 'Pune', 149],
  ['Chandigarh', 'Shimla', 113],
];

/**
 * Question, then answer; the order here is the order stored in position.
 */
const FAQ: ReadonlyArray<[string, string]> = [
  ['How do I get ride requests?', 'Switch yourself to Available on the home page. Requests in your city reach you as notifications and are listed under Requests.'],
  ['Why must I upload my Aadhaar card and licence?', 'ZEP checks both documents before it gives you bookings. Upload clear photographs of each under My Documents.'],
  ['How do I pay the margin money?', 'After a completed ride open the booking and tap "Pay margin money". Pay ZEP and enter the transaction ID you received.'],
  ['Can I cancel a booking?', 'Call customer care from the Bookings page; they cancel it for you.'],
  ['How do I get a vehicle?', 'Open Request Vehicle and send a request. Your vendor assigns one of his vehicles to you.'],
];

/**
 * Resolved from this module's own location rather than the working directory, so the folder has to
 * sit beside the module that runs.
 */
const SEED_ASSETS = join(dirname(fileURLToPath(import.meta.url)), 'seed-assets');
/**
 * Each key names the picture in the assets folder (aadhar.jpg) and is the kind stored with the
 * upload; each value is the file's name in the uploads folder. The documents' urls are built from
 * the same values.
 */
const SEED_FILES = { aadhar: '5eed0000000000000000000000000401.jpg', licence: '5eed0000000000000000000000000402.jpg' };

export interface SeedContext {
  st: Statements;
  /**
   * The moment every demo date is counted from; it is also stored as created_at on most rows and
   * as the value of the marker.
   */
  now: number;
  uploadsDir: string;
}

/**
 * Only the presence of the marker counts, not its value. It commits together with the demo rows,
 * so a seeding that failed halfway leaves none and is tried again at the next start.
 */
export function isSeeded(st: Statements): boolean {
  return st.get<{ value: string }>("SELECT value FROM meta WHERE key = 'seeded_at'") !== undefined;
}

/** Writes the demo data into an empty database, in one transaction. */
export function seed({ st, now, uploadsDir }: SeedContext): void {
  // The files come before the transaction: if a copy fails, no row has been written that names a
  // file which is not there.
  makePrivateFolder(uploadsDir);
  for (const [kind, file] of Object.entries(SEED_FILES)) {
    // An existing file of the same name is overwritten, so seeding again after a failed
    // transaction works.
    copyFileSync(join(SEED_ASSETS, `${kind}.jpg`), join(uploadsDir, file));
    makePrivateFile(join(uploadsDir, file));
  }

  // Days are counted from now and may be negative: at(-3, 8, 5) is 08:05 three days ago.
  const at = (days: number, hour: number, minute = 0) => formatDateTime(dayAt(now, days, hour, minute));
  // Foreign keys are enforced on this connection, so the inserts run parents first: vendors,
  // drivers and cities, then trips, then the bookings that point at them.
  st.tx(() => {
    st.run('INSERT INTO vendors (id, code, name, aadhar_no) VALUES (?, ?, ?, ?)', 1, DEMO.vendorCode, DEMO.vendorName, DEMO.vendorAadhar);
    st.run('INSERT INTO vendors (id, code, name, aadhar_no) VALUES (?, ?, ?, ?)', 2, DEMO.otherVendorCode, 'Pink City Tours', '');

    // Columns left out take the schema's defaults, so both drivers count as proved and have no
    // push token.
    const driver = st.sql(`INSERT INTO drivers (id, vendor_id, first_name, last_name, email, mobile_phone, phone, gender, city, status,
      signup_name, signup_description, created_at) VALUES (?, 1, ?, ?, ?, ?, ?, 'Male', 'Delhi', ?, ?, ?, ?)`);
    const signUp = (first: string, last: string) => `New User ${first} ${last} signed up`;
    // The number goes into both mobile_phone and phone. The second has a unique index, so the demo
    // drivers need different numbers.
    driver.run(1, 'Ravi', 'Kumar', DEMO.driverEmail, DEMO.driverPhone, DEMO.driverPhone, 0, signUp('Ravi', 'Kumar'), signUp('Ravi', 'Kumar'), now);
    driver.run(2, 'Suresh', 'Singh', 'suresh.singh@example.com', DEMO.secondDriverPhone, DEMO.secondDriverPhone, 1, signUp('Suresh', 'Singh'), signUp('Suresh', 'Singh'), now);

    const city = st.sql('INSERT INTO cities (id, name, position, lat, lon) VALUES (?, ?, ?, ?, ?)');
    const ids = new Map<string, number>();
    CITIES.forEach(([name, lat, lon], i) => {
      city.run(i + 1, name, i + 1, lat, lon);
      ids.set(name, i + 1);
    });
    const road = st.sql('INSERT INTO road_distances (a, b, km) VALUES (?, ?, ?)');
    for (const [from, to, km] of ROADS) {
      // A pair is stored once, smaller id first: Delhi–Agra (8, 1) becomes (1, 8). Listing the
      // same road again in the other direction would break the primary key and fail the seeding.
      // The comparison is numeric because a plain sort compares as text and would put 11 before 8.
      const [a, b] = [ids.get(from)!, ids.get(to)!].sort((x, y) => x - y);
      road.run(a, b, km);
    }

    const trip = st.sql(`INSERT INTO kq_location (id, driver_id, from_location, to_location, trip_type, source_city_id,
      destination_city_id, distance, price_per_km, price, created_at) VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    // Prices are written out here, not worked out by rideFare: 244 km × 12 = 2928. Booking 103
    // refers to this trip and its journey falls within these times.
    trip.run(201, at(1, 6), at(2, 22), 'one-way', ids.get('Delhi'), ids.get('Chandigarh'), '244', '12', '2928', now);
    // A round trip is priced both ways: 240 km × 10 × 2 = 4800.
    trip.run(202, at(4, 8), at(6, 20), 'round-trip', ids.get('Jaipur'), ids.get('Agra'), '240', '10', '4800', now);

    // The journey_day is cut from the first ten characters of the journey text, so the two cannot
    // disagree; this relies on formatDateTime putting the date there. No offered_driver_id is set,
    // so the open requests are for any driver in Delhi.
    const booking = st.sql(`INSERT INTO bookings (id, vendor_booking_id, vendor_id, city, source, destination, journey_date,
      journey_day, customer_name, customer_phone, fare, price_per_km, distance, price, state, driver_id, trip_id,
      payment_mode, payment_status, margin_money, margin_money_status, transition_id, pre_paid, due_amount,
      amount_received_by, ride_start, ride_complete, cancel_by_user, cancel_by, reason, created_at)
      VALUES (@id, @vbid, 1, 'Delhi', @source, @destination, @journey, substr(@journey, 1, 10), @customer, @customerPhone,
      @fare, @ppk, @distance, @price, @state, @driver, @trip, @mode, '1', @margin, @marginStatus, @txn, @prePaid, @due,
      @receivedBy, @start, @complete, @cancelBy, @cancelById, @reason, @created)`);
    // Values for a ride that does not give its own. The casts widen the nulls so that a ride may
    // pass a driver, a trip or a start time.
    const base = {
      driver: null as number | null, trip: null as number | null, mode: 'Cash', margin: '0', marginStatus: 'Unpaid', txn: '',
      prePaid: '0', receivedBy: '', start: null as string | null, complete: '', cancelBy: '', cancelById: '', reason: '',
      created: now,
    };
    // One ride, one amount: the fare is the distance at the rate, and the price offered to the
    // driver, the advance and the amount due are read from that same fare.
    const add = (b: Partial<typeof base> & { id: number; source: string; destination: string; journey: string; customer: string;
      customerPhone: string; ppk: string; distance: string; state: string }) => {
      const fare = rideFare(b.distance, b.ppk);
      const prePaid = b.prePaid ?? base.prePaid;
      // Later entries win: the ride's fields replace the defaults, and the computed amounts come
      // last so that nothing replaces them. Booking 102 has a fare of 281 × 11 = 3091, all of it
      // paid in advance, so its due is "0". Its vendor booking id is "1102".
      booking.run({ ...base, vbid: `1${b.id}`, ...b, fare, price: fare, prePaid, due: amountDue(fare, prePaid) });
    };

    add({ id: 101, source: 'Delhi', destination: 'Agra', journey: at(2, 9), customer: 'Anita Verma', customerPhone: '+919811100001',
      ppk: '12', distance: '233', state: 'open', margin: '280' });
    add({ id: 102, source: 'Delhi', destination: 'Jaipur', journey: at(3, 7, 30), customer: 'Mohit Jain', customerPhone: '+919811100002',
      ppk: '11', distance: '281', state: 'open', mode: 'Online', margin: '300', prePaid: '3091' });
    add({ id: 103, source: 'Delhi', destination: 'Chandigarh', journey: at(1, 10), customer: 'Priya Sharma', customerPhone: '+919811100003',
      ppk: '12', distance: '244', state: 'booked', driver: 1, trip: 201, margin: '290', prePaid: '500' });
    add({ id: 104, source: 'Delhi', destination: 'Agra', journey: at(-3, 8), customer: 'Rahul Mehta', customerPhone: '+919811100004',
      ppk: '12', distance: '233', state: 'completed', driver: 1, margin: '250.75', prePaid: '500',
      receivedBy: 'driver', start: at(-3, 8, 5), complete: at(-3, 13, 10) });
    add({ id: 105, source: 'Jaipur', destination: 'Delhi', journey: at(-6, 6), customer: 'Kavita Rao', customerPhone: '+919811100005',
      ppk: '11', distance: '281', state: 'completed', driver: 1, mode: 'Online', margin: '300',
      marginStatus: 'Paid', txn: 'TXN-58213', prePaid: '3091', start: at(-6, 6, 10), complete: at(-6, 11, 40) });
    add({ id: 106, source: 'Agra', destination: 'Delhi', journey: at(-2, 15), customer: 'Sunil Gupta', customerPhone: '+919811100006',
      ppk: '12', distance: '233', state: 'cancelled', driver: 1, margin: '280',
      cancelBy: 'customer', reason: '{"alreadyBooked":"already-booked","timingIssue":"timing-issues"}' });
    // The day offset has to stay the same as booking 103's, or the two rides no longer fall on one
    // day.
    add({ id: 107, source: 'Delhi', destination: 'New Delhi', journey: at(1, 18), customer: 'Farah Khan', customerPhone: '+919811100007',
      ppk: '14', distance: '15', state: 'open', margin: '20' });
    // Feedback is keyed by booking, so a ride holds one rating at most, and the schema accepts 0
    // to 5.
    st.run('INSERT INTO feedback (booking_id, rating, comment, created_at) VALUES (105, 4, ?, ?)', 'Very polite driver and a clean car.', now);

    st.run(`INSERT INTO vehicles (id, vendor_id, vehicle_type, vin, registration_number, purchase_year, driver_id)
      VALUES (301, 1, 'Sedan', 'MA3FJEB1S00123456', 'DL 1C AB 1234', '2019', NULL)`);
    // A driver can hold only one vehicle, as driver_id is unique; NULL, as on 301, may repeat.
    st.run(`INSERT INTO vehicles (id, vendor_id, vehicle_type, vin, registration_number, purchase_year, driver_id)
      VALUES (302, 1, 'Hatchback', 'MA3EWDE1S00654321', 'DL 3C XY 9876', '2021', 2)`);

    // The schema allows one document of each type per driver, so these two must differ in type.
    const doc = st.sql(`INSERT INTO documents (id, driver_id, type, number, url, name, description, checked, approved, created_at)
      VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`);
    doc.run(401, 'aadhar', '4567 8901 2345', `/uploads/${SEED_FILES.aadhar}`, 'Ravi Kumar uploaded aadhar', 'Ravi Kumar uploaded aadhar', '0', '0', now);
    doc.run(402, 'licence', 'DL-0420190012345', `/uploads/${SEED_FILES.licence}`, 'Ravi Kumar uploaded licence', 'Ravi Kumar uploaded licence', '1', '1', now);
    // The size is recorded as 0, not measured, and driver_id stays NULL, so these files count
    // towards no driver.
    const upload = st.sql('INSERT INTO uploads (file, kind, bytes, created_at) VALUES (?, ?, 0, ?)');
    upload.run(SEED_FILES.aadhar, 'aadhar', now);
    upload.run(SEED_FILES.licence, 'licence', now);

    // No id is given, so SQLite numbers these itself. Their created_at is the plain number from
    // dayAt, not the formatted text used for journeys.
    const note = st.sql('INSERT INTO notifications (driver_id, message, page, record_id, created_at) VALUES (?, ?, ?, ?, ?)');
    note.run(1, 'Your licence has been approved.', 'DocomentsPage', '402', dayAt(now, -1, 11));
    note.run(1, 'New ride request from Delhi to Agra', 'RequestsPage', '101', dayAt(now, 0, 0) );
    note.run(1, 'Reminder: your ride from Delhi to Chandigarh is tomorrow.', 'HistoryPage', '103', dayAt(now, 0, 0, 5));

    const faq = st.sql('INSERT INTO faq (id, position, question, answer) VALUES (?, ?, ?, ?)');
    FAQ.forEach(([q, a], i) => faq.run(i + 1, i + 1, q, a));

    // Written last, in the same transaction as everything it vouches for.
    st.run("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)", String(now));
  });
}

/** Empties every table and the uploads folder, then seeds again. */
export function reset(ctx: SeedContext): void {
  // Only the listed tables are emptied: driver_sessions, used_login_tokens, session_activity and
  // audit_log keep their rows. This commits before seeding starts, and the marker goes with it, so
  // a process stopped in between seeds again at its next start.
  ctx.st.tx(() => {
    for (const table of TABLES_CHILD_FIRST) ctx.st.run(DELETE[table]);
  });
  // Files go after the rows that name them, so no stored row is left pointing at a deleted file. A
  // missing folder makes readdirSync throw, which is harmless here because seed creates it.
  try {
    for (const file of readdirSync(ctx.uploadsDir)) rmSync(join(ctx.uploadsDir, file), { force: true });
  } catch {
    // no uploads folder yet
  }
  // Has to come last: the fixed ids would clash with rows still present, and clearing the folder
  // afterwards would remove the pictures just copied.
  seed(ctx);
}

/** One constant statement per table: table names never come from a request. */
const DELETE: Record<string, string> = Object.fromEntries(TABLES_CHILD_FIRST.map((t) => [t, `DELETE FROM ${t}`]));
