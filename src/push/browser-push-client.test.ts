/*
 * Runs the event-stream parser and the browser push client against a scripted browser, with no
 * network, real storage or waiting. A test first sets the stored id, visibility, permission and
 * queued answers, then starts the client, lets pending promises settle with `tick`, and compares
 * what the fakes recorded. Reconnects go through a fake timer that only records them, so a
 * connection is tried again only when a test runs that timer by hand. Requests take their answers
 * in queue order, so the answers must be pushed in the order the client will ask.
 */
import { TestBed } from '@angular/core/testing';
import { setupTestApp } from '../testing/setup';
import { BROWSER_PUSH_ENV, BrowserPushClient, BrowserPushEnv, REGISTRATION_KEY, RETRY_DELAYS_MS, readEvents } from './browser-push-client';
import { PUSH_SERVICE_URL, PushNotification } from './push-client';

const RIDE = {
  message: 'New ride request from Delhi to Agra',
  additionalData: { pageParams: { page: 'RequestsPage', pageData: { booking_id_c: '108' }, id: '108', project_id: 'zep-reference' } },
};

/**
 * The closing blank line is what makes `readEvents` treat the event as complete. JSON.stringify
 * escapes line breaks, so the payload always fits on one data line.
 */
function sse(payload: unknown, id = 1): string {
  return `id: ${id}\nevent: notification\ndata: ${JSON.stringify(payload)}\n\n`;
}

/** An event stream the test writes into. */
class Stream {
  /**
   * Set by the `start` callback, which runs while `body` is being constructed. Keep it declared
   * above `body`: with standard class fields, a later declaration would reset it to undefined.
   */
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  readonly body = new ReadableStream<Uint8Array>({ start: (c) => void (this.controller = c) });
  write(text: string) {
    this.controller.enqueue(new TextEncoder().encode(text));
  }
  end() {
    this.controller.close();
  }
}

/**
 * Carries just the members the client reads. Only a `Stream` gives a non-null body, so a plain
 * object answered to the events request counts as a refused stream even with status 200.
 */
function response(status: number, body: unknown): Response {
  return {
    status,
    ok: status >= 200 && status < 300,
    body: body instanceof Stream ? body.body : null,
    json: async () => body,
  } as unknown as Response;
}

describe('readEvents', () => {
  it('splits complete events, skips comments and keeps the unfinished rest', () => {
    // CRLF and LF are mixed on purpose, since both must end a block. The two comment blocks hold
    // no data line and so yield no event, and the last block lacks its blank line, so it comes
    // back as `rest`.
    const { events, rest } = readEvents(': connected\n\nid: 3\r\nevent: notification\r\ndata: {"a":1}\r\n\r\n: keep-alive\n\nevent: notification\ndata: {"b"');
    expect(events).toEqual([{ event: 'notification', data: '{"a":1}' }]);
    expect(rest).toBe('event: notification\ndata: {"b"');
  });

  it('joins data lines and defaults the event name', () => {
    expect(readEvents('data: one\ndata: two\n\n').events).toEqual([{ event: 'message', data: 'one\ntwo' }]);
  });
});

