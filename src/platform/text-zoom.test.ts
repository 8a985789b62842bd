/*
 * Pins down when SystemTextSize reads the phone's text size and what it passes to the web view,
 * with the device, the plugin and the resume hook all faked. honour() is tested for its platform
 * check and its resume listener, apply() for the values it caps, ignores or fails to read.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { setupTestApp } from '../testing/setup';
import { Device } from './device';
import { ON_RESUME, Resume, SystemTextSize, TEXT_ZOOM, Zoom } from './text-zoom';

/**
 * Takes unknown so that rows can supply values the plugin's type rules out.
 */
function fakeZoom(preferred: unknown) {
  return {
    getPreferred: vi.fn(async () => ({ value: preferred as number })),
    set: vi.fn(async (_: { value: number }) => undefined),
  };
}

/** The text size on the given platform, with the plugin and the app's return to the front faked. */
function textSize(platform: string, zoom: Zoom, onResume: Resume = () => undefined): SystemTextSize {
  setupTestApp([
    { provide: Device, useValue: { platform: () => platform, isPhone: () => platform !== 'web' } },
    { provide: TEXT_ZOOM, useValue: zoom },
    { provide: ON_RESUME, useValue: onResume },
  ]);
  return TestBed.inject(SystemTextSize);
}

describe('the system text size', () => {
  it('is applied on iOS at start-up and again when the app comes back to the front', async () => {
    const zoom = fakeZoom(1.6);
    let resume: (() => void) | undefined;
    // Keeps the listener so the test can play the return to the front. honour() registers it only
    // after the first apply() has finished.
    await textSize('ios', zoom, (l) => (resume = l)).honour();
    expect(zoom.set).toHaveBeenCalledExactlyOnceWith({ value: 1.6 });
    zoom.getPreferred.mockResolvedValueOnce({ value: 2 });
    resume!();
    // The listener drops apply()'s promise, so there is nothing to await and the second call has
    // to be polled for.
    await vi.waitFor(() => expect(zoom.set).toHaveBeenLastCalledWith({ value: 2 }));
    expect(zoom.set).toHaveBeenCalledTimes(2);
  });

  // Only the top is capped: 3.1 becomes min(3.1, 2) = 2, while 0.85 passes through unchanged.
  it.each([
    [0.85, 0.85],
    [1, 1],
    [2, 2],
    [3.1, 2],
  ])('a preferred size of %s sets %s: at most the largest size the pages are laid out for', async (preferred, applied) => {
    const zoom = fakeZoom(preferred);
    await textSize('ios', zoom).apply();
    expect(zoom.set).toHaveBeenCalledExactlyOnceWith({ value: applied });
  });

  it.each(['android', 'web'])('is left to the platform on %s', async (platform) => {
    const zoom = fakeZoom(1.6);
    const onResume = vi.fn();
    await textSize(platform, zoom, onResume).honour();
    expect(zoom.getPreferred).not.toHaveBeenCalled();
    expect(zoom.set).not.toHaveBeenCalled();
    // No listener either, so a later return to the front changes nothing.
    expect(onResume).not.toHaveBeenCalled();
  });

  // 0 and -1 fail the sign check, NaN the finite check, and undefined and '1.5' the type check: a
  // numeric string is not parsed.
  it.each([[0], [-1], [Number.NaN], [undefined], ['1.5']])('keeps the web view as it is when the preferred size reads %s', async (value) => {
    const zoom = fakeZoom(value);
    await textSize('ios', zoom).apply();
    expect(zoom.set).not.toHaveBeenCalled();
  });

  it('survives a plugin that fails, so start-up goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const zoom = { getPreferred: vi.fn(async () => Promise.reject(new Error('not implemented'))), set: vi.fn() };
    // honour() awaits apply(), so a rejection here would also keep the resume listener from being
    // registered.
    await expect(textSize('ios', zoom).apply()).resolves.toBeUndefined();
    expect(zoom.set).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
