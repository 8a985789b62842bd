import { commandBody } from './catalogue';
import { findEarlyRead, startEarlyReads, startNativeEarlyReads, type EarlyRead, type NativeBridge } from './early-reads';
import { adoptEarlyRead, FetchTransport, type TransportError } from './transport';

/**
 * The path expected from the server address '/'; the phone tests expect the same path behind a
 * full host.
 */
const URL_ = '/zp/zp-crm/apis/api.php';
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** What a fake XMLHttpRequest was given, and its ends. */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  withCredentials: boolean;
  body: unknown;
  /**
   * Does nothing until send has run, which swaps in the version that reaches the request's
   * handlers.
   */
  answer(status: number, text: string): void;
  fail(): void;
  aborted: boolean;
}

/** A browser store holding these raw localStorage texts, and requests that record and wait. */
function browser(raw: Record<string, string>) {
  // Filled by send, not by open, so a request that was opened but never sent does not count.
  const sent: Sent[] = [];
  const request = () => {
    const xhr = {
      status: 0,
      responseText: '',
      withCredentials: true,
      onload: null as (() => void) | null,
      onerror: null as (() => void) | null,
      onabort: null as (() => void) | null,
      entry: null as Sent | null,
      headers: {} as Record<string, string>,
      open(method: string, url: string) {
        // The entry shares the headers object with the request, so headers set after open still
        // show up in it.
        this.entry = { method, url, headers: this.headers, withCredentials: true, body: undefined, aborted: false, answer: () => undefined, fail: () => undefined };
      },
      setRequestHeader(name: string, value: string) {
        this.headers[name] = value;
      },
      send(body: unknown) {
        const e = this.entry!;
        // Credentials are read at the moment of sending. The fake starts with withCredentials at
        // true, so the expected false can come only from the code under test switching it off.
        Object.assign(e, {
          body,
          withCredentials: this.withCredentials,
          answer: (status: number, text: string) => {
            // Status and text are put in place before onload runs, because the handler reads them
            // from the request.
            Object.assign(xhr, { status, responseText: text });
            xhr.onload?.();
          },
          fail: () => xhr.onerror?.(),
        });
        sent.push(e);
      },
      abort() {
        this.entry!.aborted = true;
        // Firing onabort lets the read's promise end; without it the abort test would wait for
        // ever.
        this.onabort?.();
      },
    };
    return xhr as unknown as XMLHttpRequest;
  };
  // Reads are stamped with this fixed time, the base of the freshness sums further down.
  let clock = 100;
  const reads = () =>
    startEarlyReads({
      storage: { getItem: (k) => raw[k] ?? null },
      request,
      serverUrl: '/',
      now: () => clock,
    });
  return { sent, reads, tick: (ms: number) => (clock += ms) };
}

