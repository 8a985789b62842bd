import { Injectable, Injector, Type, inject } from '@angular/core';
import { log } from './logger';
import { honourReducedMotion, reducedMotion } from './motion';
import { mendOverlayRoles } from './overlay-roles';
import { Announcer, PageFocus } from './page-focus';
import { ROUTES, RouteName, isRouteName } from './routes';

/** The named parameters a page may be opened with. */
export interface NavParams {
  id?: unknown;
  data?: unknown;
  details?: unknown;
  disableEdit?: boolean;
}

/** What NavService needs of the one navigation stack (the ion-nav element). */
export interface NavStack {
  push(component: Type<unknown>, params?: object, opts?: { animated?: boolean }): Promise<boolean>;
  setRoot(component: Type<unknown>, params?: object, opts?: { animated?: boolean }): Promise<boolean>;
  pop(opts?: { animated?: boolean }): Promise<boolean>;
  getLength(): Promise<number>;
  canGoBack(): Promise<boolean>;
  /** The page on top (the ion-nav element has it; a stack without it is not followed for focus). */
  getActive?(): Promise<{ element?: HTMLElement } | undefined>;
  addEventListener?(type: string, listener: () => void): void;
}

/**
 * A page that decides before it is made whether it is shown at all (Home, for a driver who is
 * not signed in): resolves false when it is not to be shown, having opened the page that is.
 * It must not wait for the page it opens: that waits for this decision.
 */
export interface DecidesBeforeShown {
  decideBeforeShown(injector: Injector): Promise<boolean>;
}

function decidesBeforeShown(page: unknown): page is DecidesBeforeShown {
  return typeof (page as Partial<DecidesBeforeShown>).decideBeforeShown === 'function';
}

/**
 * Opens pages by route name on the one stack. A name the route table lacks (or a page not yet
 * built) opens nothing and leaves the stack as it was.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private stack: NavStack | null = null;
  private readonly injector = inject(Injector);
  private readonly segments = new Map<Type<unknown>, string>();
  private pending: Array<() => void> = [];
  /** Stack changes run one at a time, in the order asked. */
  private tail: Promise<unknown> = Promise.resolve();
  private focus: PageFocus | null = null;
  /** The live region that says what a page has to say when it comes on top. */
  readonly announcer = typeof document === 'undefined' ? null : new Announcer(document);

  attach(stack: NavStack): void {
    this.stack = stack;
    this.followPages(stack);
    const waiting = this.pending;
    this.pending = [];
    waiting.forEach((run) => run());
  }

  push(name: string, params?: NavParams): Promise<boolean> {
    return this.run(name, (stack, page) => (reducedMotion() ? stack.push(page, clean(params), { animated: false }) : stack.push(page, clean(params))));
  }

  setRoot(name: string, params?: NavParams): Promise<boolean> {
    // A new root replaces the whole stack: no slide, which would only delay the page.
    return this.run(name, (stack, page) => stack.setRoot(page, clean(params), { animated: false }));
  }

  pop(): Promise<boolean> {
    return this.enqueue(async () => {
      const stack = await this.ready();
      if (!(await stack.canGoBack())) return false;
      return reducedMotion() ? stack.pop({ animated: false }) : stack.pop();
    });
  }

  async canGoBack(): Promise<boolean> {
    return (await this.ready()).canGoBack();
  }

  /** The segment of a loaded page component, for the address bar. */
  segmentOf(component: unknown): string | undefined {
    return this.segments.get(component as Type<unknown>);
  }

  /**
   * Every change of the stack, however it came (a page's own back button pops the element
   * directly), moves focus to where the driver now is and names the document after the page.
   */
  private followPages(stack: NavStack): void {
    if (!this.announcer || typeof stack.addEventListener !== 'function' || typeof stack.getActive !== 'function') return;
    this.announcer.ensure();
    honourReducedMotion();
    mendOverlayRoles(document);
    const focus = (this.focus ??= new PageFocus(document, this.announcer));
    stack.addEventListener('ionNavWillChange', () => focus.willChange());
    stack.addEventListener('ionNavDidChange', () => {
      void stack.getActive!().then((view) => focus.arrived(view?.element));
    });
  }

  private run(name: string, act: (stack: NavStack, page: Type<unknown>) => Promise<boolean>): Promise<boolean> {
    if (!isRouteName(name)) {
      log.warn(`No page is named "${name}": nothing opened`);
      return Promise.resolve(false);
    }
    const route = ROUTES[name as RouteName];
    if (!route.load) {
      log.warn(`The page "${name}" is not part of this build yet: nothing opened`);
      return Promise.resolve(false);
    }
    const load = route.load;
    return this.enqueue(async () => {
      let page: Type<unknown>;
      try {
        page = await load();
      } catch (err) {
        log.error(`The page "${name}" could not be loaded`, err);
        return false;
      }
      this.segments.set(page, route.segment);
      // Asked before the page is made: a page that sends the driver on costs no change of the stack.
      if (decidesBeforeShown(page) && !(await this.shown(name, page))) return false;
      const stack = await this.ready();
      return act(stack, page);
    });
  }

  private async shown(name: string, page: DecidesBeforeShown): Promise<boolean> {
    try {
      return await page.decideBeforeShown(this.injector);
    } catch (err) {
      // The page is shown and decides once made, as a page without the rule does.
      log.error(`The page "${name}" could not decide before it was shown`, err);
      return true;
    }
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op, op);
    this.tail = result.catch((err) => log.error('navigation failed', err));
    return result;
  }

  private ready(): Promise<NavStack> {
    if (this.stack) return Promise.resolve(this.stack);
    return new Promise((resolve) => this.pending.push(() => resolve(this.stack as NavStack)));
  }
}

function clean(params?: NavParams): object | undefined {
  if (!params) return undefined;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) if (v !== undefined) out[k] = v;
  return out;
}
