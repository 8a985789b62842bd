/*
 * Checks push notifications from registration through to their arrival in a browser. A test
 * registers, ties the returned id to a driver with a token command, triggers a notification
 * through the console and compares the reported outcome with what the event stream yields.
 * Registration is injected into the app, but the stream is read over a listening port because its
 * response stays open while messages arrive. Opening the stream before or after the send decides
 * whether the outcome is delivered or queued, so the order of those steps matters.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../src/db/seed.js';
import { QUEUE_TTL_MS } from '../src/push/hub.js';
import { consoleGet, consolePost, send, testApp } from './helpers.js';
import type { TestApp } from './helpers.js';

interface Stream {
  /**
   * Live array in order of arrival: the reader keeps appending to it after the stream has been
   * handed to the test.
   */
  events: Array<{ event: string; data: unknown }>;
  /** Resolves once `count` notifications have arrived. */
  received(count: number): Promise<void>;
  close(): void;
}

/** Opens the event stream of a registration over real HTTP and collects its notifications. */
async function openStream(base: string, registrationId: string): Promise<Stream> {
  // The one handle that ends the connection: aborting it makes the pending read reject, which ends
  // the background loop.
  const abort = new AbortController();
  const res = await fetch(`${base}/push/events?registrationId=${registrationId}`, { signal: abort.signal });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const events: Stream['events'] = [];
  // Resolvers of callers blocked in received(), woken after each parsed block.
  const waiters: Array<() => void> = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // The promise executor runs synchronously, so this is assigned before the reading loop below can
  // call it. The exclamation mark tells the compiler so.
  let connected!: () => void;
  const ready = new Promise<void>((resolve) => (connected = resolve));
  // Runs in the background on purpose: awaiting it would block until the stream closes.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // A network chunk may end inside a character or a block. The stream option holds back an
        // incomplete character, and the buffer holds back an incomplete block until the rest
        // arrives.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A blank line ends a block, and one chunk may carry several. For "event: a\ndata:
        // 1\n\neve" the loop takes the first block and leaves "eve" for the next read.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith(': connected')) connected();
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks without both fields, such as the connected comment, are not recorded as
          // notifications.
          if (event && data) events.push({ event, data: JSON.parse(data) });
          // splice(0) empties the list before the callbacks run, so a waiter that still needs more
          // events can queue itself again without being called twice.
          waiters.splice(0).forEach((w) => w());
        }
      }
    } catch {
      // aborted by close()
    }
  })();
  // Returning before the server's greeting would let a test send while the stream is not yet
  // attached.
  await ready;
  return {
    events,
    received: async (count) => {
      // Counts from the opening of the stream, not from this call, and checks again after each
      // wake-up because a block need not bring an event.
      while (events.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    close: () => abort.abort(),
  };
}

async function listening(t: TestApp): Promise<string> {
  // Port 0 lets the system pick a free port; listen returns the resulting base address.
  return t.app.listen({ host: '127.0.0.1', port: 0 });
}

async function register(t: TestApp): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/push/register', payload: {} });
  return JSON.parse(res.body).registrationId;
}

async function tokenFor(t: TestApp, driverId: string, registrationId: string): Promise<void> {
  // Stores the registration id as the driver's push token, which is the link between a driver and
  // a browser.
  await send(t.app, 'update_token_driver', { user_id: driverId, db_data: { fcm_token_c: registrationId } });
}

describe('registration', () => {
  it('hands out distinct 128-bit ids and answers 404 for an id it does not know', async () => {
    const t = await testApp();
    const [a, b] = [await register(t), await register(t)];
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
    const unknown = await t.app.inject({ method: 'GET', url: '/push/events?registrationId=ffffffffffffffffffffffffffffffff' });
    expect(unknown.statusCode).toBe(404);
    expect(JSON.parse(unknown.body).error).toEqual(expect.any(String));
  });
});

