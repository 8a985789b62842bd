/*
 * Exercises the app's frame through its visible effects: the drawn side menu, the titles the
 * language service gives it, and the steps of signing out. The test app's fake store, dialogs and
 * navigation record what happened, and the assertions read those records. The menu test runs on
 * real time because it waits for a deferred block, while the sign-out tests switch to fake timers
 * to check the delay before the login page.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LanguageService, TRANSLATIONS } from '../i18n/language.service';
import { PhoneVerification } from '../platform/verification';
import { PushService } from '../push/push.service';
import { FakeNav } from '../testing/fake-nav';
import { setupTestApp, settle, TestApp } from '../testing/setup';
import { AppShell } from './app-shell';
import { BUILT_IN_MENU, MenuState, SideMenu } from './menu';
import { SignOut } from './sign-out';

/** A verification service that proves nobody and counts its sign-outs. */
function verificationCounting(count: { signOuts: number }) {
  // The caller keeps the same counter object, so a test reads the number of sign-outs from it
  // after the run. Starting a verification gives false and asking for the account rejects.
  return {
    provide: PhoneVerification,
    useValue: { signOut: async () => void count.signOuts++, start: async () => false, currentAccount: async () => Promise.reject(new Error('nobody is verified')) },
  };
}

describe('AppShell', () => {
  it('shows the "Menu" heading and nine entries; a tap closes the menu before opening the entry', async () => {
    const order: string[] = [];
    // The menu is a deferred block: its parts are resolved before the test module starts.
    await TestBed.configureTestingModule({ imports: [AppShell] }).compileComponents();
    const app = setupTestApp([
      { provide: SideMenu, useValue: { close: async () => void order.push('close'), wanted: signal(false) } },
      verificationCounting({ signOuts: 0 }),
      // The menu comes after the platform is ready, when push would start: not this test's concern.
      { provide: PushService, useValue: { initPushNotification: () => undefined } },
    ]);
    const fixture = TestBed.createComponent(AppShell);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    // Made when the browser is idle, after the first page.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(el.querySelector('ion-menu')).not.toBeNull();
    });
    expect(el.querySelector('ion-menu ion-title')?.textContent).toBe('Menu');
    const items = [...el.querySelectorAll('ion-menu ion-item')];
    // Compares the whole list, so a missing, extra or reordered entry fails as well as a wrong
    // icon.
    expect(items.map((i) => i.querySelector('img')?.getAttribute('src'))).toEqual(BUILT_IN_MENU.map((e) => e.icon));
    expect(items.map((i) => i.textContent?.trim())[4]).toBe('Payments');

    // Bound before the method is replaced: the wrapper notes the call and passes it on to the
    // original, so the fake navigation still records it for the last check. Calling app.nav.push
    // inside the wrapper instead would recurse without end.
    const push = app.nav.push.bind(app.nav);
    app.nav.push = async (name, params) => (order.push(`push ${name}`), push(name, params));
    await fixture.componentInstance.openEntry(BUILT_IN_MENU[2]);
    expect(order).toEqual(['close', 'push HistoryPage']);
    expect(app.nav.last).toEqual({ op: 'push', name: 'HistoryPage', params: undefined });
  });
});

/**
 * Both lists are in menu order and are compared position by position, so moving a menu entry means
 * moving its title in each.
 */
const EN = ['Profile', 'My Trips', 'Booking', 'Request Vehicle', 'Payments', 'Settings', 'My Documents', 'FAQ', 'Logout'];
const HI = ['प्रोफाइल', 'यात्रा', 'आपकी बुकिंग', 'वाहन का अनुरोध करें', 'भुगतान', 'सेटिंग्स', 'मेरे दस्तावेज', 'सामान्य प्रशन', 'लोग आउट'];

