import { TestBed } from '@angular/core/testing';
import { LanguageService } from '../i18n/language.service';
import { setupTestApp, settle, TestApp } from '../testing/setup';
import { PhoneVerification } from '../platform/verification';
import { MenuState } from './menu';
import { SignOut } from './sign-out';
import { FakeNav } from '../testing/fake-nav';

const EN = ['Profile', 'My Trips', 'Booking', 'Request Vehicle', 'Payments', 'Settings', 'My Documents', 'FAQ', 'Logout'];
const HI = ['प्रोफाइल', 'यात्रा', 'आपकी बुकिंग', 'वाहन का अनुरोध करें', 'भुगतान', 'सेटिंग्स', 'मेरे दस्तावेज', 'सामान्य प्रशन', 'लोग आउट'];

describe('start-up language and menu titles', () => {
  let app: TestApp;
  beforeEach(() => {
    app = setupTestApp();
  });

  const titles = () => TestBed.inject(MenuState).pages().map((p) => p.title);

  it('starts in English with "Payments" fifth when nothing is stored, logging each title', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await TestBed.inject(LanguageService).applyStartupLanguage();
    await settle();
    expect(titles()).toEqual(EN);
    expect(log.mock.calls.map((c) => c[0]).filter((t) => EN.includes(t))).toEqual(EN);
  });

  it('shows the Hindi nine with "de" stored, the targets unchanged', async () => {
    app.store.seed({ language: 'de' });
    await TestBed.inject(LanguageService).applyStartupLanguage();
    await settle();
    expect(titles()).toEqual(HI);
    expect(TestBed.inject(MenuState).pages().at(-1)?.component).toBe('Logout');
  });

  it('switching stores the language and re-titles the menu', async () => {
    const lang = TestBed.inject(LanguageService);
    await lang.applyStartupLanguage();
    lang.switchLanguage('de');
    await settle();
    expect(titles()).toEqual(HI);
    expect(app.store.snapshot()['language']).toBe('de');
    lang.switchLanguage('en');
    await settle();
    expect(titles()).toEqual(EN);
  });
});

describe('the sign-out sequence', () => {
  let app: TestApp;
  let signedOutOfVerification: number;
  beforeEach(() => {
    signedOutOfVerification = 0;
    app = setupTestApp([
      {
        provide: PhoneVerification,
        useValue: { signOut: async () => void signedOutOfVerification++, start: async () => false, currentAccount: async () => Promise.reject() },
      },
    ]);
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('clears everything, signs out, toasts at once and roots LoginPage at 2000 ms, not before', async () => {
    app.store.seed({ loggedId: '7', language: 'de', fcmToken: 'x' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    void TestBed.inject(SignOut).run();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.store.snapshot()).toEqual({});
    expect(log).toHaveBeenCalledWith('Keys have been cleared');
    expect(signedOutOfVerification).toBe(1);
    expect(app.dialogs.toasts).toEqual(['Logging you out ...']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
  });

  it('stops when the store cannot be cleared', async () => {
    app.store.seed({ loggedId: '7' });
    app.store.memory.failClear = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await TestBed.inject(SignOut).run()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.dialogs.toasts).toEqual([]);
    expect(signedOutOfVerification).toBe(0);
    expect((app.nav as FakeNav).calls).toEqual([]);
  });
});
