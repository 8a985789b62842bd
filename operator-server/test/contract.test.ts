/*
 * Holds the app's command catalogue against the server's command table without starting a server.
 * The tests loop over the catalogue's names and compare in layers: the command and its access rule
 * exist, the parameter names match, the JSON parameters match, and sample requests are accepted.
 * formOf turns a sample into the form the server would receive, and refusal turns the server's
 * complaint into a message or null. Acceptance means little unless the samples are complete and
 * unknown keys are refused, so the last two tests check just that.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE, commandBody } from '../../src/server/catalogue.js';
import type { CommandName, CommandParams } from '../../src/server/catalogue.js';
import { readForm } from '../src/api/params.js';
import { BadRequest } from '../src/api/errors.js';
import { ACCESS } from '../src/commands/access.js';
import { COMMANDS } from '../src/commands/index.js';

// The app's catalogue held against the server's commands. The samples are typed by the app's own
// parameter types, so each is a request the app can make: the fullest first, then the ones that
// leave out what the app may leave out. A command added to the app needs its samples here.
const SAMPLES: { [K in CommandName]: readonly CommandParams[K][] } = {
  check_driver_number: [{ phone: '+919876543210', access_token: 'proof.of.number' }, { phone: '9876543210' }],
  vendor_code_check: [{ vendor_code: 'ZEP001' }],
  sign_up_driver: [
    {
      db_data: {
        first_name_c: 'Ravi',
        last_name_c: 'Kumar',
        email_c: 'ravi@example.in',
        mobile_phone_c: '+919876543210',
        vendor_code_c: 'ZEP001',
        name: 'New User Ravi Kumar signed up',
        description: 'New User Ravi Kumar signed up',
      },
    },
  ],
  update_token_driver: [{ user_id: 7, db_data: { fcm_token_c: 'push-token' } }],
  change_driver_number: [{ driver_id: 7, number_detail: { current_number: '+919876543210', new_number: '+919876500000' } }],
  remove_number: [{ driver_id: 7, db_data: { deleted: 1 } }],
  end_session: [{}],
  fetch_driver_by_id: [{ driver_id: 7 }],
  update_driver_status: [{ driver_id: 7, db_data: { status_c: 1 } }, { driver_id: '7', db_data: { status_c: 0 } }],
  edit_driver_detail: [
    {
      driver_id: 7,
      driver_data: {
        profile_pic_url_c: 'http://127.0.0.1/uploads/p.jpg',
        first_name_c: 'Ravi',
        last_name_c: 'Kumar',
        email_c: 'ravi@example.in',
        city_c: 'Jaipur',
        gender_c: 'Male',
        vendor_code_c: 'ZEP001',
      },
    },
    // Without a new picture its address is left out.
    {
      driver_id: 7,
      driver_data: { first_name_c: 'Ravi', last_name_c: 'Kumar', email_c: '', city_c: '', gender_c: 'Female', vendor_code_c: 'ZEP001' },
    },
  ],
  upload_base_64_image: (['aadhar', 'licence', 'driver_profile_pic'] as const).map((name) => ({ name, pic_data: 'data:image/jpeg;base64,/9j/4AAQ' })),
  find_active_booking_by_driver_id: [{ driver_id: 7 }],
  approved_document_of_driver: [{ driver_id: 7 }],
  get_notification_driver: [{ driver_id: 7 }],
  get_live_booking: [{ driver_id: 7 }],
  // From the live requests list with the driver, from the request view without.
  accept_booking: [{ booking_id: 12, driver_id: 7 }, { booking_id: 12 }],
  reject_booking: [
    {
      cancel_by_user_c: 'driver',
      cancel_by_c: 7,
      booking_id: 12,
      reason_c: { time: 'timing-issues', tax: 'tax-issues', location: 'location-issues', damage: 'damaged-punctured', ac: 'ac-issues', other: 'A & B = 100%' },
    },
    { cancel_by_user_c: 'driver', cancel_by_c: 7, booking_id: 12, reason_c: {} },
  ],
  fetch_upcoming_rides: [{ driver_id: 7 }],
  fetch_past_rides: [{ driver_id: 7 }],
  fetch_cancelled_rides: [{ driver_id: 7 }],
  fetch_booking_by_id: [{ booking_id: 12 }],
  start_ride: [{ booking_id: 12 }],
  complete_ride: [{ booking_id: 12, payment_mode: 'Cash' }],
  cancellation_reason: [
    {
      id_c: 12,
      reason_c: {
        alreadyBooked: 'already-booked',
        timingIssue: 'timing-issues',
        kmIssue: 'km-issue',
        taxIssue: 'tax-issue',
        carDamagedOrPunctured: 'car-damaged-or-punctured',
        carQuality: 'car-quality',
      },
    },
    { id_c: 12, reason_c: { kmIssue: 'km-issue' } },
  ],
  get_city_list: [{}],
  get_distance: [{ origin: 1, destination: '2' }],
  add_new_trip: [
    {
      driver_id: 7,
      location_data: {
        from_location_c: '2026-01-10',
        to_location_c: '2026-01-12',
        trip_type_c: 'round-trip',
        source_c: 1,
        destination_c: '2',
        distance_c: 280,
        price_per_km_c: '11.50',
        price_c: '3220.00',
      },
    },
  ],
  fetch_driver_locations: [{ driver_id: 7 }],
  delete_my_trips: [{ record_table: 'kq_location', record_id: 3 }],
  fetch_loc_by_id: [{ loc_id: 3 }],
  check_request_send: [{ driver_id: 7 }],
  view_vehicle: [{ driver_id: 7 }],
  request_vehicle: [{ driver_id: 7, vendor_code: 'ZEP001' }],
  leave_vehicle: [{ vendor_code: 'ZEP001', driver_id: 7 }],
  recieved_amount: [{ driver_id: 7 }],
  amount_calculation: [{ driver_id: 7 }],
  driver_pay: [
    { booking_id: 12, data: { transition_id_c: 'UPI 4411 & co', margin_money_status_c: 'Paid', status_c: 'completed' } },
    { booking_id: 12, data: { margin_money_status_c: 'Paid', status_c: 'completed' } },
  ],
  view_driver_doc: [{ driver_id: 7 }],
  delete_driver_doc: [{ doc_id: 4 }],
  verify_aadhar_as_vendor: [{ aadhar: '123412341234' }],
  save_driver_docs: [
    {
      driver_id: 7,
      db_data: {
        name: 'aadhar',
        description: 'Aadhaar card',
        document_url_c: 'http://127.0.0.1/uploads/a.jpg',
        document_no_c: '123412341234',
        type_c: 'aadhar',
      },
    },
  ],
  driver_faq: [{}],
};

/**
 * Where the server knows more than the app sends, on purpose: parameters the app never sends
 * and that the server does not require. (None today; each entry needs its reason.)
 */
