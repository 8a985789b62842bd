import { EnvironmentProviders, Provider, inject, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { NavService } from '../app/nav.service';
import { SignOut } from '../app/sign-out';
import { TRANSLATIONS } from '../i18n/language.service';
import { Dialogs } from '../platform/dialogs';
import { Events } from '../platform/events';
import { SESSION_END } from '../server/session';
import { HttpTransport } from '../server/transport';
import en from '../assets/i18n/en.json';
import de from '../assets/i18n/de.json';
import { FakeDialogs } from './fake-dialogs';
import { FakeNav } from './fake-nav';
import { FakeServer } from './fake-server';
import { MemoryStore, provideMemoryStore } from './memory-store';

export interface TestApp {
  server: FakeServer;
  dialogs: FakeDialogs;
  nav: FakeNav;
  store: MemoryStore;
  events: Events;
}

/** The language files, served without HTTP. */
export const translationsLoader: TranslateLoader = {
  getTranslation: (lang: string) => of(lang === 'de' ? de : en),
};

/**
 * Configures TestBed with the app's fakes: a scripted server, recorded dialogs and navigation,
 * and an in-memory store. Pass further providers (for example a fake PictureCapture) as needed.
 */
export function setupTestApp(extra: Array<Provider | EnvironmentProviders> = []): TestApp {
  const server = new FakeServer();
  const dialogs = new FakeDialogs();
  const nav = new FakeNav();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ swipeBackEnabled: false, useSetInputAPI: true }),
      provideTranslateService({ loader: { provide: TranslateLoader, useValue: translationsLoader }, fallbackLang: 'en', lang: 'en' }),
      // The language service uses this module's translation service rather than load its own.
      { provide: TRANSLATIONS, useFactory: () => { const t = inject(TranslateService); return () => Promise.resolve(t); } },
      { provide: HttpTransport, useValue: server },
      { provide: Dialogs, useValue: dialogs },
      { provide: NavService, useValue: nav },
      ...provideMemoryStore(),
      { provide: SESSION_END, useExisting: SignOut },
      ...extra,
    ],
  });
  return { server, dialogs, nav, store: TestBed.inject(MemoryStore), events: TestBed.inject(Events) };
}

/** Lets pending replies, store operations and microtasks run (real timers). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/** With fake timers: lets pending promises run without moving the clock much. */
export async function flush(vi: { advanceTimersByTimeAsync(ms: number): Promise<unknown> }, rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(0);
}
