/**
 * Where a listener is told he has arrived: each page that comes on top gets focus on its title
 * (the first level-1 heading, or the element marked `data-zep-focus`), names the document, and may
 * say something of its own (`data-zep-announce`) in the live region. A page revealed by a pop gets
 * focus back on the control that opened the page above it.
 */

/** Overlays that hold focus while shown: a page arriving beneath them leaves it there. */
const FOCUS_HOLDERS = 'ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-picker-legacy';
/** How long a page may take to show its title (Home's dashboard comes in once the store answers). */
const TITLE_WAIT_MS = 5000;
/** When, after a page has taken focus, it is checked that focus has not fallen to nothing. */
const SETTLE_CHECKS_MS = [250, 1000, 2500];

export class PageFocus {
  /** The control that opened the page above, kept per page that stays beneath. */
  private readonly openers = new WeakMap<Element, HTMLElement>();
  /** Pages that have been on top, so a page seen again is known to be revealed, not new. */
  private readonly seen = new WeakSet<Element>();
  /** Pages that stayed beneath a page opened from the side menu. */
  private readonly leftByMenu = new WeakSet<Element>();
  private current: HTMLElement | null = null;
  private generation = 0;
  private stopWaiting: (() => void) | null = null;

  constructor(
    private readonly doc: Document,
    private readonly announcer: Announcer,
  ) {
    // An overlay gives focus back to what was focused before it: when that is on a page now
    // covered (a loader shown while the page slid in), focus goes to the page on top instead.
    doc.addEventListener('didDismiss', (ev) => {
      if ((ev.target as Element | null)?.tagName === 'ION-TOAST') return;
      doc.defaultView?.setTimeout(() => this.refocusIfLost(), 0);
    });
  }

  /** Before the stack changes: remember what was focused on the page that is on top now. */
  willChange(): void {
    const top = this.current;
    if (!top) return;
    // The menu gives focus back to where it was opened from as it closes; the page it opened
    // was opened from the menu all the same.
    if (this.doc.querySelector('ion-menu.show-menu')) {
      this.leftByMenu.add(top);
      this.openers.delete(top);
      return;
    }
    this.leftByMenu.delete(top);
    const active = activeOf(this.doc);
    if (active && top.contains(active)) this.openers.set(top, active);
  }

  /** After the stack changed: `page` is the element now on top. */
  arrived(page: HTMLElement | null | undefined): void {
    if (!page) return;
    const generation = ++this.generation;
    this.stopWaiting?.();
    this.stopWaiting = null;
    const revealed = this.seen.has(page) && this.current !== page;
    if (this.current !== page) this.announcer.clear();
    this.current = page;
    this.seen.add(page);
    const opener = revealed ? this.openers.get(page) : undefined;
    const backFromMenu = revealed && this.leftByMenu.has(page);
    if (revealed) {
      this.openers.delete(page);
      this.leftByMenu.delete(page);
    }

    this.whenTitled(page, generation, (title) => {
      const name = title.getAttribute('data-zep-doc-title') || text(title);
      if (name) this.doc.title = name;
      if (!revealed) {
        const said = page.querySelector('[data-zep-announce]')?.getAttribute('data-zep-announce');
        if (said) this.announcer.say(said, 'assertive');
      }
      this.whenFree(generation, () => {
        const active = activeOf(this.doc);
        // A page that put focus somewhere of its own keeps it.
        if (!revealed && active && page.contains(active) && active !== page) return;
        if (opener && opener.isConnected && page.contains(opener) && shown(opener)) {
          focusControl(opener);
          return;
        }
        // Back from a page the menu opened: the menu's button is where the driver was.
        const menuButton = backFromMenu ? page.querySelector<HTMLElement>('ion-menu-button') : null;
        if (menuButton && shown(menuButton)) focusControl(menuButton);
        else focusHeading(targetOf(page, title));
        this.keepWhileSettling(page, generation);
      });
    });
  }

  /**
   * A page still filling in (its dashboard drawn once the store answers) may replace the element
   * that had focus, which leaves focus on nothing: for a few moments after arrival it is put back
   * on the page's title then.
   */
  private keepWhileSettling(page: HTMLElement, generation: number): void {
    const view = this.doc.defaultView;
    if (!view) return;
    for (const ms of SETTLE_CHECKS_MS) {
      view.setTimeout(() => {
        if (generation !== this.generation || activeOf(this.doc) || this.overlayHoldsFocus() || this.doc.querySelector('ion-menu.show-menu')) return;
        const title = page.querySelector<HTMLElement>('h1');
        if (title) focusHeading(targetOf(page, title));
      }, ms);
    }
  }

