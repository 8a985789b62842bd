import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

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
      console.warn('status bar style not set', err);
    }
  }

  async hideSplash(): Promise<void> {
    if (!this.isPhone()) return;
    try {
      await SplashScreen.hide();
    } catch (err) {
      console.warn('splash screen not hidden', err);
    }
  }
}
