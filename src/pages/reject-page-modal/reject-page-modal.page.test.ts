/*
 * Checks how a driver's rejection is put together, sent and followed up. The first block tests the
 * pure reason builder; the second drives the rendered page through its boxes, text area and
 * buttons, against a faked server, store, dialogs and navigation. Time is faked as well, so the
 * two-second wait before going home can be measured to the millisecond. Tests that expect a
 * request seed a signed-in driver first, because the page looks him up before it sends anything.
 */
import { TestBed } from '@angular/core/testing';
import { flush, setupTestApp, TestApp } from '../../testing/setup';
import { RejectPageModalPage, rejectionReason } from './reject-page-modal.page';

/**
 * The few members of Angular's fixture used here, with nativeElement typed as an HTMLElement so
 * that the queries need no casts of their own.
 */
type Fixture = { nativeElement: HTMLElement; detectChanges(): void; componentInstance: RejectPageModalPage };

describe('rejectionReason', () => {
  // The ticked keys of the full case are given in another order than the expected text, which
  // shows that the order sent comes from REASONS and not from the caller's object.
  it.each([
    ['nothing', {}, '', '{}'],
    ['the first and fifth boxes', { time: true, ac: true }, '', '{"time":"timing-issues","ac":"ac-issues"}'],
    [
      'all five and a text',
      { ac: true, damage: true, location: true, tax: true, time: true },
      'driver unwell',
      '{"time":"timing-issues","tax":"tax-issues","location":"location-issues","damage":"damaged-punctured","ac":"ac-issues","other":"driver unwell"}',
    ],
    ['a text alone', {}, 'car at the garage', '{"other":"car at the garage"}'],
    ['unticked boxes', { time: false, tax: false }, '', '{}'],
  ])('%s gives %s', (_, ticked, other, json) => {
    // Compared as JSON text because key order matters here; toEqual would accept the same keys in
    // any order.
    expect(JSON.stringify(rejectionReason(ticked, other))).toBe(json);
  });
});

