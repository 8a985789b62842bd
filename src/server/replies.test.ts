/*
 * Checks the readers and decoders that turn server replies of unknown shape into values a page can
 * use. The first groups call the readers directly, with well-formed and misshapen input. The last
 * group goes through `REPLIES`, whose decoders are built on those readers: it first runs the whole
 * `CATALOGUE` against a fixed set of shapes, then compares exact results for chosen commands. The
 * cases share no state, so their order does not matter.
 */
import { CATALOGUE, type CommandName } from './catalogue';
import { REPLIES, asList, asRecord, errorOf, isBooked, isRefused, recordAt, refusal, text } from './replies';

describe('reply readers', () => {
  it('read records and lists, and nothing from a wrong shape', () => {
    expect(asRecord({ a: 1 })).toEqual({ a: 1 });
    // `typeof` calls an array an object too, so `isRecord` has to exclude it. Otherwise members
    // such as `error` would be looked up on a list.
    expect(asRecord([{ a: 1 }])).toEqual({});
    expect(asRecord(null)).toEqual({});
    // Filtering drops 2, null and the nested list, so later elements move up. Use `recordAt` on
    // the raw reply where the position carries meaning.
    expect(asList([{ a: 1 }, 2, null, [3]])).toEqual([{ a: 1 }]);
    expect(asList({ a: 1 })).toEqual([]);
    // The index counts in the unfiltered list: 'x' sits at 1 and gives null. `fetch_booking_by_id`
    // depends on this, with the booking at 0 and the feedback at 1.
    expect(recordAt([{ a: 1 }, 'x'], 1)).toBeNull();
    expect(recordAt([{ a: 1 }])).toEqual({ a: 1 });
  });

  // NaN is a number to `typeof`; the `Number.isFinite` test is what keeps "NaN" off the screen.
  it.each<[unknown, string]>([
    ['Pune', 'Pune'],
    [42, '42'],
    [NaN, ''],
    [null, ''],
    [{ a: 1 }, ''],
  ])('text(%j) is %j', (value, shown) => expect(text(value)).toBe(shown));
});

describe('refusals', () => {
  // Two questions about the same member, which can disagree in both directions: 1 refuses but has
  // no text, while '0' is a text but does not count as set. A decoder must pick the one its
  // command needs, as `start_ride` does with `refusal` and `delete_my_trips` with `isRefused`.
  it.each<[unknown, string | null, boolean]>([
    [{ error: 'Ride already started' }, 'Ride already started', true],
    [{ error: '' }, null, false],
    [{ error: 1 }, null, true],
    [{ error: '0' }, '0', false],
    [{ error: 0 }, null, false],
    [{ error: false }, null, false],
    [{ error: null }, null, false],
    [{ success: 1 }, null, false],
    [[{ error: 'in a list' }], null, false],
    ['error', null, false],
    [null, null, false],
  ])('%j: text %j, refused when set: %s', (reply, text, refused) => {
    // `text` is the expected value from the table here and hides the imported reader of that name.
    expect(refusal(reply)).toBe(text);
    expect(isRefused(reply)).toBe(refused);
  });

  it('errorOf gives the member as the server sent it', () => {
    // The 7 keeps its type; `change_driver_number` turns the member into text itself.
    expect(errorOf({ error: 7 })).toBe(7);
    expect(errorOf([])).toBeUndefined();
  });
});

describe('isBooked', () => {
  // 'true' is matched literally, 1 and '1' through `sameValue`. The list and -1 fail earlier, at
  // the `isRecord` guard, even though the list holds a booked record.
  it.each([
    [{ booked: true }, true],
    [{ booked: 1 }, true],
    [{ booked: '1' }, true],
    [{ booked: 'true' }, true],
    [{ booked: false, message: 'x' }, false],
    [{ booked: 0 }, false],
    [{}, false],
    [[{ booked: true }], false],
    [-1, false],
  ])('reads %j as %s', (reply, booked) => {
    expect(isBooked(reply)).toBe(booked);
  });
});

