import { Injector, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavService, NavStack } from './nav.service';
import { ROUTES } from './routes';

/**
 * Has neither addEventListener nor getActive, so attach skips the focus handling. setRoot splices
 * the array in place, which keeps stack.pages the same live array throughout a test.
 */
function fakeStack() {
  const pages: unknown[] = [];
  const stack: NavStack & { pages: unknown[] } = {
    pages,
    push: async (c) => (pages.push(c), true),
    setRoot: async (c) => (pages.splice(0, pages.length, c), true),
    pop: async () => (pages.pop(), true),
    getLength: async () => pages.length,
    canGoBack: async () => pages.length > 1,
  };
  return stack;
}

describe('NavService', () => {
  it('knows the 23 routes with their segments', () => {
    expect(Object.keys(ROUTES)).toHaveLength(23);
    expect(ROUTES.DocomentsPage.segment).toBe('docoments');
    expect(ROUTES.RejectPageModalPage.segment).toBe('reject-page-modal');
  });

  // 'toString' and 'constructor' are inherited by every plain object, so a lookup that followed
  // the prototype chain would take them for routes.
  it.each(['NoSuchPage', '', 'toString', 'constructor'])('opens nothing for the unknown name %j', async (name) => {
    const nav = TestBed.inject(NavService);
    const stack = fakeStack();
    nav.attach(stack);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await nav.push(name)).toBe(false);
    expect(await nav.setRoot(name)).toBe(false);
    expect(stack.pages).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });

  it('pushes a second copy of the page on top, and never pops the root', async () => {
    const nav = TestBed.inject(NavService);
    const stack = fakeStack();
    nav.attach(stack);
    await nav.setRoot('BookingDetailsPage');
    await nav.push('BookingDetailsPage', { id: 'b1' });
    expect(stack.pages).toHaveLength(2);
    expect(stack.pages[0]).toBe(stack.pages[1]);
    // The first pop takes the length from 2 to 1; at 1 canGoBack answers false, so the second
    // returns without touching the stack.
    await nav.pop();
    await nav.pop();
    expect(stack.pages).toHaveLength(1);
  });
});

describe('a page that decides before it is shown', () => {
  class Elsewhere {}
  afterEach(() => vi.restoreAllMocks());

  /** HomePage's route gives `page`, FaqPage's gives Elsewhere. */
  function routesGiving(page: unknown) {
    vi.spyOn(ROUTES.HomePage, 'load').mockResolvedValue(page as Type<unknown>);
    vi.spyOn(ROUTES.FaqPage, 'load').mockResolvedValue(Elsewhere);
  }

  it.each(['setRoot', 'push'] as const)('is never put on the stack when it sends the driver on (%s), and the page it opens is', async (op) => {
    let given: Injector | null = null;
    class SendsOn {
      static async decideBeforeShown(injector: Injector): Promise<boolean> {
        given = injector;
        // Not awaited: this setRoot is queued behind the decision now running, so waiting for it
        // here would block both forever.
        void injector.get(NavService).setRoot('FaqPage');
        return false;
      }
    }
    routesGiving(SendsOn);
    const nav = TestBed.inject(NavService);
    const stack = fakeStack();
    const setRoot = vi.spyOn(stack, 'setRoot');
    const push = vi.spyOn(stack, 'push');
    nav.attach(stack);
    expect(await nav[op]('HomePage')).toBe(false);
    await nav.canGoBack(); // the stack's queue has run the page it opened
    // A timer turn lets the remaining promise steps of the queued setRoot finish before the stack
    // is read.
    await new Promise((r) => setTimeout(r));
    expect(stack.pages).toEqual([Elsewhere]);
    expect(push).not.toHaveBeenCalled();
    // A single setRoot call, for Elsewhere, shows that SendsOn never reached the stack even
    // briefly.
    expect(setRoot.mock.calls.map((c) => c[0])).toEqual([Elsewhere]);
    // The rule reads the app's own services.
    expect(given!.get(NavService)).toBe(nav);
  });

  // A rejected rule counts as yes: the error is logged and the page opens, so a failing store
  // cannot leave the driver without a page.
  it.each([
    ['says yes', async () => true],
    ['fails', async () => Promise.reject(new Error('store unreadable'))],
  ])('is shown when its rule %s', async (_what, rule) => {
    class Decides {
      static decideBeforeShown = rule;
    }
    routesGiving(Decides);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const nav = TestBed.inject(NavService);
    const stack = fakeStack();
    nav.attach(stack);
    expect(await nav.setRoot('HomePage')).toBe(true);
    expect(stack.pages).toEqual([Decides]);
    error.mockRestore();
  });
});

