import { Injectable, signal } from '@angular/core';
import { log } from './logger';
import type { RouteName } from './routes';

export interface MenuEntry {
  title: string;
  /** A route name, or the reserved target "Logout", which is no page. */
  component: RouteName | 'Logout';
  icon: string;
}

/** The side menu with its built-in titles; the language re-titles it at start-up. */
export const BUILT_IN_MENU: readonly MenuEntry[] = [
  { title: 'Profile', component: 'ProfilePage', icon: 'assets/icon/008-user.svg' },
  { title: 'My Trips', component: 'LocationPage', icon: 'assets/icon/014-trip.png' },
  { title: 'Booking', component: 'HistoryPage', icon: 'assets/icon/007-online-booking.svg' },
  { title: 'Request Vehicle', component: 'RequestVehiclePage', icon: 'assets/icon/006-jeep.svg' },
  { title: 'Payment', component: 'PaymentPage', icon: 'assets/icon/004-bill.svg' },
  { title: 'Settings', component: 'SettingPage', icon: 'assets/icon/003-settings.svg' },
  { title: 'My Documents', component: 'DocomentsPage', icon: 'assets/icon/010-docs.svg' },
  { title: 'FAQ', component: 'FaqPage', icon: 'assets/icon/info.svg' },
  { title: 'Logout', component: 'Logout', icon: 'assets/icon/001-logout.svg' },
];

/** The menu's entries, shared by the shell and the Settings page's language switch. */
@Injectable({ providedIn: 'root' })
export class MenuState {
  readonly pages = signal<readonly MenuEntry[]>(BUILT_IN_MENU.map((e) => ({ ...e })));
  /** The language the titles are written in, as markup names it ("hi"); null for English. */
  readonly lang = signal<string | null>(null);

  /** Writes titles 0 to 8 into entries 0 to 8, logging each. */
  setTitles(titles: readonly unknown[]): void {
    this.pages.update((pages) =>
      pages.map((entry, i) => {
        if (i >= titles.length || typeof titles[i] !== 'string') return entry;
        log.info(titles[i]);
        return { ...entry, title: titles[i] as string };
      }),
    );
  }
}

/**
 * The side menu's element, closed by the shell before an entry opens. Asked of the element
 * itself: Ionic's menu controller comes with the menu's deferred code, not with the start.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  /** The shell makes the menu once the first page has shown; Home's menu button comes with it. */
  readonly wanted = signal(false);

  close(): Promise<boolean> {
    const menu = typeof document === 'undefined' ? null : document.querySelector<HTMLIonMenuElement>('ion-menu');
    return menu ? menu.close() : Promise.resolve(false);
  }
}
