import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { MenuState } from '../../app/menu';
import { LanguageService } from '../../i18n/language.service';
import { PhoneVerification } from '../../platform/verification';
import { FAILURE_ALERT } from '../../server/global.provider';
import { flush, setupTestApp, settle, TestApp } from '../../testing/setup';
import { SettingPage, UNLINK_MESSAGE } from './setting.page';

const EN_MENU = ['Profile', 'My Trips', 'Booking', 'Request Vehicle', 'Payments', 'Settings', 'My Documents', 'FAQ', 'Logout'];
const HI_MENU = ['प्रोफाइल', 'यात्रा', 'आपकी बुकिंग', 'वाहन का अनुरोध करें', 'भुगतान', 'सेटिंग्स', 'मेरे दस्तावेज', 'सामान्य प्रशन', 'लोग आउट'];

describe('SettingPage', () => {
  let app: TestApp;
  let signedOut: number;

  beforeEach(() => {
    signedOut = 0;
    app = setupTestApp([{ provide: PhoneVerification, useValue: { signOut: async () => void signedOut++ } }]);
    app.store.seed({ loggedId: '7', loggedName: 'Ravi', language: 'en' });
  });
  afterEach(() => vi.useRealTimers());

  async function open(): Promise<ComponentFixture<SettingPage>> {
    TestBed.inject(TranslateService).use('en');
    const fixture = TestBed.createComponent(SettingPage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }
  const el = (f: ComponentFixture<SettingPage>) => f.nativeElement as HTMLElement;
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
    expect(menu.pages().at(-1)!.component).toBe('Logout');

    f.componentInstance.changeLanguage('en');
    await settle();
    expect(shown(f).title).toBe('setting');
    expect(app.store.snapshot()['language']).toBe('en');
    expect(menu.pages().map((p) => p.title)).toEqual(EN_MENU);
  });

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

  it('asks before unlinking; "Cancel" sends nothing', async () => {
    const f = await open();
    (el(f).querySelector('.unlink') as HTMLElement).click();
    const dialog = app.dialogs.dialogs.at(-1)!;
    expect([dialog.header, dialog.message, dialog.buttons.map((b) => b.text)]).toEqual(['Are you sure?', UNLINK_MESSAGE, ['Cancel', 'OK']]);
    app.dialogs.press('Cancel');
    await settle();
    expect(app.server.requests).toEqual([]);
    expect(app.store.snapshot()['loggedId']).toBe('7');
  });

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
    expect(app.store.snapshot()).toEqual({});
    expect(signedOut).toBe(1);
    expect(app.dialogs.toasts).toEqual(['Logging you out ...']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
  });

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
    expect([app.dialogs.toasts, app.nav.calls, signedOut]).toEqual([[], [], 0]);
  });
});
