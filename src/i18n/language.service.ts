import { EnvironmentInjector, Injectable, InjectionToken, inject } from '@angular/core';
import type { TranslateService } from '@ngx-translate/core';
import { log } from '../app/logger';
import { MenuState } from '../app/menu';
import { LocalStore } from '../store/local-store';
import { markupLang } from './markup-lang';

export type LanguageCode = 'en' | 'de';

/** The two languages of the side menu and the Settings page ("de" holds the Hindi texts). */
export const LANGUAGES: readonly LanguageCode[] = ['en', 'de'];

/** Makes the translation service: the app loads it from a chunk of its own; tests give theirs. */
export const TRANSLATIONS = new InjectionToken<() => Promise<TranslateService>>('translation service', {
  providedIn: 'root',
  factory: () => {
    const env = inject(EnvironmentInjector);
    return () => import('./translations').then((m) => m.createTranslations(env));
  },
});

@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly make = inject(TRANSLATIONS);
  private readonly store = inject(LocalStore);
  private readonly menu = inject(MenuState);
  private service: TranslateService | null = null;
  private making: Promise<TranslateService> | null = null;

  /** The translation service, made on first use. */
  translations(): Promise<TranslateService> {
    this.making ??= this.make().then((s) => (this.service = s));
    return this.making;
  }

  /** The service once made, else null. The menu that opens Settings is made after it. */
  loaded(): TranslateService | null {
    return this.service;
  }

  /**
   * Start-up: the stored language, or "en" when nothing is stored; then the menu's titles.
   * Resolves once the titles are written (or could not be), so the menu shows them from the first.
   */
  async applyStartupLanguage(): Promise<void> {
    const stored = await this.store.get('language');
    try {
      await this.translations();
    } catch (err) {
      // The menu keeps its built-in titles.
      log.error('translations could not be loaded', err);
      return;
    }
    this.changeLanguage(typeof stored === 'string' && stored !== '' ? stored : 'en');
    await this.retitleMenu();
  }

  changeLanguage(code: string): void {
    this.withService((t) =>
      t.use(code).subscribe({
        error: (err: unknown) => log.error(`language "${code}" could not be loaded`, err),
      }),
    );
  }

  get current(): string {
    return this.service?.getCurrentLang() ?? 'en';
  }

  /** Writes "Menu.title" of the current language into the nine menu entries. */
  retitleMenu(): Promise<void> {
    return new Promise<void>((done) =>
      this.withService(
        (t) =>
          t.get('Menu.title').subscribe({
            next: (titles: unknown) => {
              if (Array.isArray(titles)) {
                this.menu.setTitles(titles);
                this.menu.lang.set(markupLang(t.getCurrentLang()));
              }
              done();
            },
            error: (err: unknown) => {
              log.error('menu titles could not be read', err);
              done();
            },
            complete: () => done(),
          }),
        done,
      ),
    );
  }

  /** The Settings page's switch: make current, store, re-title, in this order. */
  switchLanguage(code: LanguageCode): void {
    this.changeLanguage(code);
    void this.store.set('language', code).catch((err) => log.error('language not stored', err));
    void this.retitleMenu();
  }

  /** Runs `then` at once when the service is made, else once it is; `failed` if it cannot be. */
  private withService(then: (t: TranslateService) => void, failed?: () => void): void {
    if (this.service) {
      then(this.service);
      return;
    }
    this.translations().then(then, (err: unknown) => {
      log.error('translations could not be loaded', err);
      failed?.();
    });
  }
}
