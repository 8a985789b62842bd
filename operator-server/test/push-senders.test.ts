/*
 * Drives ride offers and notices through the operator server and checks what reaches the phones'
 * push services, using local stubs in place of FCM and APNs. A typical test starts a stub, builds
 * an app whose push settings point at it, gives the demo driver a token, triggers a push over the
 * console, then compares the reply, the stub's record, the push log and the driver's row. The
 * stubs can be told beforehand how to answer a token, which is how refusals, retries and slow
 * services are produced. Tests of token renewal call a sender directly with a clock they move by
 * hand. The rest check settings parsing, unusable key files and the query plans for expiring
 * registrations.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError, configFromEnv } from '../src/config.js';
import { DEMO } from '../src/db/seed.js';
import { ApnsSender, readApnsKey } from '../src/push/apns.js';
import { FcmSender, readServiceAccount } from '../src/push/fcm.js';
import { EXPIRY_QUERIES } from '../src/push/hub.js';
import { tokenKind } from '../src/push/senders.js';
import type { PushSettings } from '../src/push/settings.js';
import { consoleGet, consolePost, send, testApp } from './helpers.js';
import type { TestApp } from './helpers.js';
import { startApnsStub } from './stubs/apns.js';
import type { ApnsStub } from './stubs/apns.js';
import { startFcmStub } from './stubs/fcm.js';
import type { FcmStub } from './stubs/fcm.js';

/** Tokens of the shapes the phones hand over: FCM's registration token, and APNs' 64 hex as Capacitor gives it on iOS. */
const FCM_TOKEN = 'eXaMpLe0RaVi:APA91bF4x9Qv2tLkz7mN3pR8sW1yB6cD0eG5hJ2kL9nP4qS7uV0wX3zA6bC8dE1fH4jK7mN0pQ3sT6vW9yZ2';
/**
 * Upper case on purpose: the APNs tests check that the token arrives and is stored exactly as
 * given, while the token table also tries its lower-case form.
 */
const IOS_TOKEN = 'A1B2C3D4E5F60718293A4B5C6D7E8F90A1B2C3D4E5F60718293A4B5C6D7E8F90';

/**
 * Cleanup lists shared by the tests below. Whatever a test starts or creates must be added here at
 * once, so that it is also cleaned up when the test fails halfway.
 */
