import { Injectable, inject } from '@angular/core';
import { isEmpty } from '../format/flags';
import type { StoreValue } from './keys';
import { LocalStore } from './local-store';

/** The driver's id as the server gave it at sign-in, a text or a number, and as it is sent back. */
export type DriverId = NonNullable<StoreValue>;

/**
 * Who is signed in, for the pages. Every question reads "loggedId" from the store afresh, in the
 * store's order of operations: a page that asks when it is first shown sees the id that a sign-in
 * issued just before, and nothing is kept from one page to the next.
 */
@Injectable({ providedIn: 'root' })
export class SignedInDriver {
  private readonly store = inject(LocalStore);

  /** The signed-in driver's id exactly as stored; null when nobody is signed in (absent, cleared or empty). */
  id(): Promise<DriverId | null> {
    return this.store.get('loggedId').then((id) => (isEmpty(id) ? null : id));
  }
}
