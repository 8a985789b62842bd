/*
 * Checks the settings page against the fake app and a fake phone verification: its rows, the
 * language switch, the links to other pages and the unlinking of the number. Language tests
 * compare three places that have to move together: the page's texts, the stored code and the menu
 * titles. Unlinking runs in a fixed order of dialog, proof of the current number, remove_number
 * and sign-out, and a stop at one step must leave the later ones undone. The tests that wait for
 * the sign-out delay fake the clock and use flush(vi); the others use settle().
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { MenuState } from '../../app/menu';
import { LanguageService } from '../../i18n/language.service';
import { PHONE_PROOF_HEADER, PROOF_REASON } from '../../platform/verification/current-number-proof';
import { FAILURE_ALERT } from '../../server/global.provider';
import { FakeVerification, provideFakeVerification } from '../../testing/fake-verification';
import { flush, setupTestApp, settle, TestApp } from '../../testing/setup';
import { SettingPage, UNLINK_MESSAGE } from './setting.page';

/**
 * Both lists are compared with the menu by position, so they must keep the same order as the
 * menu's pages.
 */
const EN_MENU = ['Profile', 'My Trips', 'Booking', 'Request Vehicle', 'Payments', 'Settings', 'My Documents', 'FAQ', 'Logout'];
const HI_MENU = ['प्रोफाइल', 'यात्रा', 'आपकी बुकिंग', 'वाहन का अनुरोध करें', 'भुगतान', 'सेटिंग्स', 'मेरे दस्तावेज', 'सामान्य प्रशन', 'लोग आउट'];