describe('reply decoders', () => {
  it('give every command of the catalogue a decoder that never throws nor gives null, whatever arrives', () => {
    const shapes: unknown[] = [null, undefined, -1, 0, '', 'text', [], [1, null], {}, { error: 'x' }, [{ a: 1 }]];
    for (const name of Object.keys(CATALOGUE) as CommandName[]) {
      // The message names the command and the shape, as a bare failure inside two loops would not
      // tell which pair caused it.
      for (const shape of shapes) expect(REPLIES[name](shape), `${name} of ${JSON.stringify(shape)}`).not.toBeNull();
    }
    // `satisfies` ties the two key sets together only at compile time; this compares them at run
    // time. Sorting makes the order of declaration irrelevant.
    expect(Object.keys(REPLIES).sort()).toEqual(Object.keys(CATALOGUE).sort());
  });

  // Each row holds a function, so decoding runs inside its own test and a throw fails that row
  // alone. In the rows for `check_driver_number`, `failure` '0' gives `found`, 1 gives `unknown`,
  // and a list gives neither, because `asRecord` makes it an empty record without `failure`.
  // `session` stays null for a found driver when the reply has no token.
  it.each<[string, () => unknown, unknown]>([
    ['a known number', () => REPLIES.check_driver_number({ failure: '0', info: [{ user_id: 7 }] }), { found: true, unknown: false, driver: { user_id: 7 }, reason: '', session: null }],
    [
      'an unknown number with the refusal',
      () => REPLIES.check_driver_number({ failure: 1, error_msg: { message: 'Blocked' } }),
      { found: false, unknown: true, driver: null, reason: 'Blocked', session: null },
    ],
    [
      'a sign-in with its session',
      () => REPLIES.check_driver_number({ failure: 0, info: [{ user_id: 7 }], session_token: 'tok-1', session_expires_at: '2027-01-01T00:00:00Z' }),
      { found: true, unknown: false, driver: { user_id: 7 }, reason: '', session: { token: 'tok-1', expiresAt: '2027-01-01T00:00:00Z' } },
    ],
    ['a number check of the wrong shape', () => REPLIES.check_driver_number([]), { found: false, unknown: false, driver: null, reason: '', session: null }],
    ['a booking taken', () => REPLIES.accept_booking({ booked: 'true' }), { booked: true, message: '' }],
    ['a booking missed, naming the other', () => REPLIES.accept_booking({ booked: false, message: 'ZEP12' }), { booked: false, message: 'ZEP12' }],
    ['a notification list', () => REPLIES.get_notification_driver({ result: [{ name: 'n' }, 3] }), [{ name: 'n' }]],
    ['a notification reply without a list', () => REPLIES.get_notification_driver([{ name: 'n' }]), []],
    ['an upload', () => REPLIES.upload_base_64_image({ image: 'uploads/a.jpg' }), { image: 'uploads/a.jpg' }],
    ['an upload without an address', () => REPLIES.upload_base_64_image({ image: 5 }), { image: '5' }],
    ['a booking with its feedback', () => REPLIES.fetch_booking_by_id([{ id: 1 }, { rating_c: 4 }]), { booking: { id: 1 }, feedback: { rating_c: 4 } }],
    ['trips that are no list', () => REPLIES.fetch_driver_locations({}), { trips: null }],
    ['no vehicle assigned', () => REPLIES.view_vehicle([]), { listed: true, vehicle: null }],
    ['a vehicle reply that is no list', () => REPLIES.view_vehicle({ vin_c: 'x' }), { listed: false, vehicle: null }],
    ['a pending vehicle request', () => REPLIES.check_request_send('1'), { pending: true }],
    ['no pending vehicle request', () => REPLIES.check_request_send(' 0 '), { pending: false }],
    ['incomplete documents', () => REPLIES.approved_document_of_driver('-1'), { complete: false, reply: '-1' }],
    ['a distance as text', () => REPLIES.get_distance({ distance: '148' }), { distance: '148' }],
    ['a distance that is no number', () => REPLIES.get_distance({ distance: 'far' }), { distance: null }],
    ['an Aadhaar number already submitted', () => REPLIES.verify_aadhar_as_vendor({ aadhar: 1 }), { submitted: true }],
    ['a sign-up confirmed by 1', () => REPLIES.sign_up_driver({ success: '1' }), { registered: true }],
    ['a change of number refused', () => REPLIES.change_driver_number({ error: 'Number in use' }), { refused: true, error: 'Number in use' }],
    ['a change of number refused by a bare flag', () => REPLIES.change_driver_number({ error: 1 }), { refused: true, error: '1' }],
    ['a change of number made', () => REPLIES.change_driver_number({ error: 0 }), { refused: false, error: '' }],
    ['a reply that is not read, kept for the log', () => REPLIES.reject_booking(-1), { reply: -1 }],
  ])('decode %s', (_, decode, expected) => expect(decode()).toEqual(expected));
});