describe('RejectPageModalPage', () => {
  let app: TestApp;
  // Payloads of the booking:respond event, emptied before each test.
  let heard: unknown[];

  function open(): Fixture {
    const fixture = TestBed.createComponent(RejectPageModalPage);
    // The booking id must be set before the first detectChanges, as an opener would hand it over.
    // It comes back as booking_id in the request.
    fixture.componentRef.setInput('data', 'b-41');
    fixture.detectChanges();
    return fixture as unknown as Fixture;
  }
  // Finds a box by its trimmed label. The cast hides a miss: a misspelt label gives undefined, and
  // toggle then throws on setting checked.
  const checkbox = (f: Fixture, label: string) =>
    [...f.nativeElement.querySelectorAll('ion-checkbox')].find((c) => c.textContent!.trim() === label) as HTMLElement;
  /** Taps a box: it changes its own state, then tells. */
  function toggle(f: Fixture, label: string, checked = true) {
    const box = checkbox(f, label) as HTMLIonCheckboxElement;
    box.checked = checked;
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    // Needed for the page to redraw, since "Other" adds or removes the text area.
    f.detectChanges();
  }
  /** Types as the keyboard does: the field's text changes, then it tells. */
  function type(f: Fixture, value: string) {
    const area = f.nativeElement.querySelector('ion-textarea') as HTMLIonTextareaElement;
    area.value = value;
    area.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    f.detectChanges();
  }
  async function submit(f: Fixture) {
    (f.nativeElement.querySelector('ion-button.submit') as HTMLElement).click();
    // The click starts an async chain of driver lookup and server call, so the results can be
    // checked only after a flush. The two-second timer home is still pending afterwards.
    await flush(vi);
  }

  beforeEach(() => {
    // Faked before the page exists, so that the timers it starts later run on the test's clock.
    vi.useFakeTimers();
    app = setupTestApp();
    heard = [];
    app.events.subscribe('booking:respond', (p) => heard.push(p));
  });
  // Real timers come back even after a failed test, so the fake clock does not leak into the next
  // one.
  afterEach(() => vi.useRealTimers());

  it('shows the heading, the text, six iOS-style boxes in order, and no text area yet', () => {
    const f = open();
    const el = f.nativeElement;
    expect(el.querySelector('ion-back-button')).toBeNull();
    // The title element is there but empty; the visible heading is part of the content.
    expect(el.querySelector('ion-title')!.textContent).toBe('');
    expect(el.querySelector('.heading')!.textContent).toBe('Your Issue');
    expect(el.querySelector('.intro')!.textContent).toBe(
      "Please provide us with details about your issue. We'll work towards better experience on your next booking.",
    );
    // The five labels follow the order of REASONS, and "Other" comes last.
    const boxes = [...el.querySelectorAll('ion-checkbox')];
    expect(boxes.map((b) => b.textContent!.trim())).toEqual([
      'Timing issue',
      'Toll Tax issue',
      'Location issue',
      'Car damaged or punctured',
      'AC issue',
      'Other',
    ]);
    expect(boxes.every((b) => b.getAttribute('mode') === 'ios')).toBe(true);
    expect(el.querySelector('ion-textarea')).toBeNull();
    expect(el.querySelector('ion-button.submit')!.textContent).toBe('Submit Issue');
  });

  it('"Other" shows a stacked text area and hides it again, keeping the text', () => {
    const f = open();
    toggle(f, 'Other');
    const area = f.nativeElement.querySelector('ion-textarea')!;
    expect(area.getAttribute('label')).toBe('Other');
    expect(area.getAttribute('labelPlacement')).toBe('stacked');
    expect([area.getAttribute('autocomplete'), area.getAttribute('autocorrect')]).toEqual(['on', 'on']);
    type(f, 'flat tyre');
    toggle(f, 'Other', false);
    // The text area is really gone from the page, not just invisible, so the text that returns
    // below must come from the form control.
    expect(f.nativeElement.querySelector('ion-textarea')).toBeNull();
    toggle(f, 'Other');
    expect((f.nativeElement.querySelector('ion-textarea') as HTMLIonTextareaElement).value).toBe('flat tyre');
  });

  // Both cases build an empty reason: the "Other" tick is no reason in itself, and an empty text
  // is not added.
  it.each([
    ['no box at all', [] as string[]],
    ['"Other" ticked with nothing typed', ['Other']],
  ])('%s: the toast, nothing sent', async (_, labels) => {
    // A driver is signed in on purpose, so that the missing reason alone explains why nothing is
    // sent.
    app.store.seed({ loggedId: '7' });
    const f = open();
    labels.forEach((l) => toggle(f, l));
    await submit(f);
    expect(app.dialogs.toasts).toEqual(['Please select some reason of rejection']);
    expect(app.server.requests).toEqual([]);
    expect(app.nav.calls).toEqual([]);
  });

  it('sends the four parameters in order, then "Ride rejected.", the event and home after 2000 ms', async () => {
    app.store.seed({ loggedId: '7' });
    // The content of the reply is arbitrary because the page merely checks that it is not null.
    app.server.reply('reject_booking', { anything: 'at all' });
    const f = open();
    toggle(f, 'Timing issue');
    toggle(f, 'AC issue');
    await submit(f);
    // The type leads, then the four parameters in the order the page lists them. The reason
    // travels as JSON text inside one field.
    expect(app.server.last('reject_booking').fields).toEqual([
      ['type', 'reject_booking'],
      ['cancel_by_user_c', 'driver'],
      ['cancel_by_c', '7'],
      ['booking_id', 'b-41'],
      ['reason_c', '{"time":"timing-issues","ac":"ac-issues"}'],
    ]);
    expect(app.dialogs.toasts).toEqual(['Ride rejected.']);
    expect(heard).toEqual(['response']);
    // 1999 ms leave the page where it is and one more takes it home, which pins the delay at
    // exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'HomePage', params: undefined }]);
  });

  // The undefined label ticks nothing and so leads to the refusal; the other case runs through to
  // the sent rejection.
  it.each([
    ['no reason', undefined, 'Please select some reason of rejection'],
    ['a rejection sent', 'Location issue', 'Ride rejected.'],
  ])('with %s, the toast sits at the bottom just above "Submit Issue"', async (_, label, toast) => {
    app.store.seed({ loggedId: '7' });
    app.server.reply('reject_booking', {});
    const f = open();
    if (label) toggle(f, label);
    await submit(f);
    // The page passes just the message and its footer as anchor; duration and position are set by
    // the shared toast call.
    expect(app.dialogs.toastLog.map((t) => [t.message, t.durationMs, t.position, t.anchor?.tagName])).toEqual([[toast, 3000, 'bottom', 'ION-FOOTER']]);
    expect(app.dialogs.toastLog[0].anchor!.contains(f.nativeElement.querySelector('ion-button.submit'))).toBe(true);
  });

  it('sends text typed under "Other" intact, quotes and "&" included, even once hidden again', async () => {
    app.store.seed({ loggedId: '7' });
    app.server.reply('reject_booking', {});
    const f = open();
    toggle(f, 'Toll Tax issue');
    toggle(f, 'Other');
    // Quotes test the JSON escaping; "&", "+" and "%" have special meaning in form-encoded data
    // and would come out changed if sent raw.
    const typed = 'Toll "plaza" & road closed + 100% blocked';
    type(f, typed);
    // Unticking hides the area but leaves otherText filled, and rejection() reads that text
    // without looking at the tick.
    toggle(f, 'Other', false);
    await submit(f);
    const sent = app.server.last('reject_booking').params['reason_c'];
    expect(sent).toBe(JSON.stringify({ tax: 'tax-issues', other: typed }));
    // Parsing the field again shows that the typed text survives the round trip unchanged.
    expect(JSON.parse(sent)).toEqual({ tax: 'tax-issues', other: typed });
  });

  it('a failed request shows the standard alert and keeps the choices for another try', async () => {
    app.store.seed({ loggedId: '7' });
    // Two answers in sequence: the first submit meets the network failure, the second one
    // succeeds.
    app.server.on('reject_booking', { fail: 'network' }).on('reject_booking', { json: {} });
    const f = open();
    toggle(f, 'Location issue');
    await submit(f);
    expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
    expect(app.dialogs.toasts).toEqual([]);
    expect(heard).toEqual([]);
    // Well past the 2000 ms delay, so a timer wrongly started after the failure would have shown
    // up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.nav.calls).toEqual([]);
    f.detectChanges();
    expect((checkbox(f, 'Location issue') as HTMLIonCheckboxElement).checked).toBe(true);
    // The box and the form control are checked separately, since the request is built from the
    // control and the driver sees the box.
    expect(f.componentInstance.form.controls.location.value).toBe(true);
    // Works because a failed call leaves the sent flag false; a set flag would end rejection() at
    // its first line.
    await submit(f);
    expect(app.server.sent('reject_booking').map((r) => r.params['reason_c'])).toEqual([
      '{"location":"location-issues"}',
      '{"location":"location-issues"}',
    ]);
    expect(app.dialogs.toasts).toEqual(['Ride rejected.']);
  });

  it('a second Submit after the rejection went through sends nothing more', async () => {
    app.store.seed({ loggedId: '7' });
    app.server.reply('reject_booking', {});
    const f = open();
    toggle(f, 'Timing issue');
    await submit(f);
    // Calls the method directly, so that its own guard is tested whatever state the button is in.
    await f.componentInstance.rejection();
    expect(app.server.sent('reject_booking')).toHaveLength(1);
  });

  it('without a signed-in driver nothing is sent and the way leads home', async () => {
    // No loggedId is seeded here, so the driver lookup gives null after the reason has passed its
    // check.
    const f = open();
    toggle(f, 'Timing issue');
    await submit(f);
    expect(app.server.requests).toEqual([]);
    expect(app.dialogs.toasts).toEqual(['Login Before Rejecting Booking. Redirecting ....']);
    await vi.advanceTimersByTimeAsync(2000);
    // The same delay and target as after a sent rejection, although no request went out.
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'HomePage', params: undefined }]);
  });

  describe('the header button', () => {
    // Ionic's global configuration, where the mode can be set for a test.
    const ionic = () => (window as unknown as { Ionic: { config: { mode?: string } } }).Ionic.config;
    let saved: string | undefined;
    beforeEach(() => (saved = ionic().mode));
    // The mode is shared by the whole window. If it was not set before, the key is deleted, since
    // assigning undefined would leave it behind.
    afterEach(() => {
      if (saved === undefined) delete ionic().mode;
      else ionic().mode = saved;
    });

    it.each([
      ['ios', 'Reject', null],
      ['md', '', 'close'],
    ])('in %s mode reads %j with icon %j, and only pops', async (mode, label, icon) => {
      // Must come before open(): the page reads the mode once, when it is constructed.
      ionic().mode = mode;
      app.store.seed({ loggedId: '7' });
      const f = open();
      // A ticked reason makes the check meaningful: closing drops the choice instead of sending
      // it.
      toggle(f, 'Timing issue');
      const button = f.nativeElement.querySelector('ion-header ion-buttons[slot="end"] ion-button') as HTMLElement;
      expect(button.textContent!.trim()).toBe(label);
      // A missing icon becomes null, matching the iOS case, where the button carries text alone.
      expect(button.querySelector('ion-icon')?.getAttribute('name') ?? null).toBe(icon);
      button.click();
      await flush(vi);
      expect(app.nav.calls).toEqual([{ op: 'pop' }]);
      expect(app.server.requests).toEqual([]);
    });
  });
});