const SERVER_ONLY: Partial<Record<CommandName, readonly string[]>> = {};

/**
 * The names come from the app's side, so a command that the server alone has is not looked at. The
 * cast is needed because Object.keys is typed as string[].
 */
const APP_COMMANDS = Object.keys(CATALOGUE) as CommandName[];

/** The form the server receives for a request the app makes. */
function formOf<K extends CommandName>(type: K, params: CommandParams[K]): Record<string, string> {
  // Encodes with the app's own commandBody and decodes as a form, so values arrive as strings, 7
  // as '7'. A text such as 'A & B = 100%' would be cut at the & here if the app did not escape it.
  return Object.fromEntries(new URLSearchParams(commandBody(type, params)));
}

/** The server's refusal of one parameter's value, or null when it takes it. */
function refusal(read: () => unknown): string | null {
  try {
    read();
    return null;
  } catch (e) {
    // A BadRequest is an answer about the parameter. Anything else is thrown on, so that a crash
    // in a reader fails the test instead of passing for a refusal.
    if (e instanceof BadRequest) return e.message;
    throw e;
  }
}

describe('the app and the server agree on the commands', () => {
  it.each(APP_COMMANDS)('%s: the server knows it and has an access rule for it', (name) => {
    expect(Object.hasOwn(COMMANDS, name), `the server has no command "${name}"`).toBe(true);
    expect(Object.hasOwn(ACCESS, name), `the server has no access rule for "${name}"`).toBe(true);
    const rule = ACCESS[name];
    // An entry that neither opens the command nor brings a mine function would pass the two checks
    // above and still not say who may call it.
    expect(rule.open === true || typeof rule.mine === 'function').toBe(true);
  });

  it.each(APP_COMMANDS)('%s: the same parameter names', (name) => {
    const serverOnly = SERVER_ONLY[name] ?? [];
    // Exceptions are taken out of the server's list alone, so a parameter listed in SERVER_ONLY
    // that the app does send shows up as a difference below.
    const server = Object.keys(COMMANDS[name].params).filter((p) => !serverOnly.includes(p));
    // Order does not matter, hence the sorting; it is done on copies because sort works in place
    // and the other tests read the same catalogue.
    expect([...server].sort()).toEqual([...CATALOGUE[name].params].sort());
  });

  it.each(APP_COMMANDS)('%s: a parameter is a JSON object on both sides or on neither', (name) => {
    const readers = COMMANDS[name].params;
    // Tells the kind of a reader by feeding it a text that is not JSON: a JSON reader refuses with
    // the words "JSON object", while one that takes the text gives null, then '', and counts as
    // plain. The test depends on that wording; if it changed, JSON parameters would look plain and
    // the comparison would fail.
    const jsonOnTheServer = (param: string) => /JSON object/.test(refusal(() => readers[param]('not a JSON text', param)) ?? '');
    // A name the server lacks is the test above's to report.
    for (const param of CATALOGUE[name].params.filter((p) => Object.hasOwn(readers, p))) {
      expect(jsonOnTheServer(param), `"${param}" of "${name}"`).toBe(CATALOGUE[name].json?.[param] !== undefined);
    }
  });

  it.each(APP_COMMANDS)('%s: the server takes every request the app makes of it', (name) => {
    const samples = SAMPLES[name] as readonly CommandParams[CommandName][];
    // With an empty list the loop below would pass without checking anything.
    expect(samples?.length, `no samples of "${name}" in this test`).toBeGreaterThan(0);
    for (const sample of samples) {
      const form = formOf(name, sample);
      expect(form.type).toBe(name);
      // type names the command and is not among its parameters, so it is passed as an extra
      // allowed name; otherwise it would count as an unknown parameter.
      expect(refusal(() => readForm(form, COMMANDS[name].params, ['type'])), `${JSON.stringify(sample)}`).toBeNull();
    }
  });

  // Without this, a catalogue name that no sample uses would never reach the server's readers, and
  // the test above would pass without having tried it.
  it.each(APP_COMMANDS)("%s: the samples use every parameter and every JSON key of the app's catalogue", (name) => {
    const shape = CATALOGUE[name];
    const forms = (SAMPLES[name] as readonly CommandParams[CommandName][]).map((s) => formOf(name, s));
    for (const param of shape.params) {
      // One sample with the name is enough: accept_booking has driver_id in its first sample and
      // leaves it out of the second.
      expect(forms.some((f) => Object.hasOwn(f, param)), `"${param}" is in no sample`).toBe(true);
      for (const key of shape.json?.[param] ?? []) {
        // The check for undefined must come first: a sample may leave the parameter out, and
        // JSON.parse throws on undefined.
        expect(forms.some((f) => f[param] !== undefined && Object.hasOwn(JSON.parse(f[param]), key)), `"${param}.${key}" is in no sample`).toBe(true);
      }
    }
  });

  it('a key the app never writes is refused by the server, so the checks above would see a stray one', () => {
    // The server's JSON readers refuse unknown keys; without that, a key taken by the server
    // proves nothing about the app's spelling.
    const form = formOf('update_driver_status', { driver_id: 7, db_data: { status_c: 1 } });
    // Swaps the valid key status_c for status and leaves the rest of the form as the app writes
    // it, so the refusal can come from the key alone.
    form.db_data = JSON.stringify({ status: 1 });
    expect(refusal(() => readForm(form, COMMANDS.update_driver_status.params, ['type']))).toMatch(/unknown key "status"/);
    // The copy still carries the bad db_data from above, so a match here means that the stray name
    // driverid is reported ahead of the unknown key.
    expect(refusal(() => readForm({ ...form, driverid: '7' }, COMMANDS.update_driver_status.params, ['type']))).toMatch(/unknown parameter/);
  });
});
