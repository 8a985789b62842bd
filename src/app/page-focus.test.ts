/*
 * Walks PageFocus through page changes in a real document and checks where focus lands, what the
 * document is called and what the announcer says. A small helper imitates ion-nav: it signals each
 * change before touching the pages and reports the arrived page once it is visible. Dialogs, the
 * side menu and late content are imitated with plain elements, classes and events. The last groups
 * check the popover roles and focus after a page redraws itself.
 */
import { Announcer, PageFocus } from './page-focus';

/** A stack of plain pages in the document, changed as ion-nav changes it. */
function pages() {
  // The document is shared by the tests, so body and title start afresh each time.
  document.body.innerHTML = '';
  document.title = 'ZEP Driver';
  const nav = document.createElement('div');
  document.body.appendChild(nav);
  const announcer = new Announcer(document);
  announcer.ensure();
  const focus = new PageFocus(document, announcer);
  const stack: HTMLElement[] = [];
  // Covered pages stay in the document and are only marked hidden, so focus can still be sent to
  // an element on one of them.
  const show = (page: HTMLElement) => {
    stack.forEach((p) => p.classList.add('ion-page-hidden'));
    page.classList.remove('ion-page-hidden');
  };
  return {
    announcer,
    push(html: string): HTMLElement {
      // Called while the opener still has focus; once the page has changed, it could no longer be
      // told which control opened it.
      focus.willChange();
      const page = document.createElement('div');
      page.className = 'ion-page';
      page.innerHTML = html;
      nav.appendChild(page);
      show(page);
      stack.push(page);
      focus.arrived(page);
      return page;
    },
    pop(): HTMLElement {
      // Comes before the removal, since removing the page that holds focus drops focus to the
      // body.
      focus.willChange();
      stack.pop()!.remove();
      const top = stack[stack.length - 1]!;
      show(top);
      focus.arrived(top);
      return top;
    },
  };
}

/**
 * The body is named on its own, because its text would be that of the whole document.
 */
const focusedText = () => (document.activeElement === document.body ? 'body' : `${document.activeElement!.tagName} ${document.activeElement!.textContent!.trim()}`);

