/*
 * Holds every command to the exact text of its request body, and ServerApi.call to the way it
 * ends. The first suite passes each tuple of one table to commandBody and compares the whole
 * string, then checks the table against CATALOGUE so that a command cannot go without a sample.
 * The second suite prepares an answer on the fake server, awaits the call, and then looks at the
 * result, the recorded request, the alerts and the loader log. Those logs are compared as whole
 * lists, so one extra alert or loader fails a test.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAnswer } from '../testing/fake-server';
import { setupTestApp, TestApp } from '../testing/setup';
import { CATALOGUE, CommandName, CommandParams, ServerApi, commandBody } from './commands';
import { FAILURE_ALERT } from './global.provider';

/**
 * Builds one tuple type per command and joins them into a union, which ties the parameters to the
 * name beside them: ['start_ride', { driver_id: '7' }, '...'] does not compile. A plain
 * [CommandName, CommandParams[CommandName], string] would accept the parameters of one command
 * under the name of another.
 */
type Case = { [K in CommandName]: [K, CommandParams[K], string] }[CommandName];

// One sample per command and the exact body the server receives.
const CASES: Case[] = [
  ['check_driver_number', { phone: '+919876543210', access_token: 't.k' }, 'type=check_driver_number&phone=%2B919876543210&access_token=t.k'],
  ['check_driver_number', { phone: '9876543210' }, 'type=check_driver_number&phone=9876543210'],
  ['vendor_code_check', { vendor_code: 'ZEP001' }, 'type=vendor_code_check&vendor_code=ZEP001'],
  [
    'sign_up_driver',
    {
      db_data: {
        first_name_c: 'Ravi',
        last_name_c: 'Kumar',
        email_c: 'r@x.in',
        mobile_phone_c: '9876543210',
        vendor_code_c: 'ZEP001',
        name: 'New User Ravi Kumar signed up',
        description: 'New User Ravi Kumar signed up',
      },
    },
    'type=sign_up_driver&db_data=' +
      encodeURIComponent(
        '{"first_name_c":"Ravi","last_name_c":"Kumar","email_c":"r@x.in","mobile_phone_c":"9876543210","vendor_code_c":"ZEP001","name":"New User Ravi Kumar signed up","description":"New User Ravi Kumar signed up"}',
      ),
  ],
  ['update_token_driver', { user_id: 7, db_data: { fcm_token_c: 'abc' } }, 'type=update_token_driver&user_id=7&db_data=%7B%22fcm_token_c%22%3A%22abc%22%7D'],
  [
    'change_driver_number',
    { driver_id: '7', number_detail: { current_number: '1', new_number: '2' } },
    'type=change_driver_number&driver_id=7&number_detail=' + encodeURIComponent('{"current_number":"1","new_number":"2"}'),
  ],
  ['remove_number', { driver_id: '7', db_data: { deleted: 1 } }, 'type=remove_number&driver_id=7&db_data=' + encodeURIComponent('{"deleted":1}')],
  ['end_session', {}, 'type=end_session'],
  ['fetch_driver_by_id', { driver_id: '7' }, 'type=fetch_driver_by_id&driver_id=7'],
  ['update_driver_status', { driver_id: '7', db_data: { status_c: 0 } }, 'type=update_driver_status&driver_id=7&db_data=' + encodeURIComponent('{"status_c":0}')],
  [
    'edit_driver_detail',
    // keys handed over in another order are written in the catalogue's order
    { driver_id: '7', driver_data: { vendor_code_c: 'ZEP001', first_name_c: 'A', profile_pic_url_c: 'u' } },
    'type=edit_driver_detail&driver_id=7&driver_data=' + encodeURIComponent('{"profile_pic_url_c":"u","first_name_c":"A","vendor_code_c":"ZEP001"}'),
  ],
  ['upload_base_64_image', { name: 'licence', pic_data: 'data:image/jpeg;base64,/9j/+A==' }, 'type=upload_base_64_image&name=licence&pic_data=' + encodeURIComponent('data:image/jpeg;base64,/9j/+A==')],
  ['find_active_booking_by_driver_id', { driver_id: '7' }, 'type=find_active_booking_by_driver_id&driver_id=7'],
  ['approved_document_of_driver', { driver_id: '7' }, 'type=approved_document_of_driver&driver_id=7'],
  ['get_notification_driver', { driver_id: '7' }, 'type=get_notification_driver&driver_id=7'],
  ['get_live_booking', { driver_id: '7' }, 'type=get_live_booking&driver_id=7'],
  ['accept_booking', { booking_id: 'b1' }, 'type=accept_booking&booking_id=b1'],
  ['accept_booking', { booking_id: 'b1', driver_id: '7' }, 'type=accept_booking&booking_id=b1&driver_id=7'],
  [
    'reject_booking',
    { cancel_by_user_c: 'driver', cancel_by_c: '7', booking_id: 'b1', reason_c: { ac: 'ac-issues', time: 'timing-issues' } },
    'type=reject_booking&cancel_by_user_c=driver&cancel_by_c=7&booking_id=b1&reason_c=' + encodeURIComponent('{"time":"timing-issues","ac":"ac-issues"}'),
  ],
  ['fetch_upcoming_rides', { driver_id: '7' }, 'type=fetch_upcoming_rides&driver_id=7'],
  ['fetch_past_rides', { driver_id: '7' }, 'type=fetch_past_rides&driver_id=7'],
  ['fetch_cancelled_rides', { driver_id: '7' }, 'type=fetch_cancelled_rides&driver_id=7'],
  ['fetch_booking_by_id', { booking_id: 'b1' }, 'type=fetch_booking_by_id&booking_id=b1'],
  ['start_ride', { booking_id: 'b1' }, 'type=start_ride&booking_id=b1'],
  ['complete_ride', { booking_id: 'b1', payment_mode: 'Cash' }, 'type=complete_ride&booking_id=b1&payment_mode=Cash'],
  [
    'cancellation_reason',
    { id_c: 'b1', reason_c: { carQuality: 'car-quality', alreadyBooked: 'already-booked' } },
    'type=cancellation_reason&id_c=b1&reason_c=' + encodeURIComponent('{"alreadyBooked":"already-booked","carQuality":"car-quality"}'),
  ],
  ['get_city_list', {}, 'type=get_city_list'],
  ['get_distance', { origin: 1, destination: 2 }, 'type=get_distance&origin=1&destination=2'],
  [
    'add_new_trip',
    {
      driver_id: '7',
      location_data: {
        from_location_c: 1,
        to_location_c: 2,
        trip_type_c: 'one-way',
        source_c: 'Delhi',
        destination_c: 'Agra',
        distance_c: 233,
        price_per_km_c: '10',
        price_c: 2330,
      },
    },
    'type=add_new_trip&driver_id=7&location_data=' +
      encodeURIComponent(
        '{"from_location_c":1,"to_location_c":2,"trip_type_c":"one-way","source_c":"Delhi","destination_c":"Agra","distance_c":233,"price_per_km_c":"10","price_c":2330}',
      ),
  ],
  ['fetch_driver_locations', { driver_id: '7' }, 'type=fetch_driver_locations&driver_id=7'],
  ['delete_my_trips', { record_table: 'kq_location', record_id: 't1' }, 'type=delete_my_trips&record_table=kq_location&record_id=t1'],
  ['fetch_loc_by_id', { loc_id: 't1' }, 'type=fetch_loc_by_id&loc_id=t1'],
  ['check_request_send', { driver_id: '7' }, 'type=check_request_send&driver_id=7'],
  ['view_vehicle', { driver_id: '7' }, 'type=view_vehicle&driver_id=7'],
  ['request_vehicle', { driver_id: '7', vendor_code: 'ZEP001' }, 'type=request_vehicle&driver_id=7&vendor_code=ZEP001'],
  ['leave_vehicle', { driver_id: '7', vendor_code: 'ZEP001' }, 'type=leave_vehicle&vendor_code=ZEP001&driver_id=7'],
  ['recieved_amount', { driver_id: '7' }, 'type=recieved_amount&driver_id=7'],
  ['amount_calculation', { driver_id: '7' }, 'type=amount_calculation&driver_id=7'],
  [
    'driver_pay',
    { booking_id: 'b1', data: { transition_id_c: 'T&1=2', margin_money_status_c: 'Paid', status_c: 'completed' } },
    'type=driver_pay&booking_id=b1&data=' + encodeURIComponent('{"transition_id_c":"T&1=2","margin_money_status_c":"Paid","status_c":"completed"}'),
  ],
  ['view_driver_doc', { driver_id: '7' }, 'type=view_driver_doc&driver_id=7'],
  ['delete_driver_doc', { doc_id: 'd1' }, 'type=delete_driver_doc&doc_id=d1'],
  ['verify_aadhar_as_vendor', { aadhar: '123412341234' }, 'type=verify_aadhar_as_vendor&aadhar=123412341234'],
  [
    'save_driver_docs',
    { driver_id: '7', db_data: { name: 'Ravi', description: 'licence', document_url_c: 'u', document_no_c: 'N', type_c: 'licence' } },
    'type=save_driver_docs&driver_id=7&db_data=' +
      encodeURIComponent('{"name":"Ravi","description":"licence","document_url_c":"u","document_no_c":"N","type_c":"licence"}'),
  ],
  ['driver_faq', {}, 'type=driver_faq'],
];