describe('BrowserPushClient', () => {
  let storage: Map<string, string>;
  let visible: boolean;
  let permission: string;
  let onVisible: Array<() => void>;
  let shown: Array<{ title: string; body: string; click: () => void }>;
  let timers: Array<{ run: () => void; ms: number }>;
  let requests: Array<{ url: string; method: string }>;
  let answers: Array<(url: string) => Response>;
  let got: { ids: string[]; notes: PushNotification[]; errors: unknown[] };

  // The fakes read the test's variables at call time, so a test may still change visibility or
  // permission after the client exists.
  function client(): BrowserPushClient {
    const env: BrowserPushEnv = {
      fetch: async (url, init) => {
        requests.push({ url, method: init?.method ?? 'GET' });
        const next = answers.shift();
        // An empty queue acts as a dead connection: the request rejects, as fetch does when the
        // network fails.
        if (!next) throw new TypeError('Failed to fetch');
        return next(url);
      },
      storage: {
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      },
      isVisible: () => visible,
      onVisible: (run) => void onVisible.push(run),
      notificationPermission: () => permission,
      requestNotificationPermission: async () => permission,
      showNotification: (title, body, click) => void shown.push({ title, body, click }),
      setTimeout: (run, ms) => void timers.push({ run, ms }),
    };
    setupTestApp([
      { provide: PUSH_SERVICE_URL, useValue: '/push/' },
      { provide: BROWSER_PUSH_ENV, useValue: env },
    ]);
    return TestBed.inject(BrowserPushClient);
  }

  const handlers = () => ({
    registration: (id: string) => void got.ids.push(id),
    notification: (n: PushNotification) => void got.notes.push(n),
    error: (e: unknown) => void got.errors.push(e),
  });

  // Uses the real setTimeout, not the recorded one: its callback runs after the promise chains
  // already under way have settled.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    storage = new Map();
    visible = true;
    permission = 'granted';
    onVisible = [];
    shown = [];
    timers = [];
    requests = [];
    answers = [];
    got = { ids: [], notes: [], errors: [] };
  });

  it('registers once, keeps the id under its own key and listens with it', async () => {
    const stream = new Stream();
    answers.push(() => response(200, { registrationId: 'abc123' }), () => response(200, stream));
    // Not awaited, because `start` settles only once the first stream has ended, and this one
    // stays open.
    void client().start(handlers());
    await tick();
    expect(requests).toEqual([
      { url: '/push/register', method: 'POST' },
      { url: '/push/events?registrationId=abc123', method: 'GET' },
    ]);
    expect(storage.get(REGISTRATION_KEY)).toBe('abc123');
    // Capacitor's Preferences plugin keeps its web entries under this prefix and clears by it, so
    // the id must not begin with it.
    expect(REGISTRATION_KEY.startsWith('CapacitorStorage.')).toBe(false);
    expect(got.ids).toEqual(['abc123']);
  });

  it('reuses the kept id after a restart and reports it as the token', async () => {
    storage.set(REGISTRATION_KEY, 'kept');
    answers.push(() => response(200, new Stream()));
    void client().start(handlers());
    await tick();
    expect(requests.map((r) => r.url)).toEqual(['/push/events?registrationId=kept']);
    expect(got.ids).toEqual(['kept']);
  });

  it('delivers notifications as in front while the page is visible', async () => {
    storage.set(REGISTRATION_KEY, 'kept');
    const stream = new Stream();
    answers.push(() => response(200, stream));
    void client().start(handlers());
    await tick();
    stream.write(': connected\n\n');
    // The cut falls inside the event: 6 characters of id line, 20 of event line, then the bare
    // word `data`. Nothing may be delivered until the remainder arrives.
    stream.write(sse(RIDE).slice(0, 30));
    await tick();
    expect(got.notes).toEqual([]);
    stream.write(sse(RIDE).slice(30));
    await tick();
    expect(got.notes).toEqual([{ message: RIDE.message, additionalData: { foreground: true, pageParams: RIDE.additionalData.pageParams } }]);
  });

  it('while hidden shows a system notification whose tap delivers it as tapped', async () => {
    storage.set(REGISTRATION_KEY, 'kept');
    visible = false;
    const stream = new Stream();
    answers.push(() => response(200, stream));
    void client().start(handlers());
    await tick();
    stream.write(sse(RIDE));
    await tick();
    expect(got.notes).toEqual([]);
    expect(shown.map((s) => [s.title, s.body])).toEqual([['ZEP', RIDE.message]]);
    shown[0].click();
    expect(got.notes.map((n) => [n.additionalData.foreground, n.additionalData.pageParams.page])).toEqual([[false, 'RequestsPage']]);
  });

  it('while hidden without permission keeps the notification until the page is visible again', async () => {
    storage.set(REGISTRATION_KEY, 'kept');
    visible = false;
    permission = 'denied';
    const stream = new Stream();
    answers.push(() => response(200, stream));
    void client().start(handlers());
    await tick();
    stream.write(sse(RIDE));
    await tick();
    expect(shown).toEqual([]);
    expect(got.notes).toEqual([]);
    // `visible` stays false here: the waiting notification is handed over by the callback alone,
    // and its foreground flag was already set to true on arrival.
    onVisible.forEach((run) => run());
    expect(got.notes.map((n) => n.additionalData.foreground)).toEqual([true]);
  });

  it('registers again when the service no longer knows the kept id', async () => {
    storage.set(REGISTRATION_KEY, 'stale');
    answers.push(
      () => response(404, { error: 'unknown registration' }),
      () => response(200, { registrationId: 'fresh' }),
      () => response(200, new Stream()),
    );
    void client().start(handlers());
    await tick();
    // The first 404 drops the stored id and retries with no pause; the next connect then finds no
    // id and registers.
    expect(timers.map((t) => t.ms)).toEqual([0]);
    timers.shift()!.run();
    await tick();
    expect(requests.map((r) => r.url)).toEqual(['/push/events?registrationId=stale', '/push/register', '/push/events?registrationId=fresh']);
    expect(storage.get(REGISTRATION_KEY)).toBe('fresh');
    // The stale id is reported too, since the client hands over a kept id before the events
    // request can show it is unknown.
    expect(got.ids).toEqual(['stale', 'fresh']);
  });

  it('pauses one step longer each time the service keeps refusing fresh ids', async () => {
    storage.set(REGISTRATION_KEY, 'stale');
    answers.push(
      () => response(404, {}),
      () => response(200, { registrationId: 'fresh-1' }),
      () => response(404, {}),
      () => response(200, { registrationId: 'fresh-2' }),
      () => response(404, {}),
    );
    void client().start(handlers());
    await tick();
    for (let i = 0; i < 2; i++) {
      // Timers are left in the list, so the newest is the last one. Registering does not reset the
      // failure count, only an accepted stream does: the first 404 waits 0 and raises it to 1, the
      // second takes index 1 (2000 ms), the third index 2 (5000 ms).
      timers[timers.length - 1].run();
      await tick();
    }
    expect(timers.map((t) => t.ms)).toEqual([0, RETRY_DELAYS_MS[1], RETRY_DELAYS_MS[2]]);
  });

  it('reports a lost connection and tries again later, without reporting the id twice', async () => {
    storage.set(REGISTRATION_KEY, 'kept');
    const stream = new Stream();
    answers.push(() => response(200, stream));
    void client().start(handlers());
    await tick();
    stream.end();
    await tick();
    // A stream that ends normally reports no error and waits the first pause. The single error
    // below comes from the second attempt, which finds no answer queued and moves on to 2000 ms.
    expect(timers.map((t) => t.ms)).toEqual([1000]);
    timers.shift()!.run();
    await tick();
    expect(got.errors).toHaveLength(1);
    expect(timers.map((t) => t.ms)).toEqual([2000]);
    expect(got.ids).toEqual(['kept']);
  });

  it('skips a notification it cannot read and goes on', async () => {
    storage.set(REGISTRATION_KEY, 'kept');
    const stream = new Stream();
    answers.push(() => response(200, stream));
    void client().start(handlers());
    await tick();
    // Both events arrive in one chunk, so a parse failure in the first must not stop the loop
    // before it reaches the second.
    stream.write('event: notification\ndata: {not json\n\n' + sse(RIDE, 2));
    await tick();
    expect(got.notes).toHaveLength(1);
  });
});