const dirs: string[] = [];
const stubs: Array<{ close(): Promise<void> }> = [];
// Empties both lists with splice(0), so the next test begins with none. Stubs are closed before
// directories go, because each stub was given one of those directories for its files.
afterEach(async () => {
  for (const s of stubs.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Creates a fresh directory with a random suffix and registers it for removal before returning it,
 * so callers need no cleanup of their own.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zep-push-test-'));
  dirs.push(d);
  return d;
}

/** Quick retries, so that a test of them takes milliseconds (Retry-After is honoured as given). */
const QUICK: Partial<PushSettings> = { baseDelayMs: 20, maxDelayMs: 5000, attempts: 3 };

/**
 * Builds an app that sends to a fresh FCM stub. The spread order matters: the caller's values
 * override QUICK, but fcm comes last and so points at the stub whatever is passed. The stub is
 * registered before the app is built, so it is closed even if building fails.
 */
async function withFcm(push: Partial<PushSettings> = {}, stubOptions = {}): Promise<{ t: TestApp; fcm: FcmStub }> {
  const fcm = await startFcmStub(tempDir(), stubOptions);
  stubs.push(fcm);
  const t = await testApp({ push: { ...QUICK, ...push, fcm: { credentialsPath: fcm.credentialsPath, url: fcm.url } } });
  return { t, fcm };
}

/**
 * The APNs counterpart of withFcm. It also passes the stub's caPath, without which the sender
 * rejects the stub's certificate, as a test further down shows.
 */
async function withApns(push: Partial<PushSettings> = {}): Promise<{ t: TestApp; apns: ApnsStub }> {
  const apns = await startApnsStub(tempDir());
  stubs.push(apns);
  const t = await testApp({
    push: { ...QUICK, ...push, apns: { keyPath: apns.keyPath, keyId: apns.keyId, teamId: apns.teamId, topic: 'in.zep.driver', url: apns.url, caPath: apns.caPath } },
  });
  return { t, apns };
}

/**
 * Registers the token through the driver app's own endpoint, so the server works out and stores
 * its kind itself. The status check makes a refused registration fail here and not later as a
 * puzzling push outcome.
 */
async function giveToken(t: TestApp, token: string, driverId = DEMO.driverId): Promise<void> {
  const r = await send(t.app, 'update_token_driver', { user_id: driverId, db_data: { fcm_token_c: token } });
  expect(r.status).toBe(200);
}

/**
 * Sends a ride request and returns the console's reply, which carries the outcome along with the
 * booking and notification ids. The price of 11 per km feeds the fare expected in rideParams.
 */
const offer = async (t: TestApp) =>
  (await consolePost(t.app, 'offer-ride', { driver_id: DEMO.driverId, source_c: 'Delhi', destination_c: 'Jaipur', price_per_km: 11 })).body;
const notify = async (t: TestApp) => (await consolePost(t.app, 'notify', { driver_id: DEMO.driverId, message: 'Hello', page: 'HistoryPage', id: '103' })).body;
/**
 * Log entries for the demo driver, oldest first; several tests rely on that order when they
 * compare a list of outcomes.
 */
const pushLog = async (t: TestApp) => (await consoleGet(t.app, `push-log?driver_id=${DEMO.driverId}`)) as Array<{ outcome: string; sender: string | null; attempts: number }>;
/**
 * Reads the driver's row straight from the database, so a test sees what was stored and not what
 * an endpoint reports.
 */
const stored = (t: TestApp) => t.app.statements.get<{ fcm_token: string; fcm_token_kind: string }>('SELECT fcm_token, fcm_token_kind FROM drivers WHERE id = ?', DEMO.driverId)!;

/** The page parameters the browser's push client receives for the same ride request. */
function rideParams(reply: { booking_id: string }) {
  // Numbers are expected as strings here. The fare follows from the offer: 281 km at 11 per km is
  // 3091.
  return {
    page: 'RequestsPage',
    id: reply.booking_id,
    project_id: expect.any(String),
    pageData: expect.objectContaining({ booking_id_c: reply.booking_id, source_c: 'Delhi', destination_c: 'Jaipur', price_per_km: '11', total_fare: '3091', distance: '281' }),
  };
}

describe('push tokens', () => {
  it.each([
    ['0123456789abcdef0123456789abcdef', 'browser'],
    [IOS_TOKEN, 'apns'],
    [IOS_TOKEN.toLowerCase(), 'apns'],
    [FCM_TOKEN, 'fcm'],
    // Upper-case 32 hex is not the browser client's: it goes to FCM.
    ['0123456789ABCDEF0123456789ABCDEF', 'fcm'],
    ['', ''],
  ])('%s is a %s token, and is stored with that kind', async (token, kind) => {
    // Checks the classifier alone and then the stored column, so that the two cannot drift apart.
    expect(tokenKind(token)).toBe(kind);
    const t = await testApp();
    await giveToken(t, token);
    expect(stored(t)).toEqual({ fcm_token: token, fcm_token_kind: kind });
  });

  it('without the settings of a sender its tokens stay unreachable, as before', async () => {
    const t = await testApp();
    // The second token replaces the first on the same driver, so each offer is judged by the kind
    // of the token just given.
    for (const token of [FCM_TOKEN, IOS_TOKEN]) {
      await giveToken(t, token);
      expect(await offer(t)).toMatchObject({ delivered: false, outcome: 'no-registration' });
    }
    expect(t.app.push.describeSenders()).toBe('browser push on; FCM off (ZEP_FCM_CREDENTIALS not set); APNs off (ZEP_APNS_KEY not set)');
  });
});

describe('FCM', () => {
  it('a ride request arrives as a high-priority Android message on ride_requests with string data; other news is normal on news', async () => {
    const { t, fcm } = await withFcm();
    await giveToken(t, FCM_TOKEN);
    const reply = await offer(t);
    expect(reply).toMatchObject({ outcome: 'sent', delivered: true });

    // Guards the index below and also shows that one offer leads to one message.
    expect(fcm.messages).toHaveLength(1);
    const { message } = fcm.messages[0]!;
    // toEqual rejects additional fields, so this pins the whole message. The ttl of 900s is the 15
    // minutes an offer stays open in this setup; the next test changes it.
    expect(message).toEqual({
      token: FCM_TOKEN,
      notification: { body: 'New ride request from Delhi to Jaipur' },
      data: { pageParams: expect.any(String) },
      android: { priority: 'HIGH', ttl: '900s', notification: { channel_id: 'ride_requests' } },
    });
    // Objects travel as JSON text, which reads back as the browser gets them.
    expect(JSON.parse(message.data.pageParams)).toEqual(rideParams(reply));

    expect(await notify(t)).toMatchObject({ outcome: 'sent' });
    // The parameters are compared as JSON text, so key order counts: page, pageData, id,
    // project_id. A null pageData stays in the text and is not dropped. Ordinary news gets 86400
    // s, one day, as it is not tied to an offer.
    expect(fcm.messages[1]!.message).toEqual({
      token: FCM_TOKEN,
      notification: { body: 'Hello' },
      data: { pageParams: JSON.stringify({ page: 'HistoryPage', pageData: null, id: '103', project_id: 'zep-reference' }) },
      android: { priority: 'NORMAL', ttl: '86400s', notification: { channel_id: 'news' } },
    });
    // One grant serves both: the access token is kept.
    expect(fcm.grants).toBe(1);
    expect((await pushLog(t)).map((m) => [m.sender, m.outcome])).toEqual([['fcm', 'sent'], ['fcm', 'sent']]);
    expect(t.app.push.describeSenders()).toBe(`browser push on; FCM on (project ${fcm.projectId}, ${new URL(fcm.url).host}); APNs off (ZEP_APNS_KEY not set)`);
  });

  it('a ride request lives through FCM as long as the offer stays open', async () => {
    // Set up by hand because offerTtlMs is an app setting outside push, which withFcm does not
    // accept. 120,000 ms must come out as 120s, in seconds with the unit attached.
    const fcm = await startFcmStub(tempDir());
    stubs.push(fcm);
    const t = await testApp({ offerTtlMs: 120_000, push: { ...QUICK, fcm: { credentialsPath: fcm.credentialsPath, url: fcm.url } } });
    await giveToken(t, FCM_TOKEN);
    await offer(t);
    expect(fcm.messages[0]!.message.android.ttl).toBe('120s');
  });

  it.each(['unregistered', 'invalid-token'] as const)('a token FCM answers %s for is dropped from the driver, who is then not reachable', async (answer) => {
    const { t, fcm } = await withFcm();
    await giveToken(t, FCM_TOKEN);
    // Scripted answers are used up in order, one per send; once they run out the stub accepts
    // again.
    fcm.script(FCM_TOKEN, [answer]);
    expect(await offer(t)).toMatchObject({ outcome: 'unregistered', delivered: false });
    // Token and kind are cleared together. The second offer below then ends as no-registration
    // without contacting FCM, which is why the stub has still seen a single send after two offers.
    expect(stored(t)).toEqual({ fcm_token: '', fcm_token_kind: '' });
    expect((await consoleGet(t.app, 'list/drivers')).items.find((d: { id: string }) => String(d.id) === DEMO.driverId)).toMatchObject({ push_registered: false });
    expect(await offer(t)).toMatchObject({ outcome: 'no-registration' });
    expect((await pushLog(t)).map((m) => m.outcome)).toEqual(['unregistered', 'no-registration']);
    // Once, not retried.
    expect(fcm.sends).toHaveLength(1);
  });

  it('a busy or failing service is tried again, waiting as long as Retry-After says, and the reply waits for it within the deadline', async () => {
    // Three scripted failures need a fourth try to succeed; with the three attempts of QUICK this
    // push would be given up.
    const { t, fcm } = await withFcm({ attempts: 4 });
    await giveToken(t, FCM_TOKEN);
    fcm.script(FCM_TOKEN, [{ status: 429, retryAfter: 1 }, { status: 500 }, { status: 503 }]);
    expect(await offer(t)).toMatchObject({ outcome: 'sent', delivered: true });
    expect(fcm.sends.map((s) => s.status)).toEqual([429, 500, 503, 200]);
    // Retry-After is in seconds, so the gap should be about 1000 ms, far above the 20 ms base
    // delay. The 10 ms of slack allows for timer and clock rounding.
    expect(fcm.sends[1]!.at - fcm.sends[0]!.at).toBeGreaterThanOrEqual(990);
    // One push makes one log entry, however many tries it took; the count is kept in attempts.
    expect((await pushLog(t))[0]).toMatchObject({ outcome: 'sent', attempts: 4 });
  });

  it('gives up after a bounded number of tries, and on a wait longer than it allows, and logs why', async () => {
    const { t, fcm } = await withFcm({ attempts: 3, maxDelayMs: 2000 });
    await giveToken(t, FCM_TOKEN);
    // With an empty list, the last argument is the answer to every send, so the retries run out at
    // 3.
    fcm.script(FCM_TOKEN, [], { status: 500 });
    const failing = await offer(t);
    expect(failing.outcome).toMatch(/^failed: FCM 500 INTERNAL: The service is failing\. \(tried 3 times\)$/);
    expect(fcm.sends).toHaveLength(3);

    // An hour's wait is 3,600,000 ms against a maxDelayMs of 2000, so the push fails at once: it
    // neither waits nor tries earlier than it was asked to.
    fcm.script(FCM_TOKEN, [{ status: 429, retryAfter: 3600 }]);
    expect((await offer(t)).outcome).toBe('failed: FCM 429 QUOTA_EXCEEDED: Quota exceeded. (asked to wait 3600 s)');
    expect((await pushLog(t)).map((m) => m.outcome)).toEqual([failing.outcome, 'failed: FCM 429 QUOTA_EXCEEDED: Quota exceeded. (asked to wait 3600 s)']);
    // A failure is the service's, not the token's: the driver keeps it.
    expect(stored(t).fcm_token).toBe(FCM_TOKEN);
  });

  it('a slow service does not hold up the console: the reply says pending, the notification is kept, the log gets the outcome', async () => {
    // The reply is released after 100 ms, while the retry is due after 1 s. That wait is within
    // the 5000 ms of QUICK, so the push goes on in the background.
    const { t, fcm } = await withFcm({ deadlineMs: 100 });
    await giveToken(t, FCM_TOKEN);
    fcm.script(FCM_TOKEN, [{ status: 503, retryAfter: 1 }]);
    // Answered before the retry a second later: had it waited, it would say "sent".
    const reply = await offer(t);
    expect(reply).toMatchObject({ outcome: 'pending', delivered: false });
    // String() makes the comparison work whether the list gives the id as a number or as text.
    expect((await consoleGet(t.app, `notifications?driver_id=${DEMO.driverId}`)).some((n: { id: string }) => String(n.id) === reply.notification_id)).toBe(true);
    await fcm.received(1);
    // Polled because the outcome is written only after FCM has answered, which may be a moment
    // later than the stub's receipt. The list has one entry, so the final outcome takes the place
    // of the pending one and is not added beside it.
    await expect.poll(async () => (await pushLog(t)).map((m) => m.outcome)).toEqual(['sent']);
  });

  it('ends its retries when the server stops, and the next start logs that push as failed', async () => {
    // Uses buildApp directly, because two apps in turn must open the same database file.
    // maxDelayMs is raised to 120 s so that the 60 s Retry-After is accepted as a wait; under the
    // 5 s of QUICK the push would fail immediately and nothing would be left pending at the stop.
    const fcm = await startFcmStub(tempDir());
    stubs.push(fcm);
    const dir = tempDir();
    const push = { ...QUICK, deadlineMs: 50, maxDelayMs: 120_000, fcm: { credentialsPath: fcm.credentialsPath, url: fcm.url } };
    const config = { dbPath: join(dir, 'zep.db'), dataDir: dir, appDir: join(dir, 'no-app'), push };
    const first = await buildApp(config);
    first.statements.run('UPDATE drivers SET fcm_token = ? WHERE id = ?', FCM_TOKEN, DEMO.driverId);
    // A minute's wait: a close that waited it out would outlast the test.
    fcm.script(FCM_TOKEN, [{ status: 503, retryAfter: 60 }]);
    const reply = await first.inject({ method: 'POST', url: '/console/api/notify', payload: { driver_id: DEMO.driverId, message: 'x', page: 'HomePage' } });
    expect(JSON.parse(reply.body).outcome).toBe('pending');
    // The retry is still some 60 s away here, so close has to cancel the wait for the test to
    // finish in time.
    await first.close();

    // Same config, hence the same database: this start finds the push left without an outcome and
    // marks it failed.
    const again = await buildApp(config);
    try {
      const log = again.statements.all<{ outcome: string }>('SELECT outcome FROM push_messages WHERE driver_id = ?', DEMO.driverId);
      expect(log.map((m) => m.outcome)).toEqual(['failed: the server stopped before the push service answered']);
      // Counted across both runs: neither the stop nor the restart sent the message again.
      expect(fcm.sends).toHaveLength(1);
    } finally {
      await again.close();
    }
  });

  it('signs in again when FCM refuses the access token, and keeps a refused grant from being retried', async () => {
    const { t, fcm } = await withFcm();
    await giveToken(t, FCM_TOKEN);
    // The 401 rejects the access token and not the device token, so the driver stays registered
    // and the push is repeated with a new access token. That makes two grants: one before the
    // first send, one after the refusal.
    fcm.script(FCM_TOKEN, [{ status: 401 }]);
    expect(await offer(t)).toMatchObject({ outcome: 'sent' });
    expect(fcm.grants).toBe(2);

    // A service-account file whose key is not the account's: Google refuses the grant.
    const forged = join(tempDir(), 'forged.json');
    const account = JSON.parse(readFileSync(fcm.credentialsPath, 'utf8'));
    // Only the key is exchanged; the account's other fields stay valid, so the signature is the
    // one thing the stub can object to.
    account.private_key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' });
    writeFileSync(forged, JSON.stringify(account));
    const other = await testApp({ push: { ...QUICK, fcm: { credentialsPath: forged, url: fcm.url } } });
    await giveToken(other, FCM_TOKEN);
    expect((await offer(other)).outcome).toBe('failed: FCM sign-in 400 invalid_grant: bad signature');
    // A single refusal, although QUICK allows three attempts: a rejected grant would be rejected
    // again.
    expect(fcm.refusedGrants).toEqual(['bad signature']);
  });

  it('keeps the access token until shortly before it expires', async () => {
    const fcm = await startFcmStub(tempDir(), { tokenLifeS: 400 });
    stubs.push(fcm);
    let ms = Date.now();
    // The sender reads its time through the function passed last, so adding to ms moves its clock
    // without waiting.
    const sender = new FcmSender(readServiceAccount(fcm.credentialsPath), { credentialsPath: fcm.credentialsPath, url: fcm.url }, 5000, () => ms);
    const push = { message: 'x', data: {}, channelId: 'news', urgent: false, ttlMs: 60_000 };
    const signal = new AbortController().signal;
    expect(await sender.send(FCM_TOKEN, push, signal)).toMatchObject({ result: 'sent' });
    // The token lives 400 s, so it is due for renewal at 200 s. At 150 s it is still reused; the
    // further 60 s below bring the clock to 210 s and force a second grant.
    ms += 150_000;
    await sender.send(FCM_TOKEN, push, signal);
    expect(fcm.grants).toBe(1);
    // Renewed at half of a short life (five minutes ahead of a long one).
    ms += 60_000;
    await sender.send(FCM_TOKEN, push, signal);
    expect(fcm.grants).toBe(2);
  });
});

describe('APNs', () => {
  it('a ride request arrives as an alert with priority 10 and an expiration at the end of the offer; other news at priority 5', async () => {
    const { t, apns } = await withApns();
    await giveToken(t, IOS_TOKEN);
    expect(stored(t).fcm_token_kind).toBe('apns');
    // The expiration is an absolute time in whole seconds. Taking the clock before and after the
    // offer gives a window that holds however long the offer took: from before + 900 to now + 900.
    const before = Math.floor(Date.now() / 1000);
    const reply = await offer(t);
    expect(reply).toMatchObject({ outcome: 'sent', delivered: true });
    const [ride] = apns.notifications;
    expect(ride!.token).toBe(IOS_TOKEN);
    expect(ride!.headers).toMatchObject({ 'apns-push-type': 'alert', 'apns-priority': '10', 'apns-topic': 'in.zep.driver' });
    const expiration = Number(ride!.headers['apns-expiration']);
    expect(expiration).toBeGreaterThanOrEqual(before + 900);
    expect(expiration).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 900);
    // Here pageParams is a nested object, whereas FCM gets it as JSON text in a string field, so
    // no parsing is needed.
    expect(ride!.payload).toEqual({ aps: { alert: { body: 'New ride request from Delhi to Jaipur' } }, pageParams: rideParams(reply) });

    await notify(t);
    expect(apns.notifications[1]!.headers['apns-priority']).toBe('5');
    expect(apns.notifications[1]!.payload).toEqual({ aps: { alert: { body: 'Hello' } }, pageParams: { page: 'HistoryPage', pageData: null, id: '103', project_id: 'zep-reference' } });
    // One provider token for both, on one connection.
    expect(apns.providerTokens.size).toBe(1);
    expect((await pushLog(t)).map((m) => [m.sender, m.outcome])).toEqual([['apns', 'sent'], ['apns', 'sent']]);
  });

  it.each(['unregistered', 'bad-token'] as const)('a token APNs answers %s for is dropped from the driver', async (answer) => {
    const { t, apns } = await withApns();
    await giveToken(t, IOS_TOKEN);
    apns.script(IOS_TOKEN, [answer]);
    expect(await offer(t)).toMatchObject({ outcome: 'unregistered' });
    expect(stored(t)).toEqual({ fcm_token: '', fcm_token_kind: '' });
    expect(apns.sends).toHaveLength(1);
  });

  it('retries 429 and 5xx, honouring Retry-After, and records a lasting failure', async () => {
    // The 429 and the 503 use up two tries and the third succeeds, so this also checks that the
    // last permitted try is really made.
    const { t, apns } = await withApns({ attempts: 3 });
    await giveToken(t, IOS_TOKEN);
    apns.script(IOS_TOKEN, [{ status: 429, retryAfter: 1 }, { status: 503 }]);
    expect(await offer(t)).toMatchObject({ outcome: 'sent' });
    expect(apns.sends.map((s) => s.status)).toEqual([429, 503, 200]);

    // Now every send fails, and the same limit of three shows in the logged reason.
    apns.script(IOS_TOKEN, [], { status: 500 });
    expect((await offer(t)).outcome).toBe('failed: APNs 500 InternalServerError (tried 3 times)');
  });

  it('is refused by a service that does not know the key: the provider token is really checked', async () => {
    const apns = await startApnsStub(tempDir());
    stubs.push(apns);
    // Everything matches the stub except keyId. The 403 is final: the outcome carries no count of
    // tries.
    const t = await testApp({
      push: { ...QUICK, apns: { keyPath: apns.keyPath, keyId: 'ZZZ999ZZZZ', teamId: apns.teamId, topic: 'in.zep.driver', url: apns.url, caPath: apns.caPath } },
    });
    await giveToken(t, IOS_TOKEN);
    expect((await offer(t)).outcome).toBe('failed: APNs 403 InvalidProviderToken');
  });

  it('trusts no certificate it was not given', async () => {
    const apns = await startApnsStub(tempDir());
    stubs.push(apns);
    // Without caPath the stub's certificate is not accepted, so the connection fails before any
    // notification is passed on. One attempt is enough, as a retry would meet the same
    // certificate.
    const t = await testApp({
      push: { ...QUICK, attempts: 1, apns: { keyPath: apns.keyPath, keyId: apns.keyId, teamId: apns.teamId, topic: 'in.zep.driver', url: apns.url, caPath: null } },
    });
    await giveToken(t, IOS_TOKEN);
    // The wording after "not reachable" comes from the TLS layer, so the pattern accepts several
    // forms of a certificate error.
    expect((await offer(t)).outcome).toMatch(/^failed: APNs not reachable: .*(SELF_SIGNED|CERT|certificate)/i);
    expect(apns.notifications).toEqual([]);
  });
});

describe('APNs provider token', () => {
  it('is kept for 50 minutes, then made anew', async () => {
    const apns = await startApnsStub(tempDir());
    stubs.push(apns);
    // Started 55 minutes ago: the first token is still within Apple's hour when sent.
    let ms = Date.now() - 55 * 60_000;
    const settings = { keyPath: apns.keyPath, keyId: apns.keyId, teamId: apns.teamId, topic: 'in.zep.driver', url: apns.url, caPath: apns.caPath };
    const sender = new ApnsSender(readApnsKey(apns.keyPath), settings, 5000, () => ms);
    const push = { message: 'x', data: {}, channelId: 'news', urgent: false, ttlMs: 60_000 };
    const signal = new AbortController().signal;
    try {
      expect(await sender.send(IOS_TOKEN, push, signal)).toMatchObject({ result: 'sent' });
      // The token is 49 minutes old and is reused. One more minute makes it exactly 50, which
      // already counts as due. The sender's clock then stands 5 minutes behind the real one, so
      // the second token is not dated in the future.
      ms += 49 * 60_000;
      await sender.send(IOS_TOKEN, push, signal);
      expect(apns.providerTokens.size).toBe(1);
      ms += 60_000;
      expect(await sender.send(IOS_TOKEN, push, signal)).toMatchObject({ result: 'sent' });
      expect(apns.providerTokens.size).toBe(2);
    } finally {
      // No app owns this sender, so the test closes it itself, and does so before afterEach closes
      // the stub it is connected to.
      await sender.close();
    }
  });
});

describe('settings', () => {
  it.each([
    [{ ZEP_FCM_URL: 'http://127.0.0.1:9' }, /ZEP_FCM_CREDENTIALS is not/],
    [{ ZEP_APNS_KEY: '/k.p8', ZEP_APNS_KEY_ID: 'ABC123DEFG' }, /ZEP_APNS_TEAM_ID is not set/],
    [{ ZEP_APNS_KEY: '/k.p8', ZEP_APNS_KEY_ID: 'abc', ZEP_APNS_TEAM_ID: 'TEAM123456' }, /ZEP_APNS_KEY_ID must be/],
    [{ ZEP_FCM_CREDENTIALS: '/c.json', ZEP_FCM_URL: 'http://fcm.example.com' }, /ZEP_FCM_URL must be an https address/],
    [{ ZEP_APNS_KEY: '/k.p8', ZEP_APNS_KEY_ID: 'ABC123DEFG', ZEP_APNS_TEAM_ID: 'TEAM123456', ZEP_APNS_URL: 'http://127.0.0.1:9' }, /ZEP_APNS_URL must be an https address/],
  ])('refuses %j', (env, message) => {
    // Called twice because toThrow takes one expectation at a time: first the error class, then
    // the message naming the variable at fault.
    expect(() => configFromEnv(env)).toThrow(ConfigError);
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('reads both senders with their defaults', () => {
    // Only the required variables are given, so url, topic, caPath and deadlineMs below are the
    // defaults.
    const c = configFromEnv({ ZEP_FCM_CREDENTIALS: '/c.json', ZEP_APNS_KEY: '/k.p8', ZEP_APNS_KEY_ID: 'ABC123DEFG', ZEP_APNS_TEAM_ID: 'TEAM123456' });
    expect(c.push.fcm).toEqual({ credentialsPath: '/c.json', url: 'https://fcm.googleapis.com' });
    expect(c.push.apns).toEqual({ keyPath: '/k.p8', keyId: 'ABC123DEFG', teamId: 'TEAM123456', topic: 'in.zep.driver', url: 'https://api.push.apple.com', caPath: null });
    expect(c.push.deadlineMs).toBe(3000);
  });

  it('does not start with a key file it cannot use, and says which', async () => {
    const dir = tempDir();
    const notJson = join(dir, 'account.json');
    writeFileSync(notJson, 'not json');
    const noKey = join(dir, 'no-key.json');
    // Complete apart from private_key, so the complaint can only be about that field.
    writeFileSync(noKey, JSON.stringify({ project_id: 'p', client_email: 'e@p', token_uri: 'https://oauth2.googleapis.com/token' }));
    // A well-formed PKCS#8 key of the wrong type: APNs tokens are signed with ES256, which needs
    // an elliptic-curve key.
    const rsa = join(dir, 'rsa.p8');
    writeFileSync(rsa, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const base = { dbPath: ':memory:', dataDir: dir };
    // buildApp itself must reject, so a bad key file shows at start and not at the first push. The
    // await is needed, or the test would end before the rejection is checked.
    await expect(buildApp({ ...base, push: { fcm: { credentialsPath: notJson, url: 'https://fcm.googleapis.com' } } })).rejects.toThrow(/ZEP_FCM_CREDENTIALS: cannot read/);
    await expect(buildApp({ ...base, push: { fcm: { credentialsPath: noKey, url: 'https://fcm.googleapis.com' } } })).rejects.toThrow(/has no "private_key"/);
    await expect(
      buildApp({ ...base, push: { apns: { keyPath: rsa, keyId: 'ABC123DEFG', teamId: 'TEAM123456', topic: 'in.zep.driver', url: 'https://api.push.apple.com', caPath: null } } }),
    ).rejects.toThrow(/is not an APNs key/);
  });
});

describe('push registrations', () => {
  it('are expired through an index of when each was last seen, never by reading the whole table', async () => {
    const t = await testApp();
    // EXPLAIN QUERY PLAN describes how SQLite would run a statement without running it, so the
    // table may be empty. The 0 fills the query's parameter. Each step is a row whose detail names
    // the index used; they are joined so that one pattern covers the whole plan.
    const plans = [EXPIRY_QUERIES.unbound, EXPIRY_QUERIES.bound].map((sql) => t.app.statements.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, 0).map((r) => r.detail).join('; '));
    // Matches the index by name, so renaming an index means changing this test too.
    expect(plans[0]).toMatch(/USING INDEX push_registrations_unbound_seen/);
    expect(plans[1]).toMatch(/USING INDEX push_registrations_bound_seen/);
  });
});