describe('command catalogue', () => {
  // The tuple is spread over the three arguments and %s takes the first, so the two samples of
  // accept_booking run under the same title.
  it.each(CASES)('%s has the exact body', (type, params, body) => {
    // Spreading the union loses the link between name and parameters, hence the casts; the pairs
    // were already checked where CASES is declared. The comparison covers order too: the
    // leave_vehicle sample hands over driver_id first, yet vendor_code must come first in the
    // body, as the catalogue lists it.
    expect(commandBody(type as CommandName, params as never)).toBe(body);
  });

  // The Case type checks the entries that are there but cannot demand one for each name, so a
  // command added to CATALOGUE without a sample is caught only here.
  it('has a sample for every command', () => {
    const sampled = new Set(CASES.map((c) => c[0]));
    // Comparing the leftover names with an empty list, rather than comparing counts, makes a
    // failure print which commands lack a sample.
    expect(Object.keys(CATALOGUE).filter((name) => !sampled.has(name as CommandName))).toEqual([]);
  });
});

describe('ServerApi.call', () => {
  let app: TestApp;
  let server: ServerApi;
  beforeEach(() => {
    // The app has to be set up before the injection below: TestBed refuses further configuration
    // once something has been injected from it.
    app = setupTestApp();
    server = TestBed.inject(ServerApi);
  });

  it('sends the same body as send, under the loader, and resolves to the decoded reply once the loader is done', async () => {
    // The fake answers with the number 1 and the test expects true, which shows that the reply
    // went through the command's decoder and was not passed on raw.
    app.server.reply('accept_booking', { booked: 1, message: '' });
    const reply = await server.call('accept_booking', { booking_id: 'b1', driver_id: 7 });
    expect(reply).toEqual({ booked: true, message: '' });
    expect(app.server.last('accept_booking').body).toBe('type=accept_booking&booking_id=b1&driver_id=7');
    // No options are given, so call hands undefined on to send, whose defaults supply the shown
    // loader and its text. The loader must already be dismissed, exactly once, by the time the
    // await returns.
    expect(app.dialogs.loaderLog).toEqual([{ message: 'Please wait...', shown: true, dismissed: 1 }]);
    expect(app.dialogs.alerts).toEqual([]);
  });

  // Three different failures that must end alike for the caller. The first column only fills the
  // title, so the test ignores it.
  it.each<[string, FakeAnswer]>([
    ['a status 500', { raw: 'oops', status: 500 }],
    ['a body that is not JSON', { raw: 'plain text', status: 200 }],
    ['no connection', { fail: 'network' }],
  ])('resolves to null after the standard alert on %s', async (_, answer) => {
    app.server.on('driver_faq', answer);
    // A failure resolves to null instead of rejecting, so callers need a null check and no
    // try/catch.
    expect(await server.call('driver_faq', {})).toBeNull();
    expect(app.dialogs.alerts).toEqual([FAILURE_ALERT]);
    // The failure path has to close the loader as well, or the page would stay covered.
    expect(app.dialogs.openLoaders).toBe(0);
  });

  // With quiet set, call's error handler logs in place of standardFailure but still resolves to
  // null, so the caller has that null as its only sign of failure.
  it('leaves the telling to the caller when quiet: null, and no alert', async () => {
    app.server.on('verify_aadhar_as_vendor', { raw: '', status: 502 });
    expect(await server.call('verify_aadhar_as_vendor', { aadhar: '1' }, { quiet: true })).toBeNull();
    expect(app.dialogs.alerts).toEqual([]);
  });

  it('hands a reply that is not read over as it came, so that JSON null still counts as success', async () => {
    // Bare null means failure to callers of call, so a successful JSON null has to arrive wrapped
    // in an object: under refusal for start_ride, under reply for request_vehicle.
    app.server.reply('start_ride', null);
    expect(await server.call('start_ride', { booking_id: 'b1' })).toEqual({ refusal: null });
    app.server.reply('request_vehicle', null);
    expect(await server.call('request_vehicle', { driver_id: 7, vendor_code: 'V1' })).toEqual({ reply: null });
  });

  it('passes the loader choice and the extras through', async () => {
    app.server.reply('end_session', {});
    // The false must survive send's default, which it does because ?? replaces only null and
    // undefined; with || the loader would show again. The log still gets an entry, marked as not
    // shown and dismissed once.
    await server.call('end_session', {}, { showLoader: false, loaderText: 'x', extras: { headers: { 'X-Phone-Proof': 'p' } } });
    expect(app.dialogs.loaderLog).toEqual([{ message: 'x', shown: false, dismissed: 1 }]);
    expect(app.server.last('end_session').headers['X-Phone-Proof']).toBe('p');
  });
});