describe('delivery', () => {
  it('a ride request reaches the browser of the driver it was offered to, and no other', async () => {
    const t = await testApp();
    const base = await listening(t);
    const [ravi, suresh] = [await register(t), await register(t)];
    await tokenFor(t, DEMO.driverId, ravi);
    await tokenFor(t, DEMO.secondDriverId, suresh);
    const [raviStream, sureshStream] = [await openStream(base, ravi), await openStream(base, suresh)];

    const offer = (await consolePost(t.app, 'offer-ride', { driver_id: DEMO.driverId, source_c: 'Delhi', destination_c: 'Jaipur', price_per_km: 11 })).body;
    expect(offer).toMatchObject({ delivered: true, outcome: 'delivered' });
    // The console reply does not prove that the browser has read the message yet, so the test
    // waits for the stream itself.
    await raviStream.received(1);
    // Numbers travel as strings, and the fare is derived: 281 km at 11 per km gives 3091.
    expect(raviStream.events[0]).toEqual({
      event: 'notification',
      data: {
        message: 'New ride request from Delhi to Jaipur',
        // The app's Android channel for ride requests (src/push/channels.ts).
        channelId: 'ride_requests',
        additionalData: {
          pageParams: {
            page: 'RequestsPage',
            id: offer.booking_id,
            project_id: expect.any(String),
            pageData: expect.objectContaining({
              booking_id_c: offer.booking_id, source_c: 'Delhi', destination_c: 'Jaipur', distance: '281', price_per_km: '11', total_fare: '3091',
              journey_date_c: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
            }),
          },
        },
      },
    });

    await consolePost(t.app, 'cancel-booking', { booking_id: DEMO.bookings.upcoming });
    // Two in total: the earlier offer still counts, so this waits for the cancellation.
    await raviStream.received(2);
    expect(raviStream.events[1].data).toMatchObject({ additionalData: { pageParams: { page: 'CancelReasonPage', id: DEMO.bookings.upcoming } } });
    // Checked after both of Ravi's messages have come through, which gives a misdirected one time
    // to show up.
    expect(sureshStream.events).toEqual([]);
    raviStream.close();
    sureshStream.close();
  });

  it('keeps what is sent while the browser is away and hands it over on the next connection', async () => {
    const t = await testApp();
    const base = await listening(t);
    const id = await register(t);
    await tokenFor(t, DEMO.driverId, id);
    const sent = (await consolePost(t.app, 'notify', { driver_id: DEMO.driverId, message: 'Hello', page: 'HistoryPage', id: '103' })).body;
    // A token exists but no stream is open, hence queued and not no-registration.
    expect(sent).toMatchObject({ delivered: false, outcome: 'queued' });

    const stream = await openStream(base, id);
    await stream.received(1);
    // Other news names no channel: the phone puts it on its quieter default one.
    expect(stream.events[0].data).toEqual({ message: 'Hello', additionalData: { pageParams: { page: 'HistoryPage', pageData: null, id: '103', project_id: expect.any(String) } } });
    // One entry, not two: handing the message over turns the queued record into a delivered one.
    expect((await consoleGet(t.app, `push-log?driver_id=${DEMO.driverId}`)).map((m: { outcome: string }) => m.outcome)).toEqual(['delivered']);
    stream.close();
  });

  it('drops what waited longer than a day', async () => {
    const t = await testApp();
    const base = await listening(t);
    const id = await register(t);
    await tokenFor(t, DEMO.driverId, id);
    await consolePost(t.app, 'notify', { driver_id: DEMO.driverId, message: 'Old news', page: 'HomePage' });
    // Ages the first message by exactly the limit, so this also pins the boundary: a message that
    // old has already expired. The second is sent after the jump and has age zero.
    t.clock.advance(QUEUE_TTL_MS);
    await consolePost(t.app, 'notify', { driver_id: DEMO.driverId, message: 'News', page: 'HomePage' });
    const stream = await openStream(base, id);
    await stream.received(1);
    expect(stream.events.map((e) => (e.data as { message: string }).message)).toEqual(['News']);
    // The dropped message stays in the log, ahead of the later one.
    expect((await consoleGet(t.app, `push-log?driver_id=${DEMO.driverId}`)).map((m: { outcome: string }) => m.outcome)).toEqual(['expired', 'delivered']);
    stream.close();
  });

  it('a driver without a push token is logged as unreachable', async () => {
    const t = await testApp();
    const sent = (await consolePost(t.app, 'notify', { driver_id: DEMO.driverId, message: 'x', page: 'HomePage' })).body;
    expect(sent).toMatchObject({ delivered: false, outcome: 'no-registration' });
  });

  it('a token that moved to another driver stops reaching the first', async () => {
    const t = await testApp();
    const id = await register(t);
    await tokenFor(t, DEMO.driverId, id);
    // Same id, second driver: the token must leave the first driver's record, or both would share
    // one browser.
    await tokenFor(t, DEMO.secondDriverId, id);
    expect((await consolePost(t.app, 'notify', { driver_id: DEMO.driverId, message: 'x', page: 'HomePage' })).body.outcome).toBe('no-registration');
    expect((await consolePost(t.app, 'notify', { driver_id: DEMO.secondDriverId, message: 'x', page: 'HomePage' })).body.outcome).toBe('queued');
  });
});