describe('SettingPage', () => {
  let app: TestApp;
  let verification: FakeVerification;

  // A new FakeVerification for each test keeps its counts of proofs and sign-outs at zero to begin
  // with. The store starts as driver '7' in English, which the later snapshots are measured
  // against.
  beforeEach(() => {
    verification = new FakeVerification();
    app = setupTestApp([provideFakeVerification(verification)]);
    app.store.seed({ loggedId: '7', loggedName: 'Ravi', language: 'en' });
  });
  afterEach(() => vi.useRealTimers());

  async function open(): Promise<ComponentFixture<SettingPage>> {
    // The language is set before the page is created, so that its first rendering is already in
    // English.
    TestBed.inject(TranslateService).use('en');
    const fixture = TestBed.createComponent(SettingPage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }
  const el = (f: ComponentFixture<SettingPage>) => f.nativeElement as HTMLElement;
  // Runs change detection first, so a call straight after a language switch reads the new texts
  // and not the previous rendering.
  function shown(f: ComponentFixture<SettingPage>) {
    f.detectChanges();
    const select = el(f).querySelector('ion-select') as HTMLIonSelectElement;
    return {
      title: el(f).querySelector('ion-title')!.textContent,
      label: select.label,
      options: [...el(f).querySelectorAll('ion-select-option')].map((o) => o.textContent),
      values: [...el(f).querySelectorAll('ion-select-option')].map((o) => (o as HTMLIonSelectOptionElement).value),
    };
  }

  // The code behind "Hindi" is 'de' throughout, in the options, in the store and in the
  // translations. The item without an ion-label is the language row, reported here as 'chooser'.
  it('opens in English with its four rows and no language chosen', async () => {
    const f = await open();
    expect(shown(f)).toEqual({ title: 'setting', label: 'language', options: ['English', 'Hindi'], values: ['en', 'de'] });
    expect((el(f).querySelector('ion-select') as HTMLIonSelectElement).value ?? null).toBeNull();
    expect([...el(f).querySelectorAll('ion-item')].map((i) => i.querySelector('ion-label')?.textContent ?? 'chooser')).toEqual([
      'Edit Profile',
      'chooser',
      'Change Number',
      'Unlink your number',
    ]);
    expect([...el(f).querySelectorAll('ion-item ion-icon')].map((i) => i.getAttribute('name'))).toEqual(['bookmark', 'calendar', 'bookmark', 'bookmark']);
  });

  it('shows no choice on opening while Hindi is in use', async () => {
    const f = await open();
    // Switches the translations directly and not through changeLanguage: the texts turn Hindi
    // while the page's own language signal stays null.
    TestBed.inject(TranslateService).use('de');
    expect(shown(f)).toEqual({ title: 'सेटिंग', label: 'भाषा', options: ['अंग्रेज़ी', 'हिंदी'], values: ['en', 'de'] });
    expect(f.componentInstance.language()).toBeNull();
  });

  it('switches to Hindi at once: texts, stored language, menu titles; and back to English', async () => {
    const f = await open();
    const menu = TestBed.inject(MenuState);
    f.componentInstance.changeLanguage('de');
    await settle();
    expect(shown(f)).toEqual({ title: 'सेटिंग', label: 'भाषा', options: ['अंग्रेज़ी', 'हिंदी'], values: ['en', 'de'] });
    expect(app.store.snapshot()['language']).toBe('de');
    expect(menu.pages().map((p) => p.title)).toEqual(HI_MENU);
    // Only titles are translated. The last entry reads 'लोग आउट' but its component is still
    // 'Logout'.
    expect(menu.pages().at(-1)!.component).toBe('Logout');

    f.componentInstance.changeLanguage('en');
    await settle();
    expect(shown(f).title).toBe('setting');
    expect(app.store.snapshot()['language']).toBe('en');
    expect(menu.pages().map((p) => p.title)).toEqual(EN_MENU);
  });

  // Leaving out the argument makes changeLanguage read the language signal, so the signal must be
  // set first. With the signal still null the call would change nothing.
  it('takes the chooser\'s code when called without one', async () => {
    const f = await open();
    f.componentInstance.language.set('de');
    f.componentInstance.changeLanguage();
    await settle();
    expect(app.store.snapshot()['language']).toBe('de');
    expect(shown(f).title).toBe('सेटिंग');
  });

  it('starts the next run in the language chosen here', async () => {
    const f = await open();
    f.componentInstance.changeLanguage('de');
    await settle();
    // Puts the texts and the menu back to English by hand while the store keeps 'de'. The Hindi
    // menu at the end can therefore only come from applyStartupLanguage reading the stored code.
    TestBed.inject(TranslateService).use('en');
    TestBed.inject(MenuState).setTitles(EN_MENU);
    await TestBed.inject(LanguageService).applyStartupLanguage();
    await settle();
    expect(TestBed.inject(MenuState).pages().map((p) => p.title)).toEqual(HI_MENU);
  });

  it.each([
    ['"Edit Profile" opens the profile for editing', '.edit-profile', { op: 'push', name: 'ProfilePage', params: { disableEdit: false } }],
    ['"Change Number" opens the change of number', '.change-number', { op: 'push', name: 'EditNumberPage', params: undefined }],
  ])('%s', async (_, row, call) => {
    const f = await open();
    (el(f).querySelector(row) as HTMLElement).click();
    await settle();
    expect(app.nav.calls).toEqual([call]);
  });

  // "Cancel" stops before the proof as well: the verification is not asked, no request goes out
  // and loggedId is kept.
  it('asks before unlinking; "Cancel" sends nothing', async () => {
    const f = await open();
    (el(f).querySelector('.unlink') as HTMLElement).click();
    const dialog = app.dialogs.dialogs.at(-1)!;
    expect([dialog.header, dialog.message, dialog.buttons.map((b) => b.text)]).toEqual(['Are you sure?', UNLINK_MESSAGE, ['Cancel', 'OK']]);
    app.dialogs.press('Cancel');
    await settle();
    expect(app.server.requests).toEqual([]);
    expect(verification.asked).toEqual([]);
    expect(app.store.snapshot()['loggedId']).toBe('7');
  });

  // The clock is faked before the page is created, so the sign-out delay runs on it. The store is
  // already empty and the toast shown while LoginPage is still 2000 ms away: nothing at 1999, the
  // navigation one millisecond later.
  it('"OK" unlinks the number, then signs out: empty store, toast, login page after 2 s', async () => {
    vi.useFakeTimers();
    app.server.reply('remove_number', {});
    TestBed.inject(TranslateService).use('en');
    const f = TestBed.createComponent(SettingPage);
    f.detectChanges();
    await flush(vi);
    f.componentInstance.showConfirm();
    app.dialogs.press('OK');
    await flush(vi);
    expect(app.server.last('remove_number').fields).toEqual([
      ['type', 'remove_number'],
      ['driver_id', '7'],
      ['db_data', '{"deleted":1}'],
    ]);
    expect(app.server.last('remove_number').headers[PHONE_PROOF_HEADER]).toBe('proof-1');
    expect(app.store.snapshot()).toEqual({});
    expect(verification.signOuts).toBe(1);
    expect(app.dialogs.toasts).toEqual(['Logging you out ...']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
  });

  // Calls removeDriverNumber directly, past the dialog. The failed call yields null, so signOut is
  // not reached; waiting 3000 ms rules out a navigation that is merely late.
  it('keeps the driver signed in when unlinking fails', async () => {
    vi.useFakeTimers();
    app.server.on('remove_number', { fail: 'network' });
    const f = TestBed.createComponent(SettingPage);
    f.detectChanges();
    await flush(vi);
    f.componentInstance.removeDriverNumber();
    await flush(vi);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.dialogs.alerts).toEqual([FAILURE_ALERT]);
    expect(app.store.snapshot()['loggedId']).toBe('7');
    expect([app.dialogs.toasts, app.nav.calls, verification.signOuts]).toEqual([[], [], 0]);
  });
  describe('the proof of the current number before unlinking', () => {
    // The afterEach of the outer describe also runs for these tests and brings the real timers
    // back.
    beforeEach(() => vi.useFakeTimers());

    // Opens the page and goes through the dialog's OK up to the point where proof and request have
    // settled. Answers must be scripted before it is called.
    async function confirmed() {
      const f = TestBed.createComponent(SettingPage);
      f.detectChanges();
      await flush(vi);
      f.componentInstance.showConfirm();
      app.dialogs.press('OK');
      await flush(vi);
      return f;
    }

    it('is asked after "OK" for the stored number, before remove_number, whose body stays as it is', async () => {
      app.store.seed({ loggedPhone: '+919800000001' });
      // The reply handler notes how many proofs had been asked when the request arrived. 1 means
      // the proof came first, 0 would mean the request did, and -1 that the handler never ran.
      let askedBefore = -1;
      app.server.on('remove_number', () => ((askedBefore = verification.asked.length), { json: {} }));
      const f = await confirmed();
      expect(askedBefore).toBe(1);
      expect(verification.asked).toEqual([
        { defaultCountryCode: 'IN', phone: '+919800000001', reason: PROOF_REASON, returnFocus: el(f).querySelector('ion-item.unlink') },
      ]);
      const sent = app.server.last('remove_number');
      // Compared as raw text: the proof travels only in the header and adds nothing to the form
      // body.
      expect(sent.body).toBe('type=remove_number&driver_id=7&db_data=' + encodeURIComponent('{"deleted":1}'));
      expect(sent.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', [PHONE_PROOF_HEADER]: 'proof-1' });
    });

    it('cancelled, sends nothing and the driver stays signed in', async () => {
      // A null proof stands for a cancelled verification. It ends the unlinking silently, without
      // even the standard alert.
      verification.proves(null);
      await confirmed();
      await vi.advanceTimersByTimeAsync(3000);
      expect(app.server.requests).toEqual([]);
      expect([app.dialogs.toasts, app.dialogs.alerts, app.nav.calls, verification.signOuts]).toEqual([[], [], [], 0]);
      expect(app.store.snapshot()['loggedId']).toBe('7');
    });

    // A 403 is handled like a transport failure: the driver sees the standard alert, not the
    // server's own error text, and stays signed in.
    it('refused by the server (403): the standard alert, nothing cleared', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      app.server.on('remove_number', { json: { error: 'Please verify your current number.' }, status: 403 });
      await confirmed();
      await vi.advanceTimersByTimeAsync(3000);
      expect(app.dialogs.alerts).toEqual([FAILURE_ALERT]);
      expect([app.dialogs.toasts, app.nav.calls, verification.signOuts]).toEqual([[], [], 0]);
      expect(app.store.snapshot()['loggedId']).toBe('7');
    });
  });
});
