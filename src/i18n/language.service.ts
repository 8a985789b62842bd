import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { MenuState } from '../app/menu';
import { LocalStore } from '../store/local-store';

export type LanguageCode = 'en' | 'de';

/** The two languages of the side menu and the Settings page ("de" holds the Hindi texts). */
export const LANGUAGES: readonly LanguageCode[] = ['en', 'de'];

@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly store = inject(LocalStore);
  private readonly menu = inject(MenuState);

  /** Start-up: the stored language, or "en" when nothing is stored; then the menu's titles. */
  async applyStartupLanguage(): Promise<void> {
    const stored = await this.store.get('language');
    this.changeLanguage(typeof stored === 'string' && stored !== '' ? stored : 'en');
    this.retitleMenu();
  }

  changeLanguage(code: string): void {
    this.translate.use(code).subscribe({
      error: (err: unknown) => console.error(`language "${code}" could not be loaded`, err),
    });
  }

  get current(): string {
    return this.translate.getCurrentLang() ?? 'en';
  }

  /** Writes "Menu.title" of the current language into the nine menu entries. */
  retitleMenu(): void {
    this.translate.get('Menu.title').subscribe({
      next: (titles: unknown) => {
        if (Array.isArray(titles)) this.menu.setTitles(titles);
      },
      error: (err: unknown) => console.error('menu titles could not be read', err),
    });
  }

  /** The Settings page's switch: make current, store, re-title, in this order. */
  switchLanguage(code: LanguageCode): void {
    this.changeLanguage(code);
    void this.store.set('language', code).catch((err) => console.error('language not stored', err));
    this.retitleMenu();
  }
}
