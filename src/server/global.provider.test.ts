/*
 * Pins down three things the pages rely on: the form encoding, the way a posted request ends, and
 * the placing of toasts that overlap in time. The encoding tests call the function directly. The
 * posting tests build a fresh app per test, register an answer for the command named in the body,
 * then check the callbacks, the request sent and the log of loaders. The toast tests replace the
 * dialogs' toast with boxes at computed heights, so a test plays each slide-in and dismissal by
 * hand and reads which element the next toast was anchored to.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { setupTestApp, TestApp } from '../testing/setup';
import { obj2EncodedString } from './encoding';
import type { ToastPlacement } from '../platform/dialogs';
import { FAILURE_ALERT, GlobalProvider } from './global.provider';
import { ServerApi } from './commands';
import { Session } from './session';
import { FakeAnswer } from '../testing/fake-server';

describe('obj2EncodedString', () => {
  // The comparison is with the record's entries, not with the generated pairs: a name drawn twice
  // keeps its last value, and an object lists integer-like names first, whatever order they were
  // set in.
  it('survives form decoding exactly, for any names and values', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' })), { maxLength: 8 }), (pairs) => {
        const record: Record<string, string> = {};
        for (const [k, v] of pairs) record[k] = v;
        const decoded = [...new URLSearchParams(obj2EncodedString(record)).entries()];
        expect(decoded).toEqual(Object.entries(record));
      }),
    );
  });

  // Form decoding reads a bare "+" as a space, so the plus of a phone number must travel as %2B. A
  // space goes out as %20, and "ह" becomes its three UTF-8 bytes.
  it.each([
    ['+919876543210', '%2B919876543210'],
    ['a&b=c', 'a%26b%3Dc'],
    ['100% sure', '100%25%20sure'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['ह', '%E0%A4%B9'],
  ])('writes %j as %s', (value, encoded) => {
    expect(obj2EncodedString({ v: value })).toBe(`v=${encoded}`);
  });

  it('keeps the record order and writes numbers in decimal', () => {
    expect(obj2EncodedString({ type: 'x', b: 2, a: 'y' })).toBe('type=x&b=2&a=y');
  });
});

describe('GlobalProvider.post', () => {
  let app: TestApp;
  let global: GlobalProvider;
  beforeEach(() => {
    app = setupTestApp();
    global = TestBed.inject(GlobalProvider);
  });

  // Both callbacks resolve `done`, so a test can await the end without knowing which one ran, and
  // the two arrays show how often each did. An answer of 401 would leave `done` pending, since
  // neither callback runs then.
  function call(answer: FakeAnswer, showLoader = true) {
    app.server.on('probe', answer);
    const outcome = { ok: [] as unknown[], err: [] as unknown[] };
    const done = new Promise<void>((resolve) =>
      global.post(
        global.url,
        'type=probe',
        (v) => (outcome.ok.push(v), resolve()),
        (e) => (outcome.err.push(e), resolve()),
        showLoader,
      ),
    );
    return { outcome, done };
  }

  // The lower-case "content-type" and the foreign "Authorization" are both dropped by a
  // case-insensitive filter before the fixed headers are merged in. Without a session the foreign
  // Authorization must still vanish, which is what the second row proves.
  it.each<[string, string | null, Record<string, string>]>([
    ['with a session', 'tok-7', { Authorization: 'Bearer tok-7' }],
    ['without one', null, {}],
  ])("carries one request's own headers beside Content-Type and the session, never in their place, %s", async (_, token, session) => {
    TestBed.inject(Session).adopt(token === null ? null : { token, expiresAt: null });
    app.server.reply('probe', {});
    // The two undefined arguments let the loader text and the time limit take their defaults, so
    // that the extras land in the eighth place.
    await new Promise<void>((resolve) =>
      global.post(global.url, 'type=probe', () => resolve(), () => resolve(), false, undefined, undefined, {
        headers: { 'X-Phone-Proof': 'proof-1', 'content-type': 'text/plain', Authorization: 'Bearer other' },
      }),
    );
    // The whole object is compared, so a leftover "content-type" in lower case beside the proper
    // one would fail here.
    expect(app.server.last('probe').headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', ...session, 'X-Phone-Proof': 'proof-1' });
    expect(app.server.last('probe').body).toBe('type=probe');
  });

  it('posts to the endpoint with the one form header', async () => {
    const { done } = call({ json: {} });
    await done;
    expect(app.server.requests[0].url).toBe('/zp/zp-crm/apis/api.php');
    expect(app.server.requests[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  // The rows reach onError by three routes. The 500 carries valid JSON, so the status must be
  // judged before the body is parsed; the next two have status 200 and fail in JSON.parse; the
  // last two are rejections of the transport.
  it.each<[string, FakeAnswer]>([
    ['status 500', { raw: '{}', status: 500 }],
    ['a plain-text body', { raw: 'Fatal error', status: 200 }],
    ['an empty body', { raw: '', status: 200 }],
    ['no connection', { fail: 'network' }],
    ['a time-out', { fail: 'timeout' }],
  ])('ends in onError once for %s, and dismisses its loader', async (_, answer) => {
    const { outcome, done } = call(answer);
    await done;
    await Promise.resolve();
    expect(outcome.ok).toEqual([]);
    expect(outcome.err).toHaveLength(1);
    expect(app.dialogs.loaderLog).toEqual([{ message: 'Please wait...', shown: true, dismissed: 1 }]);
  });

  // A reply of -1 is valid JSON with a good status, so the provider passes it on unjudged; what it
  // means is left to the caller.
  it('hands the bare -1 to onSuccess', async () => {
    const { outcome, done } = call({ json: -1 });
    await done;
    expect(outcome.ok).toEqual([-1]);
  });

  it('shows no loader when asked not to, and still dismisses it once', async () => {
    const { done } = call({ json: 1 }, false);
    await done;
    expect(app.dialogs.loaderLog).toEqual([{ message: 'Please wait...', shown: false, dismissed: 1 }]);
    expect(app.dialogs.openLoaders).toBe(0);
  });

  // The loader is asked for (`showLoader` is true), yet it is made with shown false because the
  // reply is reported as in hand.
  it('covers nothing for a reply already in hand, asks with the headers it sends, and still dismisses once', async () => {
    const inHand = vi.spyOn(app.server, 'replyInHand').mockReturnValue(true);
    const { done, outcome } = call({ json: 1 });
    await done;
    expect(outcome.ok).toEqual([1]);
    expect(app.dialogs.loaderLog).toEqual([{ message: 'Please wait...', shown: false, dismissed: 1 }]);
    // An early reply is matched by address, body and headers together, so asking with headers
    // other than those sent could give the wrong answer.
    expect(inHand).toHaveBeenCalledWith(global.url, 'type=probe', app.server.last('probe').headers, expect.any(Number));
  });

  it('keeps the page covered until the last of three requests ends', async () => {
    app.server.on('probe', { hold: true });
    for (let i = 0; i < 3; i++) global.post(global.url, 'type=probe', () => undefined, () => undefined);
    expect(app.dialogs.openLoaders).toBe(3);
    app.server.release(undefined, { json: 1 });
    // A zero timer runs after the pending promise callbacks, so by then the three replies have
    // passed through their handlers.
    await new Promise((r) => setTimeout(r, 0));
    expect(app.dialogs.openLoaders).toBe(0);
  });

  // The throw is caught where the callback runs and the loader is dismissed in the finally there.
  // It does not turn into a call of onError, because the request already counts as settled.
  it('dismisses the loader even when the reply handler throws', async () => {
    app.server.on('probe', { json: [] });
    await new Promise<void>((resolve) =>
      global.post(global.url, 'type=probe', () => {
        resolve();
        throw new Error('page could not use the reply');
      }, () => undefined),
    );
    await Promise.resolve();
    expect(app.dialogs.loaderLog[0].dismissed).toBe(1);
  });

  it('shows the standard alert on a transport failure through the catalogue', async () => {
    app.server.on('fetch_driver_by_id', { raw: 'oops', status: 500 });
    TestBed.inject(ServerApi).send('fetch_driver_by_id', { driver_id: '7' }, () => undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(app.dialogs.alerts).toEqual([FAILURE_ALERT]);
  });
});

describe('GlobalProvider.presentToast', () => {
  let app: TestApp;
  let global: GlobalProvider;

  /** One toast as the screen kit got it; `slideIn` and `dismiss` play the kit's part. */
  interface ShownToast {
    message: string;
    durationMs: number;
    position: string;
    anchor: HTMLElement | undefined;
    box: HTMLElement;
    slideIn(): void;
    dismiss(): void;
  }
  let shown: ShownToast[];

  /** A box on screen whose top edge is at `top` px. */
  function boxAt(top: number, name: string): HTMLElement {
    const el = document.createElement('div');
    el.dataset['name'] = name;
    // A fixed rectangle stands in for layout, so positions depend on `top` alone: a box at 684
    // ends at 732.
    el.getBoundingClientRect = () => ({ top, bottom: top + 48, left: 0, right: 360, width: 360, height: 48, x: 0, y: top, toJSON: () => ({}) });
    document.body.appendChild(el);
    return el;
  }

  beforeEach(() => {
    app = setupTestApp();
    global = TestBed.inject(GlobalProvider);
    shown = [];
    vi.spyOn(app.dialogs, 'toast').mockImplementation(
      (message: string, durationMs = 0, position = 'bottom', placement: ToastPlacement = {}) =>
        new Promise<void>((gone) => {
          // The toast's own box: 48 px high, just above its anchor or at the screen's bottom edge.
          const top = (placement.anchor ? placement.anchor.getBoundingClientRect().top : 740) - 8 - 48;
          // Without an anchor the top is 740 - 8 - 48 = 684. A toast anchored to that one gets 684
          // - 56 = 628 and ends at 676, 8 px clear of it.
          const box = boxAt(top, message);
          shown.push({
            message, durationMs, position, anchor: placement.anchor, box,
            slideIn: () => placement.shown?.(box),
            // The box leaves the page before the promise resolves, so whoever waits for the
            // toast's end finds it already gone.
            dismiss: () => {
              box.remove();
              gone();
            },
          });
        }),
    );
  });
  afterEach(() => document.body.replaceChildren());

  const tick = () => new Promise((r) => setTimeout(r, 0));
  const anchorName = (t: ShownToast) => t.anchor?.dataset['name'];

  it('shows a lone toast at once, for 3 s at the bottom, and logs when it has gone', async () => {
    const log = vi.spyOn(console, 'log');
    global.presentToast('Ride Started!');
    // Checked with no tick in between: a toast with nothing before it must be shown within the
    // call itself.
    expect(shown.map((t) => [t.message, t.durationMs, t.position, t.anchor])).toEqual([['Ride Started!', 3000, 'bottom', undefined]]);
    shown[0].slideIn();
    shown[0].dismiss();
    await tick();
    expect(log).toHaveBeenCalledWith('Dismissed toast');
  });

  it('puts the second of two toasts in a row above the first, once the first has slid in', async () => {
    global.presentToast('Your number changed successfully from 9876543210 to 9876543299');
    global.presentToast('Logging you out ...');
    await tick();
    // The second waits until the first's place is known.
    expect(shown.map((t) => t.message)).toEqual(['Your number changed successfully from 9876543210 to 9876543299']);
    shown[0].slideIn();
    await tick();
    expect(shown.map((t) => [t.message, t.durationMs, anchorName(t)])).toEqual([
      ['Your number changed successfully from 9876543210 to 9876543299', 3000, undefined],
      ['Logging you out ...', 3000, 'Your number changed successfully from 9876543210 to 9876543299'],
    ]);
    // Neither box covers the other.
    const [a, b] = shown.map((t) => t.box.getBoundingClientRect());
    expect(b.bottom).toBeLessThanOrEqual(a.top);
  });

  it('stacks three, each above the highest still up, and starts again at the bottom once they have gone', async () => {
    for (const m of ['one', 'two', 'three']) global.presentToast(m);
    // Each tick lets the next waiting toast appear, and only then does `shown[i]` exist to be slid
    // in. The tops come out as 684, 628 and 572.
    for (let i = 0; i < 3; i++) {
      await tick();
      shown[i].slideIn();
    }
    await tick();
    expect(shown.map(anchorName)).toEqual([undefined, 'one', 'two']);
    // The lowest goes first; a new one still sits above the highest left.
    shown[0].dismiss();
    await tick();
    global.presentToast('four');
    expect(anchorName(shown[3])).toBe('three');
    shown[3].slideIn();
    for (const t of shown.slice(1)) t.dismiss();
    await tick();
    global.presentToast('five');
    expect(shown[4].anchor).toBeUndefined();
  });

  // Smaller tops are higher. The buttons are at 640, so the first toast sits at 584 and becomes
  // the anchor for "next". Later "low" sits at 684, below the buttons, so the buttons win.
  it('sits above the anchor a page gives, and above a toast still up when that is higher', async () => {
    const actions = boxAt(640, 'actions');
    global.presentToast('Sorry, The booking has expired. Redirecting to home ..', actions);
    expect(anchorName(shown[0])).toBe('actions');
    shown[0].slideIn();
    global.presentToast('next', actions);
    await tick();
    expect(anchorName(shown[1])).toBe('Sorry, The booking has expired. Redirecting to home ..');

    // A bottom toast lower than the page's buttons: the next one goes above the buttons.
    for (const t of shown) t.dismiss();
    await tick();
    global.presentToast('low');
    shown[2].slideIn();
    global.presentToast('with anchor', actions);
    await tick();
    expect(anchorName(shown[3])).toBe('actions');
  });

  it('does not hold the next toast back when one could not be shown', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.mocked(app.dialogs.toast).mockImplementationOnce(() => Promise.reject(new Error('no overlay')));
    global.presentToast('lost');
    global.presentToast('kept');
    await tick();
    expect(shown.map((t) => [t.message, t.anchor])).toEqual([['kept', undefined]]);
  });
});
