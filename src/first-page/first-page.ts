// The first script index.html runs, before the app's own: it asks for what the stored sign-in
// state's first page needs, so that nothing waits for the app to boot to be fetched. Built on
// its own by scripts/build.mjs (a classic script, no imports at run time).
import { environment } from '../environments/environment';
import { isEmpty } from '../format/flags';
import { startEarlyReads, startNativeEarlyReads, type NativeBridge } from '../server/early-reads';
import { BROWSER_STORE_PREFIX, decodeStored } from '../store/stored-value';

/** The build's file names for each first page. */
declare const FIRST_PAGE: { signedOut: string[]; signedIn: string[]; signedOutImage: string; signedInImage: string };

function storedDriver(): boolean {
  try {
    return !isEmpty(decodeStored(localStorage.getItem(`${BROWSER_STORE_PREFIX}loggedId`)));
  } catch {
    return false;
  }
}

function hint(rel: string, href: string, as?: string): void {
  const link = document.createElement('link');
  link.rel = rel;
  link.href = href;
  if (as) {
    link.as = as;
    link.setAttribute('fetchpriority', 'high');
  }
  document.head.appendChild(link);
}

/**
 * Home's frame shows from the first paint (global.scss, #zep-start) until the app has drawn a
 * page of its own over it: Home's header with its title drawn, another page (a session that ended
 * sends the driver to Login), or after a while whatever happened. Checked once a frame, before it
 * is painted.
 */
function showHomeFrame(): void {
  const root = document.documentElement;
  root.classList.add('zep-start-home');
  const since = performance.now();
  const drawn = () =>
    document.querySelector('page-home ion-title.hydrated') !== null || document.querySelector('ion-nav > :not(page-home)') !== null || performance.now() - since > 15000;
  const check = () => {
    if (!drawn()) {
      requestAnimationFrame(check);
      return;
    }
    root.classList.remove('zep-start-home');
    document.getElementById('zep-start')?.remove();
  };
  requestAnimationFrame(check);
}

// On a phone the store is not localStorage: nothing is found here, and Login's files come from
// the device at little cost. Android's store is asked through the native bridge instead.
const signedIn = storedDriver();
const bridge = (globalThis as { Capacitor?: NativeBridge & { isNativePlatform?: () => boolean } }).Capacitor;
const phone = bridge?.isNativePlatform?.() === true;
if (phone && bridge) {
  void startNativeEarlyReads(bridge, environment.serverUrl, environment.requestTimeoutMs, () => performance.now()).then(
    (reads) => {
      if (reads.length) showHomeFrame();
    },
    () => undefined,
  );
} else if (signedIn) {
  // First: they are a few hundred bytes, and Home's data waits for them as much as for the files.
  try {
    globalThis.__zepEarlyReads = startEarlyReads({ storage: localStorage, request: () => new XMLHttpRequest(), serverUrl: environment.serverUrl, now: () => performance.now() });
  } catch {
    // Home sends its reads itself.
  }
  showHomeFrame();
}
hint('preload', signedIn ? FIRST_PAGE.signedInImage : FIRST_PAGE.signedOutImage, 'image');
for (const file of signedIn ? FIRST_PAGE.signedIn : FIRST_PAGE.signedOut) hint('modulepreload', file);
