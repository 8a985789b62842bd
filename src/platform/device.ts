import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { log } from '../app/logger';

/** Device controls: ready signal, phone test, status bar and splash screen. */
@Injectable({ providedIn: 'root' })
export class Device {
  /** Resolves once the platform can take plugin calls. */
  ready(): Promise<void> {
    if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  /** True inside the Android or iOS app. */
  isPhone(): boolean {
    return Capacitor.isNativePlatform();
  }

  platform(): string {
    return Capacitor.getPlatform();
  }

  /**
   * The start-up's default style, then light icons. Both platforms' plugins turn the default
   * into dark icons in light mode whatever the native theme says (Android from the night mode,
   * iOS from the interface style), and the pages' toolbars under the status bar are ZEP's dark
   * blue: dark icons there cannot be read.
   */
  async setDefaultStatusBar(): Promise<void> {
    if (!this.isPhone()) return;
    try {
      await StatusBar.setStyle({ style: Style.Default });
      await StatusBar.setStyle({ style: Style.Dark });
    } catch (err) {
      log.warn('status bar style not set', err);
    }
  }

  /**
   * Keeps the status-bar icons readable over what is beneath them once a page or a dialog page
   * has come or gone: light icons over ZEP's blue toolbars, dark ones over the few light
   * toolbars (the cancel reasons, the rejection) and the login's white page. Returns the undo.
   */
  followToolbars(doc: Document = document): () => void {
    if (!this.isPhone()) return () => undefined;
    let shown: Style = Style.Dark;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      const wanted = statusBarStyleOver(doc);
      if (wanted === null || wanted === shown) return;
      shown = wanted;
      StatusBar.setStyle({ style: wanted }).catch((err: unknown) => log.warn('status bar style not set', err));
    };
    // After the event's own task: a dialog page that closes leaves the document only then.
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(check, 0);
    };
    // Caught on the way down: ion-nav's events do not bubble.
    const events = ['ionNavDidChange', 'ionModalDidPresent', 'ionModalDidDismiss'];
    for (const e of events) doc.addEventListener(e, later, true);
    later();
    return () => {
      clearTimeout(timer);
      for (const e of events) doc.removeEventListener(e, later, true);
    };
  }

  async hideSplash(): Promise<void> {
    if (!this.isPhone()) return;
    try {
      await SplashScreen.hide();
    } catch (err) {
      log.warn('splash screen not hidden', err);
    }
  }
}

/** Overlays that come and go over a page without owning what is under the status bar. */
const PASSING = 'ion-loading, ion-toast, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-backdrop';

/**
 * The style that keeps the icons readable over what is painted at the top of the screen (under
 * the status bar), a page's toolbar or its content's background: Dark (light icons) over a dark colour,
 * Light over a light one; null when nothing there can be read.
 */
export function statusBarStyleOver(doc: Document): Style | null {
  if (typeof doc.elementsFromPoint !== 'function') return null;
  for (const el of doc.elementsFromPoint(doc.documentElement.clientWidth / 2, 1)) {
    // Only a page's toolbar or content decides (the kit's, or a page's own surface drawn without
    // it, marked data-zep-surface): before the first page shows, nothing does.
    const surface = el.tagName === 'ION-TOOLBAR' || el.tagName === 'ION-CONTENT' || el.hasAttribute('data-zep-surface');
    if (!surface || el.closest(PASSING)) continue;
    // Ionic paints their colour inside their shadow roots.
    const painted = el.shadowRoot?.querySelector('.toolbar-background, #background-content') ?? el;
    const rgba = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?/.exec(getComputedStyle(painted).backgroundColor);
    if (!rgba || (rgba[4] !== undefined && Number(rgba[4]) < 0.5)) continue;
    return relativeLuminance(Number(rgba[1]), Number(rgba[2]), Number(rgba[3])) < 0.4 ? Style.Dark : Style.Light;
  }
  return null;
}

/** WCAG's relative luminance of an sRGB colour, 0 (black) to 1 (white). */
export function relativeLuminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
