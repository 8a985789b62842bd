import { AfterViewInit, ApplicationRef, Component, CUSTOM_ELEMENTS_SCHEMA, DestroyRef, ElementRef, EnvironmentInjector, Injector, inject, viewChild } from '@angular/core';
import { App } from '@capacitor/app';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { LanguageService } from '../i18n/language.service';
import { Device } from '../platform/device';
import { PushService } from '../push/push.service';
import { GlobalProvider } from '../server/global.provider';
import { MenuEntry, MenuState, SideMenu } from './menu';
import { NavService, NavStack } from './nav.service';
import { pageDelegate } from './page-delegate';
import { ROUTES } from './routes';
import { SignOut } from './sign-out';

/** The root of the app: the side menu, the one navigation stack, start-up and logout. */
@Component({
  selector: 'app-root',
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  // ion-nav is used as Ionic's bare element, with our own delegate (page-delegate.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppShell implements AfterViewInit {
  private readonly menuState = inject(MenuState);
  private readonly menu = inject(SideMenu);
  private readonly navService = inject(NavService);
  private readonly language = inject(LanguageService);
  private readonly device = inject(Device);
  private readonly push = inject(PushService);
  private readonly signOut = inject(SignOut);
  private readonly destroyRef = inject(DestroyRef);
  private destroyed = false;
  // Created at start-up, as every shared service is.
  private readonly global = inject(GlobalProvider);

  readonly rootPage = 'HomePage';
  readonly pages = this.menuState.pages;
  /** Hindi titles are marked so, for a screen reader's voice; the fixed "Menu" stays English. */
  readonly titlesLang = this.menuState.lang;
  private readonly navRef = viewChild.required<ElementRef<HTMLIonNavElement>>('nav');
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly injector = inject(Injector);
  private readonly appRef = inject(ApplicationRef);
  /** The address of the page on top, restored when the browser's back lands on the spare entry. */
  private topAddress: string | null = null;
  private menuWarmed = false;
  /**
   * The side menu is made once the page has loaded and the browser is idle: its chunks then
   * never compete with the first page's, and Home's menu button comes with it (SideMenu.wanted).
   */
  readonly menuWanted = this.menu.wanted;

  constructor() {
    defineNav();
    this.destroyRef.onDestroy(() => (this.destroyed = true));
    // The stored language comes with the menu: its titles are the start's only translated texts.
    whenLoadedAndIdle(() => void this.language.applyStartupLanguage().finally(() => this.menuWanted.set(true)));
    void this.device.ready().then(async () => {
      // Only iOS's web view needs the phone's text size handed over; elsewhere its code stays away.
      if (this.device.platform() === 'ios') {
        void import('../platform/text-zoom').then((m) => {
          // The shell may be gone by the time the chunk arrives (a test's teardown, a reload).
          if (!this.destroyed) this.injector.get(m.SystemTextSize).honour();
        });
      }
      await this.device.setDefaultStatusBar();
      if (!this.destroyed) this.destroyRef.onDestroy(this.device.followToolbars());
      await this.device.hideSplash();
      this.push.initPushNotification();
    });
  }

  ngAfterViewInit(): void {
    const navEl = this.navRef().nativeElement;
    navEl.delegate = pageDelegate(this.environmentInjector, this.injector, this.appRef);
    navEl.swipeGesture = false;
    this.navService.attach(navEl as unknown as NavStack);
    navEl.addEventListener('ionNavDidChange', () => void this.showTopSegment(navEl));
    this.followBackButtons();
    void this.navService.setRoot(this.rootPage);
  }

  /** The menu's pages start loading as the menu opens, so a tap does not wait for the network. */
  warmMenuPages(): void {
    if (this.menuWarmed) return;
    this.menuWarmed = true;
    for (const entry of this.pages()) {
      if (entry.component === 'Logout') continue;
      void ROUTES[entry.component].load?.().catch(() => undefined);
    }
  }

  /**
   * A tap closes the menu first, then opens the entry. The page does not wait for the menu's
   * slide to end: it comes in while the menu goes.
   */
  async openEntry(entry: MenuEntry): Promise<void> {
    const closing = this.menu.close();
    this.openPage(entry);
    await closing;
  }

  openPage(entry: MenuEntry): void {
    if (entry.component === 'Logout') {
      void this.signOut.run();
      return;
    }
    void this.navService.push(entry.component);
  }

  logOutFb(): void {
    this.signOut.logOutFb();
  }

  /** The address shows the top page's segment; it is informative only (no deep links). */
  private async showTopSegment(navEl: HTMLIonNavElement): Promise<void> {
    const view = await navEl.getActive();
    const segment = view ? this.navService.segmentOf(view.component) : undefined;
    if (segment && typeof history !== 'undefined') {
      this.topAddress = `#/${segment}`;
      history.replaceState(history.state, '', this.topAddress);
    }
  }

  /** The browser's and the phone's back button pop the stack, never past the root. */
  private followBackButtons(): void {
    if (typeof window === 'undefined') return;
    if (this.device.isPhone()) {
      // One press, one action, through Ionic's priorities (back-button.ts). The App plugin's own
      // event is listened to only so that Android hands the press to the page at all (without a
      // listener it walks the web view's history); acting on it too would act twice.
      const handle = App.addListener('backButton', () => undefined);
      let stop: (() => void) | null = null;
      // Phones only: the browser's first download stays without it.
      void import('./back-button').then((m) => {
        if (this.destroyed) return;
        stop = m.followPhoneBack(document, {
          canGoBack: () => this.navService.canGoBack(),
          pop: () => this.navService.pop(),
          leaveApp: () => App.minimizeApp().catch(() => undefined),
        });
      });
      this.destroyRef.onDestroy(() => {
        stop?.();
        void handle.then((h) => h.remove());
      });
      return;
    }
    // One spare history entry catches the browser's back so the app can pop instead of leaving.
    history.pushState({ zepGuard: true }, '', location.href);
    const onPop = () => {
      history.pushState({ zepGuard: true }, '', this.topAddress ?? location.href);
      void this.navService.pop();
    };
    window.addEventListener('popstate', onPop);
    this.destroyRef.onDestroy(() => window.removeEventListener('popstate', onPop));
  }
}

/** Runs `then` after the window's load event, at the browser's next idle moment. */
function whenLoadedAndIdle(then: () => void): void {
  if (typeof window === 'undefined') {
    then();
    return;
  }
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => then(), { timeout: 2000 });
    else setTimeout(then, 50);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
