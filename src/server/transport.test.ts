/*
 * Drives `nativePost` with a native HTTP layer that the test answers by hand. Each test starts a
 * request, then settles it through `answer()` or lets the fake clock reach the time limit, and
 * checks the resulting text or the `kind` of the error. Fake timers make the limit exact and let
 * leftover timers be counted.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { nativePost, type NativeHttp, type TransportError } from './transport';

/** A native HTTP layer that records each request and answers when the test says. */
function nativeLayer() {
  const requests: HttpOptions[] = [];
  // Assigned only when `request` runs, hence the `!`. It holds the callbacks of the latest
  // request.
  let answer!: { resolve: (r: HttpResponse) => void; reject: (e: unknown) => void };
  const http: NativeHttp = {
    request: (options) => {
      requests.push(options);
      return new Promise<HttpResponse>((resolve, reject) => (answer = { resolve, reject }));
    },
  };
  // `answer` is handed out as a function because the variable is still unset at this point; a
  // plain property would keep that undefined.
  return { http, requests, answer: () => answer };
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

describe('nativePost', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands the native layer the body as it is and the time limit for connecting and reading', async () => {
    const n = nativeLayer();
    const sent = nativePost(n.http, 'https://ops.example/zp/zp-crm/apis/api.php', 'type=probe&a=%2B1', FORM, 1500);
    // Nothing is awaited before this, so `nativePost` must call `request` synchronously for the
    // callbacks to exist.
    n.answer().resolve({ status: 200, headers: {}, url: '', data: { failure: 0 } });
    expect(await sent).toEqual({ status: 200, text: '{"failure":0}' });
    expect(n.requests).toEqual([
      {
        url: 'https://ops.example/zp/zp-crm/apis/api.php',
        method: 'POST',
        headers: FORM,
        data: 'type=probe&a=%2B1',
        connectTimeout: 1500,
        readTimeout: 1500,
        responseType: 'text',
      },
    ]);
  });

  // A text passes through without added quotes, while a value that arrives parsed is turned back
  // into JSON. Null becomes 'null', not an empty text.
  it.each<[string, unknown, string]>([
    ['text as it came', 'not json', 'not json'],
    ['a bare number the native side parsed', -1, '-1'],
    ['an array', [{ id: 1 }], '[{"id":1}]'],
    ['JSON null', null, 'null'],
  ])('reads the reply: %s', async (_, data, text) => {
    const n = nativeLayer();
    const sent = nativePost(n.http, 'https://ops.example/x', 'type=probe', FORM, 1000);
    n.answer().resolve({ status: 200, headers: {}, url: '', data });
    expect((await sent).text).toBe(text);
  });

  it('ends at the time limit once, as a time-out, and a reply after it changes nothing', async () => {
    const n = nativeLayer();
    const outcomes: string[] = [];
    // Both handlers are attached before the clock moves, so the rejection at 1500 ms is caught and
    // recorded.
    const sent = nativePost(n.http, 'https://ops.example/x', 'type=probe', FORM, 1500).then(
      () => outcomes.push('reply'),
      (e: TransportError) => outcomes.push(e.kind),
    );
    await vi.advanceTimersByTimeAsync(1499);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(outcomes).toEqual(['timeout']);
    n.answer().resolve({ status: 200, headers: {}, url: '', data: {} });
    n.answer().reject(new Error('late'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(outcomes).toEqual(['timeout']);
  });

  // Both native time-outs must give the same `kind` as the function's own limit. The iOS row has
  // no `code`, so its message has to be enough.
  it.each<[string, unknown, TransportError['kind']]>([
    ["Android's socket time-out", { message: 'timeout', code: 'SocketTimeoutException' }, 'timeout'],
    ["iOS's time-out", { message: 'The request timed out.' }, 'timeout'],
    ['no connection', { message: 'Unable to resolve host "ops.example"', code: 'UnknownHostException' }, 'network'],
  ])('a native refusal: %s', async (_, error, kind) => {
    const n = nativeLayer();
    const sent = nativePost(n.http, 'https://ops.example/x', 'type=probe', FORM, 1500);
    n.answer().reject(error);
    await expect(sent).rejects.toMatchObject({ kind });
    // The timer is gone with the request.
    expect(vi.getTimerCount()).toBe(0);
  });
});
