/*
 * Runs DriverSession against the test app's store, navigation and dialogs, with phone verification
 * replaced by a fake. Signing in is checked by its stored keys and its effects on the session,
 * push and navigation. The reading tests seed the store first and then compare what the service
 * returns with its driver signal. The last test makes clearing fail once before letting it
 * succeed.
 */
import { TestBed } from '@angular/core/testing';
import { PhoneVerification } from '../platform/verification';
import { PushService } from '../push/push.service';
import { Session } from '../server/session';
import { FakeVerification } from '../testing/fake-verification';
import { setupTestApp, settle, TestApp } from '../testing/setup';
import { DriverSession } from './driver-session';

const DRIVER = { user_id: 42, name: 'Ravi Kumar', phone: '+919876543210', fcmToken: 'tok-1', vendor_code: 'VEN001' };

describe('DriverSession', () => {
  let app: TestApp;
  let session: DriverSession;
  beforeEach(() => {
    app = setupTestApp([{ provide: PhoneVerification, useClass: FakeVerification }]);
    session = TestBed.inject(DriverSession);
  });

  it('signs in with the eight keys and the session in order, the session in memory, then HomePage as root', async () => {
    const afterSignIn = vi.spyOn(TestBed.inject(PushService), 'afterSignIn');
    // signIn returns nothing to await: its writes are started and left running, so the read below
    // comes while they may still be pending.
    session.signIn(DRIVER, { token: 'tok-9', expiresAt: null });
    // The id is there for the very next read, before any write has completed.
    expect(await session.requireId()).toBe(42);
    await settle();
    // Comparing entries as an array makes the order of the keys count, which comparing two objects
    // would not.
    expect(Object.entries(app.store.snapshot())).toEqual([
      ['loggedStatus', '1'],
      ['loggedId', 42],
      ['loggedName', 'Ravi Kumar'],
      ['loggedPhone', '+919876543210'],
      ['fcmToken', 'tok-1'],
      ['active_booking', '[]'],
      ['active_booking_count', 0],
      ['vendor_code', 'VEN001'],
      ['sessionToken', 'tok-9'],
      ['sessionExpiresAt', null],
    ]);
    expect(await new Promise((r) => TestBed.inject(Session).withToken(r))).toBe('tok-9');
    expect(afterSignIn).toHaveBeenCalledWith(42, 'tok-1');
    expect(app.nav.last).toEqual({ op: 'setRoot', name: 'HomePage', params: undefined });
    expect(session.driver()).toEqual({ id: 42, name: 'Ravi Kumar', vendorCode: 'VEN001', phone: '+919876543210' });
  });

  // The id alone decides who is signed in: 7 is returned although loggedStatus is empty, and '7'
  // stays text instead of becoming a number.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['nobody ever signed in', {}, null],
    ['an empty id', { loggedId: '' }, null],
    ['an id the server gave as text', { loggedId: '7' }, '7'],
    ['a removed driver, whose id stays', { loggedId: 7, loggedStatus: '' }, 7],
  ])('reads the id afresh from the store: %s', async (_, stored, id) => {
    app.store.seed(stored as never);
    expect(await session.requireId()).toBe(id);
    // requireId updates the signal as well, so both must agree; the fallback turns the undefined
    // of a missing driver into null.
    expect(session.driver()?.id ?? null).toBe(id);
  });

  it('loads the driver with the keys copied at sign-in, and follows the store after it changed', async () => {
    app.store.seed({ loggedId: '7', loggedName: 'Asha', vendor_code: 'V2', loggedPhone: '+91 1' });
    expect(await session.load()).toEqual({ id: '7', name: 'Asha', vendorCode: 'V2', phone: '+91 1' });
    // Clearing the store does not touch the signal; the next requireId finds no id and sets it to
    // null.
    await app.store.clear();
    expect(await session.requireId()).toBeNull();
    expect(session.driver()).toBeNull();
  });

  it('signs out through the shared sequence and forgets the driver; a store that cannot be cleared keeps him', async () => {
    app.store.seed({ loggedId: '7', loggedName: 'Asha' });
    await session.load();
    app.store.memory.failClear = true;
    // On false, signOut skips resetting the signal, so the driver stays known and the same call
    // can be repeated.
    expect(await session.signOut({ endSession: false })).toBe(false);
    expect(session.driver()?.id).toBe('7');
    expect(app.dialogs.toasts).toEqual([]);
    app.store.memory.failClear = false;
    expect(await session.signOut({ endSession: false })).toBe(true);
    expect(session.driver()).toBeNull();
    expect(app.store.snapshot()).toEqual({});
    // A single entry shows that only the successful attempt told the driver.
    expect(app.dialogs.toasts).toEqual(['Logging you out ...']);
  });
});
