import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { AppShell } from './app/app-shell';
import { appConfig } from './app/app.config';
import { log } from './app/logger';

// The first page's chunks are asked for by index.html's small first-page script, by the stored
// sign-in state (scripts/build.mjs): only Home and Login signed out, only Home signed in.
bootstrapApplication(AppShell, appConfig)
  .then(() => keepFilesForOffline())
  .catch((err) => log.error(err));

/**
 * The web build keeps its own files for use offline (zep-sw.js): a page loads its code on first
 * use, and offline that load would fail before the page could even say so. The phone app carries
 * its files, so it has no worker. The worker is registered once the first page has loaded and the
 * browser is idle, so that its downloads never compete with the first page's; a new build is
 * fetched in the background and used from the next start.
 */
function keepFilesForOffline(): void {
  if (isDevMode() || Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    const sw = navigator.serviceWorker;
    // Angular's worker sets itself up on this message, as its own Angular client sends it.
    sw.addEventListener('controllerchange', () => sw.controller?.postMessage({ action: 'INITIALIZE' }));
    sw.register('zep-sw.js', { scope: './', updateViaCache: 'none' }).catch((err) => log.warn('offline files not kept', err));
  };
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(register, { timeout: 5000 }) : setTimeout(register, 1000));
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