describe('NavService and the pages it shows', () => {
  /** The ion-nav element as far as NavService uses it: the stack, its top page and its events. */
  function elementStack() {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const pages: HTMLElement[] = [];
    const calls: Array<[string, unknown]> = [];
    // The event before the change fires while the old page still stands, the one after it once the
    // new top is in place; NavService hooks its focus handling to both.
    const change = (act: () => void) => {
      el.dispatchEvent(new CustomEvent('ionNavWillChange'));
      act();
      el.dispatchEvent(new CustomEvent('ionNavDidChange'));
      return Promise.resolve(true);
    };
    let made = 0;
    const page = (_c: unknown) => {
      const p = document.createElement('div');
      // Numbered headings tell two copies of the same component apart: the first page made is Page
      // 1, the next Page 2.
      p.innerHTML = `<h1>Page ${++made}</h1>`;
      el.appendChild(p);
      return p;
    };
    const stack = Object.assign(el, {
      // Records only the options, then makes the change; the component and parameters play no part
      // in these tests.
      push: (c: unknown, _p?: object, opts?: object) => (calls.push(['push', opts]), change(() => pages.push(page(c)))),
      setRoot: (c: unknown, _p?: object, opts?: object) => (calls.push(['setRoot', opts]), change(() => pages.splice(0, pages.length, page(c)))),
      pop: (opts?: object) => (calls.push(['pop', opts]), change(() => pages.pop()?.remove())),
      getLength: async () => pages.length,
      canGoBack: async () => pages.length > 1,
      getActive: async () => ({ element: pages[pages.length - 1] }),
    });
    return { stack: stack as unknown as NavStack, calls };
  }

  afterEach(() => vi.unstubAllGlobals());

  it('focuses and names every page that comes on top, however the stack changed', async () => {
    const nav = TestBed.inject(NavService);
    const { stack } = elementStack();
    nav.attach(stack);
    await nav.setRoot('BookingDetailsPage');
    // Polled, because the service asks for the active page in the event listener and navigation
    // does not wait for that answer.
    await vi.waitFor(() => expect(document.title).toBe('Page 1'));
    expect(document.activeElement!.textContent).toBe('Page 1');
    await nav.push('BookingDetailsPage');
    await vi.waitFor(() => expect(document.title).toBe('Page 2'));
    expect(document.activeElement!.textContent).toBe('Page 2');
    await nav.pop();
    await vi.waitFor(() => expect(document.title).toBe('Page 1'));
    expect(document.activeElement!.textContent).toBe('Page 1');
    // The live regions are in the document before anything is said.
    expect(document.querySelectorAll('.zep-announcer')).toHaveLength(1);
  });

  // setRoot is unanimated in both rows; only push and pop depend on the setting. Without reduced
  // motion they pass no options at all, hence undefined.
  it.each([
    [false, undefined],
    [true, { animated: false }],
  ])('with less motion asked for (%s), pushes and pops with %j', async (reduce, opts) => {
    // The service asks matchMedia at each push and pop, so the stub must stay in place for the
    // whole test.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q.includes('reduce'), addEventListener: () => undefined }));
    const nav = TestBed.inject(NavService);
    const { stack, calls } = elementStack();
    nav.attach(stack);
    await nav.setRoot('BookingDetailsPage');
    await nav.push('BookingDetailsPage');
    await nav.pop();
    expect(calls).toEqual([
      ['setRoot', { animated: false }],
      ['push', opts],
      ['pop', opts],
    ]);
  });
});
