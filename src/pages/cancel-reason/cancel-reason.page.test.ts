/*
 * Checks how ticked reasons become the JSON that is sent, then drives the page through its own
 * template. A page test ticks boxes by their label, taps Submit or the close button, and reads the
 * outcome from the fake server, dialogs, navigation and events that the setup hands back. The
 * clock is faked before the page exists, because a report that went through closes the page by a
 * timer. `app` and `heard` are made anew for each test, so replies and events do not carry over.
 */
import { TestBed } from '@angular/core/testing';
import { flush, setupTestApp, TestApp } from '../../testing/setup';
import { CancelReasonPage, cancellationReason } from './cancel-reason.page';

type Fixture = { nativeElement: HTMLElement; detectChanges(): void; componentInstance: CancelReasonPage; destroy(): void };

/**
 * Written out here instead of read from CANCEL_REASONS, so a changed label or order in that table
 * fails the layout test below.
 */
const LABELS = ['Already Booked', 'Timing Issue', 'KM Issue', 'Tax Issue', 'Car Damaged or Punctured', 'Behavior of vendor'];

describe('cancellationReason', () => {
  it.each([
    ['Already Booked', { alreadyBooked: true }, '{"alreadyBooked":"already-booked"}'],
    ['Timing Issue', { timingIssue: true }, '{"timingIssue":"timing-issues"}'],
    ['KM Issue', { kmIssue: true }, '{"kmIssue":"km-issue"}'],
    ['Tax Issue', { taxIssue: true }, '{"taxIssue":"tax-issue"}'],
    ['Car Damaged or Punctured', { carDamagedOrPunctured: true }, '{"carDamagedOrPunctured":"car-damaged-or-punctured"}'],
    ['Behavior of vendor', { carQuality: true }, '{"carQuality":"car-quality"}'],
    ['Timing Issue and Behavior of vendor', { carQuality: true, timingIssue: true }, '{"timingIssue":"timing-issues","carQuality":"car-quality"}'],
    [
      'all six',
      { carQuality: true, carDamagedOrPunctured: true, taxIssue: true, kmIssue: true, timingIssue: true, alreadyBooked: true },
      '{"alreadyBooked":"already-booked","timingIssue":"timing-issues","kmIssue":"km-issue","taxIssue":"tax-issue","carDamagedOrPunctured":"car-damaged-or-punctured","carQuality":"car-quality"}',
    ],
    ['unticked boxes', { kmIssue: false }, '{}'],
  ])('%s', (_, ticked, json) => {
    // Compared as text, so the order of keys counts: ticking carQuality before timingIssue still
    // gives timingIssue first, because the result follows the table and not the ticks.
    expect(JSON.stringify(cancellationReason(ticked))).toBe(json);
  });
});