describe('early reads of a signed-in start', () => {
  // The values are raw stored texts in JSON form, so a cleared id is the four letters null and not
  // a missing key.
  it.each([
    ['nothing stored', {}],
    ['a cleared id', { 'CapacitorStorage.loggedId': 'null' }],
    ['an empty id', { 'CapacitorStorage.loggedId': '""' }],
  ])('sends nothing with %s, as Home sends nothing', (_, raw) => {
    const b = browser(raw);
    expect(b.reads()).toEqual([]);
    expect(b.sent).toEqual([]);
  });

  // An id that parses as JSON is used parsed and anything else as it stands, so x7 goes out as x7.
  // The number 42 and the text "42" both end as driver_id=42, while a text such as 'a+b &c=%' must
  // be escaped or its & would start a new parameter.
  it.each<[string, string, string | number]>([
    ['a number', '42', 42],
    ['a text', '"42"', '42'],
    ['a text with form characters', '"a+b &c=%"', 'a+b &c=%'],
    ['a text in Hindi', '"चालक"', 'चालक'],
    ['a text not written by the store', 'x7', 'x7'],
  ])('sends Home three reads with %s as id, with the bodies Home builds, in Home order', (_, stored, id) => {
    const b = browser({ 'CapacitorStorage.loggedId': stored, 'CapacitorStorage.sessionToken': '"tok-1"' });
    b.reads();
    expect(b.sent.map((s) => s.body)).toEqual([
      commandBody('find_active_booking_by_driver_id', { driver_id: id }),
      commandBody('approved_document_of_driver', { driver_id: id }),
      commandBody('fetch_driver_by_id', { driver_id: id }),
    ]);
    for (const s of b.sent) {
      expect(s.url).toBe(URL_);
      // The headers are compared whole, so an extra one fails too. The stored token keeps its JSON
      // quotes, which must be gone in the Bearer value.
      expect(s).toEqual(expect.objectContaining({ method: 'POST', withCredentials: false, headers: { ...FORM, Authorization: 'Bearer tok-1' } }));
    }
  });

  it.each([
    ['no session', undefined],
    ['a session that cannot travel in a header', '"bad\\ntoken"'],
  ])('sends no Authorization with %s, as the transport would not', (_, token) => {
    const b = browser({ 'CapacitorStorage.loggedId': '7', ...(token ? { 'CapacitorStorage.sessionToken': token } : {}) });
    b.reads();
    expect(b.sent.map((s) => s.headers)).toEqual([FORM, FORM, FORM]);
  });

  it('ends each read with its reply, its failure, or its abort, and says when it has', async () => {
    const b = browser({ 'CapacitorStorage.loggedId': '7' });
    const [active, documents, driver] = b.reads();
    expect([active!.settled, documents!.settled, driver!.settled]).toEqual([false, false, false]);
    b.sent[0]!.answer(200, '{"count":{"counter":1}}');
    b.sent[1]!.fail();
    driver!.abort();
    await expect(active!.reply).resolves.toEqual({ status: 200, text: '{"count":{"counter":1}}' });
    // A failed request rejects but is not marked as aborted; only the third entry is.
    await expect(documents!.reply).rejects.toThrow('the request failed');
    await expect(driver!.reply).rejects.toMatchObject({ name: 'AbortError' });
    expect(b.sent.map((s) => s.aborted)).toEqual([false, false, true]);
    // Settled means ended, not succeeded: the failed and the aborted read carry it as well.
    expect([active!.settled, documents!.settled, driver!.settled]).toEqual([true, true, true]);
  });

  it('is taken once, only by the same address, body and headers, and only while fresh', () => {
    const b = browser({ 'CapacitorStorage.loggedId': '7', 'CapacitorStorage.sessionToken': '"t"' });
    const reads = b.reads();
    const body = commandBody('fetch_driver_by_id', { driver_id: 7 });
    // The lower-case content-type must still match the header the read was sent with, since header
    // names do not depend on case.
    const headers = { Authorization: 'Bearer t', 'content-type': 'application/x-www-form-urlencoded' };
    expect(findEarlyRead(reads, URL_, body, { ...FORM }, 1000, 150)).toBeNull();
    // A reply fetched under one session token must not serve a request made under another.
    expect(findEarlyRead(reads, URL_, body, { ...FORM, Authorization: 'Bearer other' }, 1000, 150)).toBeNull();
    expect(findEarlyRead(reads, '/elsewhere', body, headers, 1000, 150)).toBeNull();
    // The read was sent at 100, so at 1101 it is 1001 ms old and past the limit of 1000; at 1100
    // it is exactly 1000 old and still accepted.
    expect(findEarlyRead(reads, URL_, body, headers, 1000, 1101)).toBeNull();
    const found = findEarlyRead(reads, URL_, body, headers, 1000, 1100);
    expect(found?.body).toBe(body);
    // The test sets the mark itself, and the query that has just matched then finds nothing.
    found!.taken = true;
    expect(findEarlyRead(reads, URL_, body, headers, 1000, 1100)).toBeNull();
  });
});

