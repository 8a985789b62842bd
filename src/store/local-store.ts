import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { StoreKey, StoreValue } from './keys';

/** The storage medium; Capacitor Preferences on phones and in the browser. */
@Injectable({ providedIn: 'root', useFactory: () => defaultBackend() })
export abstract class KeyValueBackend {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract clear(): Promise<void>;
}

export class PreferencesBackend extends KeyValueBackend {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async clear(): Promise<void> {
    await Preferences.clear();
  }
}

/**
 * In the browser, the very localStorage entries that Capacitor Preferences writes there
 * ("CapacitorStorage.<key>"), read directly: the start-up then needs no plugin chunk first.
 */
export class BrowserStorageBackend extends KeyValueBackend {
  private static readonly PREFIX = 'CapacitorStorage.';
  async get(key: string): Promise<string | null> {
    return localStorage.getItem(BrowserStorageBackend.PREFIX + key);
  }
  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(BrowserStorageBackend.PREFIX + key, value);
  }
  async clear(): Promise<void> {
    // Only this app's keys: other entries of the origin (the push registration) stay.
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith(BrowserStorageBackend.PREFIX)) localStorage.removeItem(key);
    }
  }
}

function defaultBackend(): KeyValueBackend {
  return Capacitor.isNativePlatform() ? new PreferencesBackend() : new BrowserStorageBackend();
}

/**
 * The app's only persistent state. Values are kept as JSON so that a number stays a number.
 * Operations run one after another in the order issued, so a `get` issued after an unawaited
 * `set` of the same key sees the value set (sign-in relies on this).
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly backend = inject(KeyValueBackend);
  private tail: Promise<unknown> = Promise.resolve();

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    // A failed operation must not block the ones issued after it.
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The stored value, or null when the key is absent; a failing store also reads as empty. */
  get(key: StoreKey): Promise<StoreValue> {
    return this.enqueue(async () => {
      try {
        const raw = await this.backend.get(key);
        return decode(raw);
      } catch (err) {
        console.error('LocalStore: could not read', key, err);
        return null;
      }
    });
  }

  set(key: StoreKey, value: StoreValue | undefined): Promise<void> {
    return this.enqueue(() => this.backend.set(key, JSON.stringify(value ?? null)));
  }

  /** Removes every key, "language" included. Rejects when the store could not be cleared. */
  clear(): Promise<void> {
    return this.enqueue(() => this.backend.clear());
  }
}

function decode(raw: string | null): StoreValue {
  if (raw === null || raw === undefined) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'number') return value;
    return null;
  } catch {
    // A value written by something other than this store: keep its text.
    return raw;
  }
}
