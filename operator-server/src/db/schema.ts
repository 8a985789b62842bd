/**
 * Schema changes in order; the database's user_version says how many have run. Never edit a
 * step that has shipped: add a new one.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE vendors (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    aadhar_no TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id),
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    mobile_phone TEXT NOT NULL DEFAULT '',
    phone TEXT,
    gender TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    profile_pic_url TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 0,
    removed INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    fcm_token TEXT NOT NULL DEFAULT '',
    signup_name TEXT NOT NULL DEFAULT '',
    signup_description TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX drivers_phone ON drivers(phone) WHERE phone IS NOT NULL;
  CREATE INDEX drivers_fcm_token ON drivers(fcm_token);

  CREATE TABLE cities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL
  );
  CREATE TABLE road_distances (
    a INTEGER NOT NULL REFERENCES cities(id) ON DELETE CASCADE,
    b INTEGER NOT NULL REFERENCES cities(id) ON DELETE CASCADE,
    km REAL NOT NULL,
    PRIMARY KEY (a, b)
  );
  CREATE TABLE distance_asks (
    a INTEGER NOT NULL,
    b INTEGER NOT NULL,
    PRIMARY KEY (a, b)
  );

  CREATE TABLE kq_location (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    from_location TEXT NOT NULL,
    to_location TEXT NOT NULL,
    trip_type TEXT NOT NULL,
    source_city_id INTEGER REFERENCES cities(id),
    destination_city_id INTEGER REFERENCES cities(id),
    distance TEXT NOT NULL,
    price_per_km TEXT NOT NULL,
    price TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX kq_location_driver ON kq_location(driver_id);

  CREATE TABLE bookings (
    id INTEGER PRIMARY KEY,
    vendor_booking_id TEXT NOT NULL,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id),
    city TEXT NOT NULL,
    source TEXT NOT NULL,
    destination TEXT NOT NULL,
    journey_date TEXT NOT NULL,
    journey_day TEXT NOT NULL,
    customer_name TEXT NOT NULL DEFAULT '',
    customer_phone TEXT NOT NULL DEFAULT '',
    fare TEXT NOT NULL DEFAULT '0',
    price_per_km TEXT NOT NULL DEFAULT '0',
    distance TEXT NOT NULL DEFAULT '0',
    price TEXT NOT NULL DEFAULT '0',
    state TEXT NOT NULL CHECK (state IN ('open', 'booked', 'started', 'completed', 'cancelled')),
    driver_id INTEGER REFERENCES drivers(id),
    offered_driver_id INTEGER REFERENCES drivers(id),
    trip_id INTEGER REFERENCES kq_location(id) ON DELETE SET NULL,
    payment_mode TEXT NOT NULL DEFAULT '',
    payment_status TEXT NOT NULL DEFAULT '0',
    margin_money TEXT NOT NULL DEFAULT '0',
    margin_money_status TEXT NOT NULL DEFAULT 'Unpaid',
    transition_id TEXT NOT NULL DEFAULT '',
    pre_paid TEXT NOT NULL DEFAULT '0',
    due_amount TEXT NOT NULL DEFAULT '0',
    amount_received_by TEXT NOT NULL DEFAULT '',
    ride_start TEXT,
    ride_complete TEXT NOT NULL DEFAULT '',
    cancel_by_user TEXT NOT NULL DEFAULT '',
    cancel_by TEXT NOT NULL DEFAULT '',
    reason TEXT NOT NULL DEFAULT '',
    status_text TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX bookings_driver ON bookings(driver_id, state);
  CREATE INDEX bookings_open ON bookings(state, city);

  CREATE TABLE booking_rejections (
    id INTEGER PRIMARY KEY,
    booking_id INTEGER NOT NULL REFERENCES bookings(id) ON DELETE CASCADE,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    cancel_by_user TEXT NOT NULL,
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX booking_rejections_driver ON booking_rejections(driver_id);

  CREATE TABLE feedback (
    booking_id INTEGER PRIMARY KEY REFERENCES bookings(id) ON DELETE CASCADE,
    rating INTEGER NOT NULL CHECK (rating BETWEEN 0 AND 5),
    comment TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE vehicles (
    id INTEGER PRIMARY KEY,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id),
    vehicle_type TEXT NOT NULL,
    vin TEXT NOT NULL,
    registration_number TEXT NOT NULL,
    purchase_year TEXT NOT NULL,
    driver_id INTEGER UNIQUE REFERENCES drivers(id)
  );
  CREATE TABLE vehicle_requests (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id),
    state TEXT NOT NULL CHECK (state IN ('pending', 'assigned', 'withdrawn')),
    vehicle_id INTEGER REFERENCES vehicles(id),
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX vehicle_requests_one_pending ON vehicle_requests(driver_id) WHERE state = 'pending';

  CREATE TABLE documents (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('aadhar', 'licence')),
    number TEXT NOT NULL,
    url TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    checked TEXT NOT NULL DEFAULT '0',
    approved TEXT NOT NULL DEFAULT '0',
    rejected TEXT NOT NULL DEFAULT '0',
    rejection_reason TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX documents_one_per_type ON documents(driver_id, type);

  CREATE TABLE uploads (
    file TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    message TEXT NOT NULL,
    page TEXT NOT NULL,
    record_id TEXT,
    page_data TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX notifications_driver ON notifications(driver_id);

  CREATE TABLE faq (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    question TEXT NOT NULL,
    answer TEXT NOT NULL
  );

  CREATE TABLE push_registrations (
    id TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    last_connected_at INTEGER
  );
  CREATE TABLE push_messages (
    id INTEGER PRIMARY KEY,
    registration_id TEXT,
    driver_id INTEGER,
    payload TEXT NOT NULL,
    outcome TEXT NOT NULL CHECK (outcome IN ('queued', 'delivered', 'no-registration', 'expired')),
    created_at INTEGER NOT NULL,
    delivered_at INTEGER
  );
  CREATE INDEX push_messages_queue ON push_messages(registration_id, outcome);

  CREATE TABLE verify_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX verify_codes_phone ON verify_codes(phone, created_at);
  `,
  // A margin payment is the driver's claim until the operator has seen the money: '' (none),
  // 'claimed', 'confirmed' or 'refused'.
  `
  ALTER TABLE bookings ADD COLUMN margin_claim TEXT NOT NULL DEFAULT '';
  ALTER TABLE bookings ADD COLUMN margin_claimed_at INTEGER;
  ALTER TABLE bookings ADD COLUMN margin_claim_note TEXT NOT NULL DEFAULT '';
  CREATE INDEX bookings_margin_claim ON bookings(margin_claim) WHERE margin_claim <> '';
  `,
  // Sessions' generations and the login proofs already used (both outlive a reset of the demo
  // data), a change of number waiting for its proof, uploads counted per driver, push
  // registrations bound to the driver who took them.
  `
  CREATE TABLE driver_sessions (driver_id INTEGER PRIMARY KEY, generation INTEGER NOT NULL);
  CREATE TABLE used_login_tokens (nonce TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
  CREATE INDEX used_login_tokens_expiry ON used_login_tokens(expires_at);
  ALTER TABLE drivers ADD COLUMN pending_phone TEXT;
  ALTER TABLE drivers ADD COLUMN pending_mobile_phone TEXT NOT NULL DEFAULT '';
  ALTER TABLE drivers ADD COLUMN pending_phone_at INTEGER;
  CREATE INDEX drivers_pending_phone ON drivers(pending_phone) WHERE pending_phone IS NOT NULL;
  ALTER TABLE uploads ADD COLUMN driver_id INTEGER;
  CREATE INDEX uploads_driver ON uploads(driver_id, created_at);
  ALTER TABLE push_registrations ADD COLUMN driver_id INTEGER;
  CREATE INDEX push_registrations_age ON push_registrations(created_at);
  `,
  // Ride requests end a while after they were offered; a stored notification names the page that
  // shows it without parameters, and the push that went with it; the console keeps a log of what
  // its operators did (kept across a reset of the demo data).
  `
  ALTER TABLE bookings ADD COLUMN offered_at INTEGER;
  ALTER TABLE bookings ADD COLUMN offer_expired INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE notifications ADD COLUMN list_page TEXT;
  ALTER TABLE notifications ADD COLUMN push_message_id INTEGER;
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    operator TEXT NOT NULL,
    action TEXT NOT NULL,
    record TEXT NOT NULL,
    summary TEXT NOT NULL,
    outcome TEXT NOT NULL
  );
  CREATE INDEX audit_log_at ON audit_log(at);
  `,
  // A code belongs to the address that asked for it, and the address ranges a number was proved
  // from are remembered; a sign-up counts as proved only once its number signs in; each session's
  // last use, and the session under which a driver's push token was handed over.
  `
  ALTER TABLE verify_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
  ALTER TABLE verify_codes ADD COLUMN address_range TEXT NOT NULL DEFAULT '';
  CREATE INDEX verify_codes_live ON verify_codes(phone, used, expires_at);
  CREATE TABLE verify_known (
    phone TEXT NOT NULL,
    address_range TEXT NOT NULL,
    proved_at INTEGER NOT NULL,
    PRIMARY KEY (phone, address_range)
  );
  ALTER TABLE drivers ADD COLUMN proved INTEGER NOT NULL DEFAULT 1;
  CREATE INDEX drivers_unproved ON drivers(created_at) WHERE proved = 0 AND deleted = 0;
  ALTER TABLE drivers ADD COLUMN fcm_token_session TEXT;
  CREATE TABLE session_activity (
    id TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    ended INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX session_activity_expiry ON session_activity(expires_at);
  `,
  // The kind of each driver's push token (browser, fcm or apns), told from the token; pushes
  // through FCM and APNs with their outcomes, tries and the service's last word; the expiry of
  // push registrations read from an index of when each was last seen.
  `
  ALTER TABLE drivers ADD COLUMN fcm_token_kind TEXT NOT NULL DEFAULT '';
  UPDATE drivers SET fcm_token_kind = CASE
    WHEN fcm_token = '' THEN ''
    WHEN length(fcm_token) = 32 AND fcm_token NOT GLOB '*[^0-9a-f]*' THEN 'browser'
    WHEN length(fcm_token) = 64 AND fcm_token NOT GLOB '*[^0-9a-fA-F]*' THEN 'apns'
    ELSE 'fcm' END;
  CREATE TABLE push_messages_next (
    id INTEGER PRIMARY KEY,
    registration_id TEXT,
    driver_id INTEGER,
    payload TEXT NOT NULL,
    outcome TEXT NOT NULL CHECK (
      outcome IN ('queued', 'delivered', 'no-registration', 'expired', 'pending', 'sent', 'unregistered') OR outcome GLOB 'failed: *'
    ),
    created_at INTEGER NOT NULL,
    delivered_at INTEGER,
    sender TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    detail TEXT
  );
  INSERT INTO push_messages_next (id, registration_id, driver_id, payload, outcome, created_at, delivered_at)
    SELECT id, registration_id, driver_id, payload, outcome, created_at, delivered_at FROM push_messages;
  DROP TABLE push_messages;
  ALTER TABLE push_messages_next RENAME TO push_messages;
  CREATE INDEX push_messages_queue ON push_messages(registration_id, outcome);
  CREATE INDEX push_messages_pending ON push_messages(outcome) WHERE outcome = 'pending';
  CREATE INDEX push_registrations_unbound_seen ON push_registrations(max(created_at, coalesce(last_connected_at, 0))) WHERE driver_id IS NULL;
  CREATE INDEX push_registrations_bound_seen ON push_registrations(max(created_at, coalesce(last_connected_at, 0))) WHERE driver_id IS NOT NULL;
  `,
];

/** Tables in an order that deleting from them one by one never breaks a reference. */
export const TABLES_CHILD_FIRST: readonly string[] = [
  'push_messages',
  'push_registrations',
  'verify_codes',
  'verify_known',
  'notifications',
  'faq',
  'uploads',
  'documents',
  'vehicle_requests',
  'vehicles',
  'feedback',
  'booking_rejections',
  'bookings',
  'kq_location',
  'distance_asks',
  'road_distances',
  'cities',
  'drivers',
  'vendors',
  'meta',
];
