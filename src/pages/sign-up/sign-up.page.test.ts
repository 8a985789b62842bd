/*
 * Tests the sign-up form by typing into its controls and moving a fake clock through the delayed
 * checks. Vendor code and phone are checked by the server, and Confirm Phone against Phone, each
 * after its own wait of CHECK_DELAY_MS; names and e-mail are judged at once. A control that is
 * still waiting is pending and keeps signUpUser from sending. Most cases therefore start with
 * fillValid(), which scripts good answers and sits out the waits, and then disturb one thing.
 */
import { TestBed } from '@angular/core/testing';
import { flush, setupTestApp, TestApp } from '../../testing/setup';
import { FieldName, NAME_MAX, SIGNED_UP, SignUpPage } from './sign-up.page';
import { CHECK_DELAY_MS } from './validator.provider';

/**
 * The instantiation expression fixes the type argument, so that componentInstance is typed as
 * SignUpPage.
 */
type Fixture = ReturnType<typeof TestBed.createComponent<SignUpPage>>;

/**
 * phone and confirmPhone must stay equal, or the form filled from this record never becomes valid.
 */
const GOOD: Record<FieldName, string> = {
  firstName: 'Ravi',
  lastName: 'Kumar',
  vendorCode: 'VEN001',
  email: 'ravi@example.com',
  phone: '+919812345678',
  confirmPhone: '+919812345678',
};

