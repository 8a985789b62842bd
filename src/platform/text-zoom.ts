import { Injectable, InjectionToken, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { TextZoom, type TextZoomPlugin } from '@capacitor/text-zoom';
import { log } from '../app/logger';
import { Device } from './device';

/** What the app needs of the text-zoom plugin. */
export type Zoom = Pick<TextZoomPlugin, 'getPreferred' | 'set'>;

/**
 * The largest text the pages are laid out and checked for (twice the normal size, as far as
 * Android's own setting goes). iOS's accessibility sizes reach about three times; beyond twice
 * its labels would start to be cut, so they stop there.
 */
export const LARGEST_TEXT_ZOOM = 2;
/** Runs the listener each time the app comes back to the front. */
export type Resume = (listener: () => void) => unknown;

// A plain object, not the plugin proxy (which the injector would probe for an `ngOnDestroy`).
export const TEXT_ZOOM = new InjectionToken<Zoom>('text-zoom plugin', {
  providedIn: 'root',
  factory: (): Zoom => ({ getPreferred: () => TextZoom.getPreferred(), set: (options) => TextZoom.set(options) }),
});

export const ON_RESUME = new InjectionToken<Resume>('return to the front', {
  providedIn: 'root',
  factory: () => (listener) => App.addListener('resume', listener),
});

/**
 * Honours the driver's text size on iOS, at start-up and whenever the app comes back to the
 * front (the size may have been changed in the phone's settings meanwhile). Android's web view
 * follows the phone's setting by itself, and browsers have their own.
 */
@Injectable({ providedIn: 'root' })
export class SystemTextSize {
  private readonly device = inject(Device);
  private readonly zoom = inject(TEXT_ZOOM);
  private readonly onResume = inject(ON_RESUME);

  async honour(): Promise<void> {
    if (this.device.platform() !== 'ios') return;
    await this.apply();
    this.onResume(() => void this.apply());
  }

  /** Applies the phone's preferred text size (iOS's Dynamic Type) to the app's web view. */
  async apply(): Promise<void> {
    try {
      const { value } = await this.zoom.getPreferred();
      // A size the plugin cannot read comes back as nothing useful: keep the web view as it is.
      if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return;
      await this.zoom.set({ value: Math.min(value, LARGEST_TEXT_ZOOM) });
    } catch (err) {
      log.warn('text size not applied', err);
    }
  }
}
