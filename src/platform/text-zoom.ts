import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { TextZoom, type TextZoomPlugin } from '@capacitor/text-zoom';

type Zoom = Pick<TextZoomPlugin, 'getPreferred' | 'set'>;

/**
 * The largest text the pages are laid out and checked for (twice the normal size, as far as
 * Android's own setting goes). iOS's accessibility sizes reach about three times; beyond twice
 * its labels would start to be cut, so they stop there.
 */
export const LARGEST_TEXT_ZOOM = 2;
type Resume = (listener: () => void) => unknown;

/** Applies the phone's preferred text size (iOS's Dynamic Type) to the app's web view. */
export async function applyPreferredTextSize(zoom: Zoom = TextZoom): Promise<void> {
  try {
    const { value } = await zoom.getPreferred();
    // A size the plugin cannot read comes back as nothing useful: keep the web view as it is.
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return;
    await zoom.set({ value: Math.min(value, LARGEST_TEXT_ZOOM) });
  } catch (err) {
    console.warn('text size not applied', err);
  }
}

/**
 * Honours the driver's text size on iOS, at start-up and whenever the app comes back to the
 * front (the size may have been changed in the phone's settings meanwhile). Android's web view
 * follows the phone's setting by itself, and browsers have their own.
 */
export async function honourSystemTextSize(
  platform: string = Capacitor.getPlatform(),
  zoom: Zoom = TextZoom,
  onResume: Resume = (listener) => App.addListener('resume', listener),
): Promise<void> {
  if (platform !== 'ios') return;
  await applyPreferredTextSize(zoom);
  onResume(() => void applyPreferredTextSize(zoom));
}