describe('SignUpPage', () => {
  let app: TestApp;
  let f: Fixture;

  // The clock is faked before the page exists, so the checks' waits run on it. Opening the page
  // sends nothing, so tests can still script their replies afterwards.
  beforeEach(() => {
    vi.useFakeTimers();
    app = setupTestApp();
    f = TestBed.createComponent(SignUpPage);
    f.detectChanges();
  });
  afterEach(() => vi.useRealTimers());

  const page = () => f.componentInstance;
  const control = (name: FieldName) => page().form.controls[name];
  const el = (): HTMLElement => f.nativeElement;
  // Gives null when no message is shown for the field, which differs from a message with empty
  // text.
  const message = (name: FieldName) => el().querySelector(`[data-message="${name}"]`)?.textContent ?? null;
  const highlighted = (name: FieldName) => el().querySelector(`[data-field="${name}"]`)!.classList.contains('invalid');

  // setValue starts the validators but does not mark a control as touched by the user the way real
  // typing does; markAsDirty adds that, and the e-mail test relies on it for the highlight before
  // any press.
  function type(name: FieldName, value: string) {
    control(name).setValue(value);
    control(name).markAsDirty();
    f.detectChanges();
  }

  // Moves the clock, lets the replies of checks that have just ended arrive, then renders, so that
  // messages and highlights are current when it returns.
  async function wait(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    await flush(vi);
    f.detectChanges();
  }

  // All six fields change at the same fake moment, so one wait ends every check. In the replies,
  // valid: 1 accepts the vendor code, and failure: 1 means that the phone number is free.
  async function fillValid() {
    app.server.reply('vendor_code_check', { valid: 1, name: 'Pune Cabs' });
    app.server.reply('check_driver_number', { failure: 1, info: [] });
    for (const [name, value] of Object.entries(GOOD)) type(name as FieldName, value);
    await wait(CHECK_DELAY_MS);
  }

  it('shows the title, the six labelled fields with their icons, and the button', () => {
    expect(el().querySelector('ion-title')!.textContent).toBe('sign-up');
    expect(el().querySelector('ion-back-button')).not.toBeNull();
    const items = [...el().querySelectorAll('ion-item.field')];
    expect(items.map((i) => [(i.querySelector('ion-input') as HTMLIonInputElement).label, i.querySelector('img')!.getAttribute('src')])).toEqual([
      ['First Name', 'assets/icon/userr.png'],
      ['Last Name', 'assets/icon/userr.png'],
      ['Vendor Code*', 'assets/icon/codee.png'],
      ['Email*', 'assets/icon/Mail-icon.png'],
      ['Phone*', 'assets/icon/phone.png'],
      ['Confirm Phone*', 'assets/icon/phone.png'],
    ]);
    expect(el().querySelector('ion-button.sign-up')!.textContent!.trim()).toBe('Sign Up');
  });

  it('takes no more characters in a field than the server does', () => {
    expect([...el().querySelectorAll('ion-input')].map((i) => (i as HTMLIonInputElement).maxlength)).toEqual([100, 100, 32, 254, 40, 40]);
  });

  // Tests both sides of the limit: max + 1 characters are refused, max are accepted. The second
  // press needs no wait, because a name has no delayed check and the other fields are still valid.
  it.each<[FieldName, number]>([
    ['firstName', NAME_MAX],
    ['lastName', NAME_MAX],
  ])('sends nothing with a %s longer than %i characters, and highlights it', async (name, max) => {
    await fillValid();
    type(name, 'a'.repeat(max + 1));
    page().signUpUser();
    await wait(3000);
    expect(app.server.sent('sign_up_driver')).toEqual([]);
    expect(highlighted(name)).toBe(true);
    type(name, 'a'.repeat(max));
    page().signUpUser();
    expect(app.server.sent('sign_up_driver')).toHaveLength(1);
  });

  // The names are not trimmed, which shows in the built text: 'New User ' + ' Ravi ' + ' ' +
  // 'Kumar  Singh' + ' signed up' has two spaces on either side of Ravi. Comparing with
  // JSON.stringify also fixes the order of the keys.
  it('sends the record with the names exactly as typed, Confirm Phone left out, then LoginPage 2000 ms after the toast', async () => {
    await fillValid();
    type('firstName', ' Ravi ');
    type('lastName', 'Kumar  Singh');
    app.server.reply('sign_up_driver', { success: true, id: '12' });
    page().signUpUser();
    await flush(vi);
    expect(app.server.last('sign_up_driver').fields).toEqual([
      ['type', 'sign_up_driver'],
      [
        'db_data',
        JSON.stringify({
          first_name_c: ' Ravi ',
          last_name_c: 'Kumar  Singh',
          email_c: 'ravi@example.com',
          mobile_phone_c: '+919812345678',
          vendor_code_c: 'VEN001',
          name: 'New User  Ravi  Kumar  Singh signed up',
          description: 'New User  Ravi  Kumar  Singh signed up',
        }),
      ],
    ]);
    expect(app.dialogs.toasts).toEqual([SIGNED_UP]);
    await wait(1999);
    expect(app.nav.calls).toEqual([]);
    await wait(1);
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
  });

  // A change restarts the wait. 'VEN' is typed at 0 and 'VEN001' at 3000, so nothing is asked at
  // 6999 and the one request leaves at 7000 with the last value.
  it('asks the server about each field 4000 ms after its last change, with the typed values', async () => {
    app.server.reply('vendor_code_check', { valid: 1 });
    app.server.reply('check_driver_number', { failure: 1 });
    type('vendorCode', 'VEN');
    await wait(3000);
    type('vendorCode', 'VEN001');
    await wait(3999);
    expect(app.server.sent('vendor_code_check')).toEqual([]);
    expect(control('vendorCode').pending).toBe(true);
    await wait(1);
    expect(app.server.last('vendor_code_check').fields).toEqual([
      ['type', 'vendor_code_check'],
      ['vendor_code', 'VEN001'],
    ]);
    expect(control('vendorCode').valid).toBe(true);

    // The space and the & must reach the server as typed: the number is neither normalised nor cut
    // at the separator.
    type('phone', '+91 98123&45678');
    await wait(CHECK_DELAY_MS);
    expect(app.server.last('check_driver_number').fields).toEqual([
      ['type', 'check_driver_number'],
      ['phone', '+91 98123&45678'],
    ]);
  });

  // Vendor code typed at 0, phone at 2000: at 4000 only the first has been asked, at 6000 both.
  // Here valid: 0 and failure: 0 are the refusing answers.
  it('lets one field\'s change leave another\'s wait alone: both end on their own', async () => {
    app.server.reply('vendor_code_check', { valid: 0 });
    app.server.reply('check_driver_number', { failure: 0, info: [] });
    type('vendorCode', 'NOPE');
    await wait(2000);
    type('phone', '+919876543210');
    await wait(2000);
    expect(app.server.types).toEqual(['vendor_code_check']);
    await wait(2000);
    expect(app.server.types).toEqual(['vendor_code_check', 'check_driver_number']);
    expect(control('vendorCode').errors).toEqual({ 'Vendor not found': true });
    expect(control('phone').errors).toEqual({ 'username taken': true });
    expect(message('vendorCode')).toBe('Please enter a valid vendor code.');
    expect(message('phone')).toBe('Empty or Phone Number already taken');
  });

  it.each([
    ['vendorCode', 'Please enter a valid vendor code.'],
    ['phone', 'Empty or Phone Number already taken'],
    ['confirmPhone', "Empty or Phone Numbers don't match"],
  ] as const)('sends nothing when pressed while %s is still waiting, and shows its message', async (name, text) => {
    await fillValid();
    // Setting the same good value again still restarts validation, so the field is pending
    // although its content is fine. Only the unfinished wait blocks the sending.
    type(name, name === 'vendorCode' ? 'VEN001' : GOOD.phone);
    await wait(1000);
    expect(control(name).pending).toBe(true);
    page().signUpUser();
    f.detectChanges();
    await flush(vi);
    expect(app.server.sent('sign_up_driver')).toEqual([]);
    expect(message(name)).toBe(text);
  });

  // The comparison is made once, at the end of Confirm Phone's own wait. A later change of Phone
  // does not run it again, so the earlier verdict stands. The two check_driver_number requests
  // belong to the two Phone changes; Confirm Phone asks the server nothing.
  it('compares Confirm Phone with Phone when its wait ends, and keeps it valid when Phone changes later', async () => {
    app.server.reply('check_driver_number', { failure: 1 });
    type('phone', '+919812345678');
    type('confirmPhone', '+919812345679');
    await wait(CHECK_DELAY_MS);
    expect(control('confirmPhone').errors).toEqual({ "numbers don't match": true });

    type('confirmPhone', '+919812345678');
    await wait(CHECK_DELAY_MS);
    expect(control('confirmPhone').valid).toBe(true);

    type('phone', '+919000000000');
    await wait(CHECK_DELAY_MS);
    expect(control('confirmPhone').valid).toBe(true);
    expect(app.server.sent('check_driver_number')).toHaveLength(2);
  });

  // All six empty fields are highlighted but only four messages appear: the two names have a
  // highlight and no text.
  it('highlights nothing at first, then every field that is not valid after the first press', () => {
    expect(el().querySelectorAll('ion-item.invalid')).toHaveLength(0);
    page().signUpUser();
    f.detectChanges();
    expect(el().querySelectorAll('ion-item.invalid')).toHaveLength(6);
    expect([...el().querySelectorAll('.field-message')].map((m) => m.textContent)).toEqual([
      'Please enter a valid vendor code.',
      'Please enter a valid email.',
      'Empty or Phone Number already taken',
      "Empty or Phone Numbers don't match",
    ]);
    expect(app.server.requests).toEqual([]);
  });

  // The verdict is read straight after typing, with no wait, so the e-mail check has to stay
  // synchronous.
  it.each([
    ['ravi@example.com', true],
    ['ravi.kumar+cabs@mail.example.in', true],
    ['ravi.example.com', false],
    ['ravi@', false],
    ['ravi @example.com', false],
  ])('reads the e-mail %j as valid: %s', (email, valid) => {
    type('email', email);
    expect(control('email').valid).toBe(valid);
    expect(highlighted('email')).toBe(!valid);
  });

  // A failed check counts as not valid and must not leave the field pending or a loader open.
  it('after a failed server check shows the alert and the message, and checks again at the next change', async () => {
    app.server.on('vendor_code_check', { fail: 'network' }).on('vendor_code_check', { json: { valid: 1 } });
    type('vendorCode', 'VEN001');
    await wait(CHECK_DELAY_MS);
    expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
    expect(control('vendorCode').pending).toBe(false);
    expect(control('vendorCode').valid).toBe(false);
    expect(message('vendorCode')).toBe('Please enter a valid vendor code.');
    expect(app.dialogs.openLoaders).toBe(0);

    // Both changes happen within one wait, so only the second is checked. That makes two requests
    // in total, the failed one and this one.
    type('vendorCode', 'VEN0011');
    type('vendorCode', 'VEN001');
    await wait(CHECK_DELAY_MS);
    expect(control('vendorCode').valid).toBe(true);
    expect(app.server.sent('vendor_code_check')).toHaveLength(2);
  });

  // Only a truthy success counts. With anything else the form keeps its values and sending falls
  // back to false, so the button works again. The 3000 ms outlast the 2000 ms that a successful
  // sign-up takes to navigate.
  it.each([
    ['no success', { error: 'Phone Number already taken' }],
    ['success false', { success: false }],
    ['a refusal of over-long data', { success: false, error: 'Please keep your first name to 100 characters.' }],
    ['a bare value', -1],
  ])('stays with the filled form on a reply with %s', async (_, reply) => {
    await fillValid();
    app.server.reply('sign_up_driver', reply);
    page().signUpUser();
    await wait(3000);
    expect(app.dialogs.toasts).toEqual([]);
    expect(app.nav.calls).toEqual([]);
    expect(control('firstName').value).toBe('Ravi');
    expect(page().sending()).toBe(false);
  });

  // The second press gets through only if the failure has released the sending flag.
  it('shows the standard alert on a transport failure of the sign-up and lets the driver send again', async () => {
    await fillValid();
    app.server.on('sign_up_driver', { fail: 'timeout' }).on('sign_up_driver', { json: { success: true } });
    page().signUpUser();
    await flush(vi);
    expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
    page().signUpUser();
    await flush(vi);
    expect(app.dialogs.toasts).toEqual([SIGNED_UP]);
  });

  // Destroyed while all three waits are running; twice the delay then passes without a request.
  it('ends the waiting checks with the page: nothing is asked after it has gone back', async () => {
    type('vendorCode', 'VEN001');
    type('phone', '+919812345678');
    type('confirmPhone', '+919812345678');
    f.destroy();
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS * 2);
    expect(app.server.requests).toEqual([]);
  });

  // The second press comes before the reply, the third after the success but within the 2000 ms
  // before LoginPage. Neither may send again or schedule a second navigation.
  it('registers once, however often the button is pressed', async () => {
    await fillValid();
    app.server.reply('sign_up_driver', { success: true });
    page().signUpUser();
    page().signUpUser();
    await flush(vi);
    page().signUpUser();
    await wait(2000);
    expect(app.server.sent('sign_up_driver')).toHaveLength(1);
    expect(app.nav.calls).toHaveLength(1);
  });
});