describe('PageFocus', () => {
  afterEach(() => vi.useRealTimers());

  it('focuses each new page\'s level-1 heading and names the document after it', () => {
    const nav = pages();
    nav.push('<ion-header><ion-title><h1 class="zep-title">Home</h1></ion-title></ion-header><button>Requests</button>');
    expect(focusedText()).toBe('H1 Home');
    expect(document.title).toBe('Home');
    nav.push('<h1>Bookings</h1><button>View</button>');
    expect(focusedText()).toBe('H1 Bookings');
    expect(document.title).toBe('Bookings');
    // Programmatic focus only: the heading is not put into the Tab order.
    expect(document.activeElement!.getAttribute('tabindex')).toBe('-1');
  });

  it('gives focus back to the control that opened the page when it is popped', () => {
    const nav = pages();
    // The second button makes sure that focus returns to the very control used, not just to some
    // button of the page.
    const home = nav.push('<h1>Home</h1><button class="bell">Notifications</button><button>Other</button>');
    (home.querySelector('.bell') as HTMLElement).focus();
    nav.push('<h1>Notifications</h1>');
    expect(focusedText()).toBe('H1 Notifications');
    nav.pop();
    expect(focusedText()).toBe('BUTTON Notifications');
    expect(document.title).toBe('Home');
  });

  it('falls back to the revealed page\'s heading when its opener is gone, and to the menu button after a menu page', async () => {
    const nav = pages();
    // The custom element is not registered here, so it needs the tabindex to be focusable at all.
    const home = nav.push('<h1>Home</h1><ion-menu-button tabindex="0">menu</ion-menu-button><button class="gone">Gone</button>');
    const gone = home.querySelector('.gone') as HTMLElement;
    gone.focus();
    nav.push('<h1>A</h1>');
    // Removed while its page is covered, so the pop finds the remembered opener no longer in the
    // document.
    gone.remove();
    nav.pop();
    expect(focusedText()).toBe('H1 Home');

    // Opened from the open menu: the page waits for the menu to close before taking focus.
    const menu = document.createElement('ion-menu');
    menu.className = 'show-menu';
    menu.innerHTML = '<button>Booking</button>';
    document.body.appendChild(menu);
    (menu.querySelector('button') as HTMLElement).focus();
    nav.push('<h1>Bookings</h1>');
    // While the menu is open, focus stays on its button even though the page has already arrived.
    expect(focusedText()).toBe('BUTTON Booking');
    menu.classList.remove('show-menu');
    menu.dispatchEvent(new CustomEvent('ionDidClose'));
    await new Promise((r) => setTimeout(r, 0));
    expect(focusedText()).toBe('H1 Bookings');
    // The opener sits in the closed menu, outside the revealed page, so that page's menu button
    // takes its place.
    nav.pop();
    expect(focusedText()).toBe('ION-MENU-BUTTON menu');
  });

  it('focuses the element a page names for it, titles the document as the page asks, and says what it has to say', () => {
    // The announcement is written after a short delay; the fake clock lets the test see the empty
    // region first and the text after it.
    vi.useFakeTimers();
    const nav = pages();
    nav.push('<h1>Home</h1>');
    nav.push(`<h1>New Booking</h1><div data-zep-announce="New Booking. Pickup: Delhi."><h2 data-zep-focus tabindex="-1">Delhi – Agra</h2></div><button>Accept</button>`);
    expect(focusedText()).toBe('H2 Delhi – Agra');
    expect(document.title).toBe('New Booking');
    // Emptied first, written a moment later: the same words twice are read twice.
    expect(nav.announcer.text('assertive')).toBe('');
    vi.advanceTimersByTime(100);
    expect(nav.announcer.text('assertive')).toBe('New Booking. Pickup: Delhi.');
    // Not a text of the page: searching the page for its texts does not find it.
    expect(document.body.textContent).not.toContain('Pickup: Delhi');

    // The page's own document title wins over its heading: the document becomes 'Login' while
    // focus goes to 'Rent a Car'.
    nav.push('<h1 data-zep-doc-title="Login">Rent a Car</h1>');
    expect(document.title).toBe('Login');
    // What was said belonged to the page that is gone.
    expect(nav.announcer.text('assertive')).toBe('');
    expect(focusedText()).toBe('H1 Rent a Car');
  });

  it('waits for a title that the page shows later', async () => {
    const nav = pages();
    const home = nav.push('<div class="later"></div>');
    expect(focusedText()).toBe('body');
    // Nothing calls arrived again, so the late heading has to be noticed by PageFocus itself.
    home.querySelector('.later')!.innerHTML = '<h1>Home</h1>';
    await new Promise((r) => setTimeout(r, 0));
    expect(focusedText()).toBe('H1 Home');
    expect(document.title).toBe('Home');
  });

  it('leaves focus in a dialog that is open, and takes it to the page once the dialog gave it back to a covered page', async () => {
    const nav = pages();
    const home = nav.push('<h1>Home</h1><button class="tapped">Tapped</button>');
    const alert = document.createElement('ion-alert');
    alert.innerHTML = '<button>OK</button>';
    document.body.appendChild(alert);
    (alert.querySelector('button') as HTMLElement).focus();
    nav.push('<h1>Cancel Reason</h1>');
    expect(focusedText()).toBe('BUTTON OK');
    // The dialog goes and, as Ionic does, gives focus back to what had it before: now covered.
    alert.classList.add('overlay-hidden');
    (home.querySelector('.tapped') as HTMLElement).focus();
    alert.dispatchEvent(new CustomEvent('didDismiss', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(focusedText()).toBe('H1 Cancel Reason');
  });

  it('keeps focus a new page put somewhere of its own', () => {
    const nav = pages();
    nav.push('<h1>Home</h1>');
    const page = document.createElement('div');
    page.innerHTML = '<h1>Reject</h1><textarea></textarea>';
    // A page that focuses its field as it is made.
    const pageFocus = new PageFocus(document, new Announcer(document));
    document.body.appendChild(page);
    page.querySelector('textarea')!.focus();
    pageFocus.arrived(page);
    expect(document.activeElement!.tagName).toBe('TEXTAREA');
  });
});

describe('mendOverlayRoles', () => {
  it('names a select popover a dialog and its choices\' holder no list', async () => {
    const { mendOverlayRoles } = await import('./overlay-roles');
    document.body.innerHTML = '<ion-popover aria-modal="true"><ion-select-popover><ion-list role="list"><ion-radio-group role="radiogroup"></ion-radio-group></ion-list></ion-select-popover></ion-popover><ion-popover role="menu"></ion-popover>';
    mendOverlayRoles(document);
    const [select, own] = Array.from(document.querySelectorAll('ion-popover'));
    // The listeners sit on the document, so the event must bubble to reach them, with the popover
    // as its target.
    for (const p of [select!, own!]) p.dispatchEvent(new CustomEvent('ionPopoverWillPresent', { bubbles: true }));
    expect(select!.getAttribute('role')).toBe('dialog');
    expect(document.querySelector('ion-select-popover > ion-list')!.getAttribute('role')).toBe('presentation');
    // A popover that says what it is keeps it.
    expect(own!.getAttribute('role')).toBe('menu');
  });
});

describe('PageFocus while a page settles', () => {
  afterEach(() => vi.useRealTimers());

  it('puts focus back on the title when the page replaced what had it', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div class="page"><h1>Home</h1></div>';
    const page = document.querySelector<HTMLElement>('.page')!;
    const focus = new PageFocus(document, new Announcer(document));
    focus.arrived(page);
    expect(document.activeElement!.textContent).toBe('Home');
    // The dashboard draws itself anew: the focused title is a new element.
    page.innerHTML = '<h1>Home</h1>';
    expect(document.activeElement).toBe(document.body);
    vi.advanceTimersByTime(300);
    // Compared by element, as both headings read 'Home' and the text alone could not tell the new
    // one from the old.
    expect(document.activeElement).toBe(page.querySelector('h1'));
  });
});