describe('a request that takes over an early read', () => {
  // Faked timers let the tests cross the 1500 ms limit without waiting for it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    globalThis.__zepEarlyReads = undefined;
  });

  function early(): { read: EarlyRead; resolve: (r: { status: number; text: string }) => void; reject: (e: unknown) => void; aborted: () => number } {
    let resolve!: (r: { status: number; text: string }) => void;
    let reject!: (e: unknown) => void;
    let aborts = 0;
    const reply = new Promise<{ status: number; text: string }>((res, rej) => ((resolve = res), (reject = rej)));
    // Marks a rejection as handled, so that it cannot fail the run as an unhandled one; whoever
    // awaits reply still receives it.
    reply.catch(() => undefined);
    const read: EarlyRead = { url: URL_, body: 'type=fetch_driver_by_id&driver_id=7', headers: { ...FORM }, sentAt: performance.now(), settled: false, taken: false, reply, abort: () => aborts++ };
    return { read, resolve, reject, aborted: () => aborts };
  }

  it('ends with its reply, or its failure as no connection', async () => {
    const ok = early();
    const got = adoptEarlyRead(ok.read, 1500);
    ok.resolve({ status: 200, text: '{"a":1}' });
    expect(await got).toEqual({ status: 200, text: '{"a":1}' });

    const down = early();
    // The handler is attached before the rejection below and turns the error into its kind, so the
    // await gives a plain text to compare.
    const failed = adoptEarlyRead(down.read, 1500).catch((e: TransportError) => e.kind);
    down.reject(new TypeError('Failed to fetch'));
    expect(await failed).toBe('network');
  });

  it('ends at the time limit once, aborts the read, and a later reply changes nothing', async () => {
    const slow = early();
    const outcomes: string[] = [];
    const done = adoptEarlyRead(slow.read, 1500).then(
      () => outcomes.push('reply'),
      (e: TransportError) => outcomes.push(e.kind),
    );
    // One millisecond short of the limit nothing may have ended; the next step reaches 1500 and
    // must end it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    slow.resolve({ status: 200, text: '{}' });
    await done;
    expect(outcomes).toEqual(['timeout']);
    expect(slow.aborted()).toBe(1);
  });

  it('goes to the early read instead of the network, once; the next one is sent', async () => {
    const e = early();
    e.read.settled = true;
    e.resolve({ status: 200, text: '{"early":true}' });
    globalThis.__zepEarlyReads = [e.read];
    // The network answers with a different text, so each reply shows where it came from.
    const network = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"early":false}'));
    const transport = new FetchTransport();
    // Asking does not use the read up: the post that follows still gets it, and only then does the
    // answer turn to false.
    expect(transport.replyInHand(URL_, e.read.body, { ...FORM }, 1500)).toBe(true);
    expect((await transport.post(URL_, e.read.body, { ...FORM }, 1500)).text).toBe('{"early":true}');
    expect(network).not.toHaveBeenCalled();
    expect(transport.replyInHand(URL_, e.read.body, { ...FORM }, 1500)).toBe(false);
    expect((await transport.post(URL_, e.read.body, { ...FORM }, 1500)).text).toBe('{"early":false}');
    expect(network).toHaveBeenCalledTimes(1);
    network.mockRestore();
  });
});

describe('early reads on a phone', () => {
  afterEach(() => (globalThis.__zepEarlyReads = undefined));

  /** The native bridge of a phone whose Preferences hold these raw texts; CapacitorHttp answers with `data`. */
  function bridge(platform: string, prefs: Record<string, string>, data: unknown = { count: { counter: 2 } }) {
    const calls: { plugin: string; method: string; options: Record<string, unknown> }[] = [];
    const b: NativeBridge = {
      getPlatform: () => platform,
      // Preferences gives back raw texts, with null for an absent key, and its keys lack the
      // prefix used in the browser. Any other plugin call answers 200 with data that is already
      // parsed.
      nativePromise: async (plugin, method, options) => {
        calls.push({ plugin, method, options: options as Record<string, unknown> });
        if (plugin === 'Preferences') return { value: prefs[(options as { key: string }).key] ?? null };
        return { status: 200, headers: {}, url: '', data };
      },
    };
    return { b, calls, http: () => calls.filter((c) => c.plugin === 'CapacitorHttp') };
  }

  it("on Android sends Home's reads through the native HTTP with the time limit, registered for the transport", async () => {
    const p = bridge('android', { loggedId: '7', sessionToken: '"tok"' });
    const reads = await startNativeEarlyReads(p.b, 'https://ops.example/', 1500, () => 1);
    // It must be the same array and not a copy, so that a read marked as taken is marked for both
    // sides.
    expect(globalThis.__zepEarlyReads).toBe(reads);
    expect(p.http().map((c) => c.options)).toEqual(
      ['find_active_booking_by_driver_id', 'approved_document_of_driver', 'fetch_driver_by_id'].map((type) => ({
        url: 'https://ops.example/zp/zp-crm/apis/api.php',
        method: 'POST',
        headers: { ...FORM, Authorization: 'Bearer tok' },
        data: commandBody(type as 'fetch_driver_by_id', { driver_id: 7 }),
        connectTimeout: 1500,
        readTimeout: 1500,
        responseType: 'text',
      })),
    );
    // The native side hands JSON over parsed: the transport gets the text back.
    expect(await reads[0].reply).toEqual({ status: 200, text: '{"count":{"counter":2}}' });
  });

  it.each([
    ['on iOS, whose session is in the Keychain', 'ios', { loggedId: '7' }, false],
    ['with nobody signed in', 'android', {}, false],
    ['once the app has sent a request of its own', 'android', { loggedId: '7' }, true],
  ])('sends nothing %s', async (_, platform, prefs, claimed) => {
    // An empty array is enough to count as claimed: the list being there stops the early reads,
    // whatever it holds.
    if (claimed) globalThis.__zepEarlyReads = [];
    const p = bridge(platform, prefs);
    expect(await startNativeEarlyReads(p.b, 'https://ops.example/', 1500, () => 1)).toEqual([]);
    expect(p.http()).toEqual([]);
  });
});