describe('CancelReasonPage', () => {
  let app: TestApp;
  let heard: unknown[];

  function open(...given: unknown[]): Fixture {
    const fixture = TestBed.createComponent(CancelReasonPage);
    // The length tells "no argument" from an explicit undefined: open() uses 'b-9', while
    // open(undefined) has length 1 and leaves the page's id input unset.
    const id = given.length ? given[0] : 'b-9';
    if (id !== undefined) fixture.componentRef.setInput('id', id);
    fixture.detectChanges();
    return fixture as unknown as Fixture;
  }
  // Finds a box by its visible label. The cast hides a label that matches nothing, which then
  // fails where the box is used.
  const checkbox = (f: Fixture, label: string) =>
    [...f.nativeElement.querySelectorAll('ion-checkbox')].find((c) => c.textContent!.trim() === label) as HTMLElement;
  /** Taps a box: it changes its own state, then tells. */
  function toggle(f: Fixture, label: string, checked = true) {
    const box = checkbox(f, label) as HTMLIonCheckboxElement;
    box.checked = checked;
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    f.detectChanges();
  }
  async function submit(f: Fixture) {
    (f.nativeElement.querySelector('ion-button.submit') as HTMLElement).click();
    // Lets the awaited server call in issue() finish. It does not use up the wait before the pop:
    // the timing test below still counts the full 2000 ms after it.
    await flush(vi);
  }

  beforeEach(() => {
    // Comes before the page is created, so that the closing timer runs on the fake clock.
    vi.useFakeTimers();
    app = setupTestApp();
    // A signed-in driver, as ngOnInit asks the session for an id; that id is not part of the
    // command.
    app.store.seed({ loggedId: '7' });
    heard = [];
    app.events.subscribe('ride:cancelled', (p) => heard.push(p));
  });
  afterEach(() => vi.useRealTimers());

  it('shows the title, the text, the six boxes in order and "Submit Issue"', () => {
    const el = open().nativeElement;
    expect(el.querySelector('ion-title')!.textContent).toBe('Cancel Reason');
    expect(el.querySelector('ion-back-button')).not.toBeNull();
    expect(el.querySelector('.intro')!.textContent).toBe('Please provide us with details about your reason for cancellation.');
    expect([...el.querySelectorAll('ion-checkbox')].map((b) => b.textContent!.trim())).toEqual(LABELS);
    expect(el.querySelector('ion-footer ion-button.submit')!.textContent).toBe('Submit Issue');
  });

  it('nothing ticked: Submit leaves the page as it was, without a message', async () => {
    const f = open();
    // Ticked and unticked again, the control holds false after a real change. The reasons are then
    // an empty object, and issue() returns before it looks at the id.
    toggle(f, 'KM Issue');
    toggle(f, 'KM Issue', false);
    await submit(f);
    // Longer than the 2000 ms closing delay, so a pop scheduled by mistake would have shown up in
    // `nav.calls`.
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.server.requests).toEqual([]);
    expect(app.dialogs.toasts).toEqual([]);
    expect(app.dialogs.alerts).toEqual([]);
    expect(heard).toEqual([]);
    expect(app.nav.calls).toEqual([]);
  });

  it('sends id_c and then reason_c, publishes "ride:cancelled" and pops 2000 ms later, without a toast', async () => {
    app.server.reply('cancellation_reason', { success: true });
    const f = open();
    toggle(f, 'Timing Issue');
    toggle(f, 'Behavior of vendor');
    await submit(f);
    // A list of pairs, not an object, so the order of the fields is checked too.
    expect(app.server.last('cancellation_reason').fields).toEqual([
      ['type', 'cancellation_reason'],
      ['id_c', 'b-9'],
      ['reason_c', '{"timingIssue":"timing-issues","carQuality":"car-quality"}'],
    ]);
    expect(app.dialogs.loaderLog.map((l) => l.message)).toEqual(['Please wait...']);
    // The exact text the page publishes; a subscriber that compares the payload depends on this
    // spelling.
    expect(heard).toEqual(['cencelled']);
    expect(app.dialogs.toasts).toEqual([]);
    // Holds the delay to the millisecond: nothing at 1999, the pop at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.nav.calls).toEqual([{ op: 'pop' }]);
  });

  // Each id sits in a row of its own, so undefined reaches open() as a given argument and does not
  // turn into 'b-9'. A box is ticked in the test, which leaves the id as the one thing that can
  // stop the command.
  it.each([[undefined], [null], ['']])('opened with id %j, Submit sends nothing', async (id) => {
    const f = open(id);
    toggle(f, 'Already Booked');
    await submit(f);
    expect(app.server.requests).toEqual([]);
    expect(heard).toEqual([]);
  });

  it('a failed request alerts and keeps the ticks for another try', async () => {
    // Answers are used in turn: the first Submit fails, the second gets an empty object and
    // succeeds.
    app.server.on('cancellation_reason', { fail: 'network' }).on('cancellation_reason', { json: {} });
    const f = open();
    toggle(f, 'Tax Issue');
    await submit(f);
    expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.nav.calls).toEqual([]);
    f.detectChanges();
    expect((checkbox(f, 'Tax Issue') as HTMLIonCheckboxElement).checked).toBe(true);
    // The box on screen and the control behind it are checked separately, as the next Submit reads
    // the control.
    expect(f.componentInstance.form.controls.taxIssue.value).toBe(true);
    // Possible because a failed call returns before `sent` is set, so the guard at the top of
    // issue() still lets a new try through.
    await submit(f);
    expect(app.server.sent('cancellation_reason').map((r) => r.params['reason_c'])).toEqual(['{"taxIssue":"tax-issue"}', '{"taxIssue":"tax-issue"}']);
    expect(heard).toEqual(['cencelled']);
  });

  it('a refusal from the server shows its reason and neither publishes nor closes', async () => {
    app.server.reply('cancellation_reason', { error: 'This booking is not cancelled.' });
    const f = open();
    toggle(f, 'KM Issue');
    await submit(f);
    // Waits past the closing delay, since a refusal must leave the page open for good and not just
    // at first.
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.dialogs.toasts).toEqual(['This booking is not cancelled.']);
    expect(heard).toEqual([]);
    expect(app.nav.calls).toEqual([]);
  });

  // The server refuses with a non-empty `error` text; every other reply means the reasons went through.
  it.each([
    ['{}', {}],
    ['an empty error', { error: '' }],
    ['a null error', { error: null }],
    ['an error that is not text', { error: 1 }],
    ['success false', { success: false }],
    ['a list', []],
    ['-1', -1],
    ['a text', 'error'],
    ['null', null],
  ])('a reply of %s publishes and closes', async (_, reply) => {
    // A body of null still counts as a reply here: issue() gives up only when the call itself
    // returns null, as it does for the network failure above.
    app.server.reply('cancellation_reason', reply);
    const f = open();
    toggle(f, 'KM Issue');
    await submit(f);
    expect(heard).toEqual(['cencelled']);
    expect(app.dialogs.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('two taps before the reply send twice, but the page pops only once', async () => {
    // While the reply is held, `sent` stays false, so the second tap passes the first guard too.
    // The first reply handled sets `sent` and starts the timer; a later one stops at the second
    // guard, before it could start another.
    app.server.on('cancellation_reason', { hold: true });
    const f = open();
    toggle(f, 'Tax Issue');
    await submit(f);
    await submit(f);
    expect(app.server.sent('cancellation_reason')).toHaveLength(2);
    app.server.release('cancellation_reason', { json: {} });
    await flush(vi);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('once sent, a second Submit sends nothing more; a pending pop dies with the page', async () => {
    app.server.reply('cancellation_reason', {});
    const f = open();
    toggle(f, 'KM Issue');
    await submit(f);
    // Called directly, in the wait between success and the pop: `sent` is already true, so it
    // returns without a request.
    f.componentInstance.issue();
    await flush(vi);
    expect(app.server.sent('cancellation_reason')).toHaveLength(1);
    // The timer is tied to the page's DestroyRef. Were it to outlive the page, the pop would close
    // whichever page is on top by then.
    f.destroy();
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.nav.calls).toEqual([]);
  });

  describe('the close button', () => {
    // The global configuration that getMode() reads, hence shared by all tests in this file and
    // put back after each one.
    const ionic = () => (window as unknown as { Ionic: { config: { mode?: string } } }).Ionic.config;
    let saved: string | undefined;
    beforeEach(() => (saved = ionic().mode));
    afterEach(() => {
      // Deletes the key when there was none before, so that no `mode` entry with the value
      // undefined is left behind.
      if (saved === undefined) delete ionic().mode;
      else ionic().mode = saved;
    });

    it.each([
      ['ios', 'Cancel Reason', null],
      ['md', '', 'close'],
    ])('in %s mode reads %j with icon %j, and only pops', async (mode, label, icon) => {
      // Must come before open(): the page reads the mode once, in a field initialiser, and a later
      // change would not reach it.
      ionic().mode = mode;
      const f = open();
      // Gives the page something it could send, so the empty request list below shows that closing
      // drops the ticks.
      toggle(f, 'KM Issue');
      const button = f.nativeElement.querySelector('ion-header ion-buttons[slot="end"] ion-button') as HTMLElement;
      expect(button.textContent!.trim()).toBe(label);
      // Without an icon the optional chain gives undefined; `?? null` makes it match the iOS row.
      expect(button.querySelector('ion-icon')?.getAttribute('name') ?? null).toBe(icon);
      button.click();
      await flush(vi);
      expect(app.nav.calls).toEqual([{ op: 'pop' }]);
      expect(app.server.requests).toEqual([]);
    });
  });
});