describe('start-up language and menu titles', () => {
  let app: TestApp;
  beforeEach(() => {
    app = setupTestApp();
  });

  // Reads the menu state afresh on each call, so the same helper serves before and after a switch
  // of language.
  const titles = () => TestBed.inject(MenuState).pages().map((p) => p.title);

  it('starts in English with "Payments" fifth when nothing is stored, logging each title', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await TestBed.inject(LanguageService).applyStartupLanguage();
    await settle();
    expect(titles()).toEqual(EN);
    // Other log lines are filtered out first; what remains must be each title once, in menu order.
    expect(log.mock.calls.map((c) => c[0]).filter((t) => EN.includes(t))).toEqual(EN);
  });

  it('shows the Hindi nine with "de" stored, the targets unchanged', async () => {
    app.store.seed({ language: 'de' });
    await TestBed.inject(LanguageService).applyStartupLanguage();
    await settle();
    expect(titles()).toEqual(HI);
    // The last entry's title is now Hindi, yet its target is still the plain word the menu acts
    // on: translation may change titles only.
    expect(TestBed.inject(MenuState).pages().at(-1)?.component).toBe('Logout');
  });

  it('switching stores the language and re-titles the menu', async () => {
    const lang = TestBed.inject(LanguageService);
    await lang.applyStartupLanguage();
    // The switch is not awaited here; settling gives the store write and the new titles time to
    // land before they are checked.
    lang.switchLanguage('de');
    await settle();
    expect(titles()).toEqual(HI);
    expect(app.store.snapshot()['language']).toBe('de');
    lang.switchLanguage('en');
    await settle();
    expect(titles()).toEqual(EN);
  });
});

describe('start-up language when the translations cannot load', () => {
  it('keeps the built-in titles and still resolves, so the menu is made', async () => {
    // The translations are replaced by a loader that always rejects, which stands for a start
    // without a connection.
    const app = setupTestApp([{ provide: TRANSLATIONS, useValue: () => Promise.reject(new Error('offline')) }]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    app.store.seed({ language: 'de' });
    const lang = TestBed.inject(LanguageService);
    // Must resolve even though loading failed: a rejection here would reach whoever waits for the
    // language at start-up.
    await expect(lang.applyStartupLanguage()).resolves.toBeUndefined();
    await expect(lang.retitleMenu()).resolves.toBeUndefined();
    expect(TestBed.inject(MenuState).pages().map((p) => p.title)).toEqual(BUILT_IN_MENU.map((e) => e.title));
    // Although "de" is stored, the current language stays English, in agreement with the built-in
    // titles still on show.
    expect(lang.current).toBe('en');
    expect(error).toHaveBeenCalledWith('translations could not be loaded', expect.any(Error));
  });
});

describe('the sign-out sequence', () => {
  let app: TestApp;
  let verification: { signOuts: number };
  beforeEach(() => {
    // A fresh counter for each test, made before the setup that hands it to the fake service;
    // otherwise sign-outs would add up across tests.
    verification = { signOuts: 0 };
    app = setupTestApp([verificationCounting(verification)]);
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('clears everything, signs out, toasts at once and roots LoginPage at 2000 ms, not before', async () => {
    app.store.seed({ loggedId: '7', language: 'de', fcmToken: 'x' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    void TestBed.inject(SignOut).run();
    // Advancing by 0 ms lets pending promise steps finish without moving the clock, so everything
    // checked up to the toast happened without any delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.store.snapshot()).toEqual({});
    expect(log).toHaveBeenCalledWith('Keys have been cleared');
    expect(verification.signOuts).toBe(1);
    expect(app.dialogs.toasts).toEqual(['Logging you out ...']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
  });

  it('stops when the store cannot be cleared', async () => {
    app.store.seed({ loggedId: '7' });
    // Makes the fake store's clear fail, the first step of the sequence.
    app.store.memory.failClear = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await TestBed.inject(SignOut).run()).toBe(false);
    // 3000 ms is well past the 2000 ms at which a successful sign-out opens the login page, so an
    // empty call list shows that no navigation was left waiting.
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.dialogs.toasts).toEqual([]);
    expect(verification.signOuts).toBe(0);
    expect((app.nav as FakeNav).calls).toEqual([]);
  });
});
