import { Injectable, inject, signal } from '@angular/core';
import { PushService } from '../push/push.service';
import type { DriverSignIn } from '../server/records';
import { IssuedSession, Session } from '../server/session';
import type { StoreValue } from '../store/keys';
import { LocalStore } from '../store/local-store';
import { DriverId, SignedInDriver } from '../store/signed-in-driver';
import { NavService } from './nav.service';
import { SignOut, SignOutOptions } from './sign-out';

export type { DriverId } from '../store/signed-in-driver';

/** The signed-in driver as the store holds him. */
export interface DriverInfo {
  id: DriverId;
  name: StoreValue;
  vendorCode: StoreValue;
  phone: StoreValue;
}

/**
 * The signed-in driver, for every page the same way. The store stays the one truth pages share:
 * each read goes to it afresh, in its order of operations, so a page shown right after a
 * sign-in sees the id that sign-in issued. `driver` follows the reads and this service's own
 * writes, for what only shows him.
 */
@Injectable({ providedIn: 'root' })
export class DriverSession {
  private readonly store = inject(LocalStore);
  private readonly signedIn = inject(SignedInDriver);
  private readonly session = inject(Session);
  private readonly push = inject(PushService);
  private readonly nav = inject(NavService);
  private readonly signOutSequence = inject(SignOut);

  private readonly current = signal<DriverInfo | null>(null);
  /** The driver last read or written; null when nobody is signed in or before the first read. */
  readonly driver = this.current.asReadonly();

  /** The signed-in driver's id as stored; null when nobody is signed in: the page then sends nothing. */
  async requireId(): Promise<DriverId | null> {
    const id = await this.signedIn.id();
    if (id === null) this.current.set(null);
    else if (this.current()?.id !== id) this.current.set({ id, name: null, vendorCode: null, phone: null });
    return id;
  }

  /** The signed-in driver with the keys copied from his record at sign-in; null when nobody is. */
  async load(): Promise<DriverInfo | null> {
    const [id, name, vendorCode, phone] = await Promise.all([
      this.signedIn.id(),
      this.store.get('loggedName'),
      this.store.get('vendor_code'),
      this.store.get('loggedPhone'),
    ]);
    const info = id === null ? null : { id, name, vendorCode, phone };
    this.current.set(info);
    return info;
  }

  /**
   * The eight sign-in keys in order and the session beside them (empty from a server that
   * issues none), then HomePage without waiting: the store keeps the order, and the session is
   * in memory before HomePage sends its first command.
   */
  signIn(driver: DriverSignIn, session: IssuedSession | null): void {
    void this.store.set('loggedStatus', '1');
    void this.store.set('loggedId', driver.user_id);
    void this.store.set('loggedName', driver.name);
    void this.store.set('loggedPhone', driver.phone);
    void this.store.set('fcmToken', driver.fcmToken);
    void this.store.set('active_booking', '[]');
    void this.store.set('active_booking_count', 0);
    void this.store.set('vendor_code', driver.vendor_code);
    void this.store.set('sessionToken', session?.token ?? null);
    void this.store.set('sessionExpiresAt', session?.expiresAt ?? null);
    this.session.adopt(session);
    const id = driver.user_id;
    this.current.set(
      id === undefined || id === null || id === '' ? null : { id, name: driver.name ?? null, vendorCode: driver.vendor_code ?? null, phone: driver.phone ?? null },
    );
    // Without this a driver would get no ride request until the app's next start.
    this.push.afterSignIn(driver.user_id, driver.fcmToken);
    void this.nav.setRoot('HomePage');
  }

  /** The shared sign-out; resolves false when the store could not be cleared (then nothing happened). */
  async signOut(options?: SignOutOptions): Promise<boolean> {
    const done = await this.signOutSequence.run(options);
    if (done) this.current.set(null);
    return done;
  }

  /** Signs the phone out of the verification service only. */
  logOutFb(): void {
    this.signOutSequence.logOutFb();
  }
}
