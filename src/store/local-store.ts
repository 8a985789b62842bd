import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { log } from '../app/logger';
import { StoreKey, StoreValue } from './keys';
import { BROWSER_STORE_PREFIX, decodeStored } from './stored-value';

/** The storage medium; Capacitor Preferences on phones and in the browser. */
@Injectable({ providedIn: 'root', useFactory: () => defaultBackend() })
export abstract class KeyValueBackend {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract clear(): Promise<void>;
}

/** A medium that can also drop one key (no caller of the store removes keys singly; the Keychain move does). */
export type RemovableBackend = KeyValueBackend & { remove(key: string): Promise<void> };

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
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/**
 * In the browser, the very localStorage entries that Capacitor Preferences writes there
 * ("CapacitorStorage.<key>"), read directly: the start-up then needs no plugin chunk first.
 */
export class BrowserStorageBackend extends KeyValueBackend {
  private static readonly PREFIX = BROWSER_STORE_PREFIX;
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

/** The store keys that prove who is signed in: on iOS they live in the Keychain. */
export const KEYCHAIN_KEYS: readonly StoreKey[] = ['sessionToken', 'sessionExpiresAt'];
/** The prefix of the app's Keychain entries. */
export const KEYCHAIN_PREFIX = 'zep.';
/** KeychainAccess.afterFirstUnlockThisDeviceOnly: readable by a start in the background after the first unlock, never in a backup or on another phone. */
export const KEYCHAIN_ACCESS = 3;

/** What the iOS backend needs of the secure-storage plugin (raw texts, local Keychain only). */
export interface Keychain {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The secure-storage plugin, loaded on first use (iOS only), kept to this device and out of iCloud. */
export function keychainPlugin(): Keychain {
  // Held in a box: a promise resolved with the plugin's proxy would ask it for `then`, which the
  // proxy answers with a native method.
  const box = import('@aparajita/capacitor-secure-storage').then(async ({ SecureStorage }) => {
    await SecureStorage.setKeyPrefix(KEYCHAIN_PREFIX);
    await SecureStorage.setDefaultKeychainAccess(KEYCHAIN_ACCESS);
    await SecureStorage.setSynchronize(false);
    return { plugin: SecureStorage };
  });
  return {
    getItem: async (key) => (await box).plugin.getItem(key),
    setItem: async (key, value) => (await box).plugin.setItem(key, value),
    removeItem: async (key) => (await box).plugin.removeItem(key),
    clear: async () => (await box).plugin.clear(),
  };
}

/**
 * iOS: Preferences is UserDefaults, which iCloud and device backups carry, so the session goes to
 * the Keychain (this device only) and every other key stays in Preferences. Keychain entries
 * outlive the app's removal while UserDefaults do not: a session whose sign-in keys are gone
 * (a new install) is stale and is dropped. A session an earlier version kept in Preferences is
 * moved over on first read.
 */
export class KeychainSplitBackend extends KeyValueBackend {
  constructor(
    private readonly plain: RemovableBackend,
    private readonly keychain: Keychain,
  ) {
    super();
  }

  private secret(key: string): boolean {
    return (KEYCHAIN_KEYS as readonly string[]).includes(key);
  }

  async get(key: string): Promise<string | null> {
    if (!this.secret(key)) return this.plain.get(key);
    const legacy = await this.plain.get(key);
    if (legacy !== null) {
      await this.keychain.setItem(key, legacy);
      await this.plain.remove(key);
      return legacy;
    }
    const kept = await this.keychain.getItem(key);
    if (kept === null) return null;
    if ((await this.plain.get('loggedId')) === null) {
      await this.keychain.removeItem(key);
      return null;
    }
    return kept;
  }

  set(key: string, value: string): Promise<void> {
    return this.secret(key) ? this.keychain.setItem(key, value) : this.plain.set(key, value);
  }

  async clear(): Promise<void> {
    // The session first: a clear that fails half-way must not leave it behind.
    await this.keychain.clear();
    await this.plain.clear();
  }
}

function defaultBackend(): KeyValueBackend {
  if (!Capacitor.isNativePlatform()) return new BrowserStorageBackend();
  return Capacitor.getPlatform() === 'ios'
    ? new KeychainSplitBackend(new PreferencesBackend(), keychainPlugin())
    : new PreferencesBackend();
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
        return decodeStored(raw);
      } catch (err) {
        log.error('LocalStore: could not read', key, err);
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
