/*
 * Checks what one press of the phone's back button does once it reaches the page level. The tests
 * place bare overlay elements in the document and pass pageBack a fake target that records pops
 * and exits, so the returned outcome and the actions taken can be compared. The last test
 * dispatches ionBackButton itself and runs the handler that followPhoneBack registers.
 */
import { followPhoneBack, pageBack, PAGE_BACK_PRIORITY, type BackTarget } from './back-button';

function target(canGoBack: boolean) {
  const done: string[] = [];
  const t: BackTarget = {
    canGoBack: async () => canGoBack,
    pop: async () => void done.push('pop'),
    leaveApp: async () => void done.push('leave'),
  };
  return { t, done };
}

/** An overlay element as Ionic leaves it in the document once presented. */
function overlay(tag: string, index: number, props: Record<string, unknown> = {}) {
  // The tag needs no real component behind it: pageBack reads only the tag name, the class list
  // and the properties set below.
  const el = document.createElement(tag) as HTMLElement & Record<string, unknown>;
  // Connected first: where another test file of this worker defined Ionic's overlays, connecting
  // one gives it an index of its own.
  document.body.appendChild(el);
  el['overlayIndex'] = index;
  const dismissed: Array<[unknown, unknown]> = [];
  // The comma expression records the call, then resolves to true.
  el['dismiss'] = async (data: unknown, role: unknown) => (dismissed.push([data, role]), true);
  Object.assign(el, props);
  return { el, dismissed };
}

describe('the phone back button at the page level', () => {
  // Every test shares document.body, and an overlay left there would take the next test's press.
  afterEach(() => document.body.replaceChildren());

  it.each<[string, boolean, string, string[]]>([
    ['a pushed page is popped', true, 'pop', ['pop']],
    ['at the root the app is left', false, 'leave', ['leave']],
  ])('%s', async (_, canGoBack, outcome, done) => {
    const { t, done: seen } = target(canGoBack);
    expect(await pageBack(document, t)).toBe(outcome);
    expect(seen).toEqual(done);
  });

  it('a loader swallows the press: no pop while its request runs', async () => {
    // The target could go back, so an empty record proves that the loader stopped the pop.
    const { t, done } = target(true);
    const loader = overlay('ion-loading', 3, { backdropDismiss: false });
    expect(await pageBack(document, t)).toBe('waiting');
    expect(done).toEqual([]);
    expect(loader.dismissed).toEqual([]);
  });

  it('an alert that Ionic did not close (a toast above it) is closed as back closes it, and nothing else happens', async () => {
    const { t, done } = target(true);
    const alert = overlay('ion-alert', 1, { backdropDismiss: true });
    // The toast has the higher index, 2 against 1, but pageBack's selector leaves toasts out, so
    // the alert counts as topmost.
    overlay('ion-toast', 2);
    expect(await pageBack(document, t)).toBe('overlay');
    expect(alert.dismissed).toEqual([[undefined, 'backdrop']]);
    expect(done).toEqual([]);
  });

  it('hidden and never-presented overlays do not count', async () => {
    const { t, done } = target(true);
    // Index 0 fails the check for an index above 0; the sheet's 4 passes it, but its class rules
    // it out.
    overlay('ion-alert', 0);
    overlay('ion-action-sheet', 4).el.classList.add('overlay-hidden');
    expect(await pageBack(document, t)).toBe('pop');
    expect(done).toEqual(['pop']);
  });

  it('registers below the menu (99) and the overlays (100), and stops when undone', async () => {
    const { t, done } = target(true);
    const stop = followPhoneBack(document, t);
    const fire = () => {
      const handlers: Array<{ priority: number; handler: () => unknown }> = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: { register: (priority: number, handler: () => unknown) => handlers.push({ priority, handler }) },
        }),
      );
      // Dispatching is synchronous, so the list is already filled here.
      return handlers;
    };
    const handlers = fire();
    expect(handlers.map((h) => h.priority)).toEqual([PAGE_BACK_PRIORITY]);
    expect(PAGE_BACK_PRIORITY).toBeLessThan(99);
    await handlers[0].handler();
    expect(done).toEqual(['pop']);
    stop();
    expect(fire()).toEqual([]);
  });
});