  /** Runs `then` with the page's title as soon as it is there, unless another page came first. */
  private whenTitled(page: HTMLElement, generation: number, then: (title: HTMLElement) => void): void {
    const find = () => page.querySelector<HTMLElement>('h1');
    const found = find();
    if (found) {
      then(found);
      return;
    }
    const view = this.doc.defaultView;
    if (!view || typeof view.MutationObserver !== 'function') return;
    const observer = new view.MutationObserver(() => {
      const title = find();
      if (!title || generation !== this.generation) return;
      stop();
      then(title);
    });
    const timer = view.setTimeout(() => stop(), TITLE_WAIT_MS);
    const stop = () => {
      observer.disconnect();
      view.clearTimeout(timer);
      if (this.stopWaiting === stop) this.stopWaiting = null;
    };
    this.stopWaiting = stop;
    observer.observe(page, { childList: true, subtree: true });
  }

  /**
   * Runs `then` once neither the side menu nor a dialog holds focus: the menu hides the pages from
   * assistive tools while it is open, and a dialog keeps focus until it is answered.
   */
  private whenFree(generation: number, then: () => void): void {
    const menu = this.doc.querySelector('ion-menu.show-menu');
    if (menu) {
      menu.addEventListener('ionDidClose', () => this.doc.defaultView?.setTimeout(() => generation === this.generation && then(), 0), { once: true });
      return;
    }
    if (this.overlayHoldsFocus()) return; // refocusIfLost takes over once it is dismissed
    then();
  }

  private refocusIfLost(): void {
    const page = this.current;
    if (!page || !page.isConnected || this.overlayHoldsFocus() || this.doc.querySelector('ion-menu.show-menu')) return;
    const active = activeOf(this.doc);
    if (active && (page.contains(active) || !active.closest('.ion-page-hidden'))) return;
    const title = page.querySelector<HTMLElement>('h1');
    if (title) focusHeading(targetOf(page, title));
  }

  private overlayHoldsFocus(): boolean {
    return Array.from(this.doc.querySelectorAll(FOCUS_HOLDERS)).some((el) => !el.classList.contains('overlay-hidden'));
  }
}

/**
 * Two live regions (polite and assertive) kept in the document from the start, so that what they
 * are given is read out. They sit in a closed shadow root: assistive tools read them as any text,
 * while what looks for the page's own texts (a search of the page, an automated check) does not
 * take a message about the page for the page.
 */
export class Announcer {
  private host: HTMLElement | null = null;
  private readonly regions = new Map<'polite' | 'assertive', HTMLElement>();

  constructor(private readonly doc: Document) {}

  say(message: string, politeness: 'polite' | 'assertive' = 'polite'): void {
    const region = this.region(politeness);
    // Emptied first: the same words said twice are read twice.
    region.textContent = '';
    const view = this.doc.defaultView;
    const write = () => (region.textContent = message);
    if (view) view.setTimeout(write, 100);
    else write();
  }

  /** Empties both regions: a message belongs to the page it was said on. */
  clear(): void {
    for (const region of this.regions.values()) region.textContent = '';
  }

  /** What a region holds now. */
  text(politeness: 'polite' | 'assertive' = 'polite'): string {
    return this.regions.get(politeness)?.textContent ?? '';
  }

  /** Makes both regions at once: a region added at the moment it speaks is often not heard. */
  ensure(): void {
    this.region('polite');
    this.region('assertive');
  }

  private region(politeness: 'polite' | 'assertive'): HTMLElement {
    let region = this.regions.get(politeness);
    if (region && this.host?.isConnected) return region;
    if (!this.host || !this.host.isConnected) {
      this.host = this.doc.createElement('div');
      this.host.className = 'zep-announcer';
      this.doc.body.appendChild(this.host);
      this.regions.clear();
    }
    const root = shadowOf(this.host);
    region = this.doc.createElement('div');
    region.setAttribute('aria-live', politeness);
    region.setAttribute('aria-atomic', 'true');
    region.setAttribute('data-politeness', politeness);
    // Read, not shown (the page's stylesheet does not reach in here).
    region.setAttribute('style', 'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap');
    root.appendChild(region);
    this.regions.set(politeness, region);
    return region;
  }
}

const closedRoots = new WeakMap<Element, ShadowRoot>();
function shadowOf(host: HTMLElement): ShadowRoot {
  let root = closedRoots.get(host);
  if (!root) {
    root = host.attachShadow({ mode: 'closed' });
    closedRoots.set(host, root);
  }
  return root;
}

function text(el: Element): string {
  return (el.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Where focus goes on a page that comes on top: its own choice, else its title. */
function targetOf(page: HTMLElement, title: HTMLElement): HTMLElement {
  return page.querySelector<HTMLElement>('[data-zep-focus]') ?? title;
}

/** The focused element; null when nothing is (the body). */
function activeOf(doc: Document): HTMLElement | null {
  const active = doc.activeElement as HTMLElement | null;
  return !active || active === doc.body ? null : active;
}

function shown(el: HTMLElement): boolean {
  return !el.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden');
}

function focusHeading(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

/** Ionic's buttons and items take focus on the native button inside them. */
function focusControl(el: HTMLElement): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, a');
  (inner ?? el).focus();
}
