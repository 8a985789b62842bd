import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { setupTestApp, TestApp } from '../testing/setup';
import { obj2EncodedString } from './encoding';
import { FAILURE_ALERT, GlobalProvider } from './global.provider';
import { ServerApi } from './commands';
import { FakeAnswer } from '../testing/fake-server';

describe('obj2EncodedString', () => {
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

  it('posts to the endpoint with the one form header', async () => {
    const { done } = call({ json: {} });
    await done;
    expect(app.server.requests[0].url).toBe('/zp/zp-crm/apis/api.php');
    expect(app.server.requests[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
  });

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

  it('keeps the page covered until the last of three requests ends', async () => {
    app.server.on('probe', { hold: true });
    for (let i = 0; i < 3; i++) global.post(global.url, 'type=probe', () => undefined, () => undefined);
    expect(app.dialogs.openLoaders).toBe(3);
    app.server.release(undefined, { json: 1 });
    await new Promise((r) => setTimeout(r, 0));
    expect(app.dialogs.openLoaders).toBe(0);
  });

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
