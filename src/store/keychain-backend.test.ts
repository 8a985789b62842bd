/*
 * Checks how KeychainSplitBackend divides keys between two media, using in-memory maps in place of
 * Preferences and the Keychain. Values go in through the backend or straight into a map, and the
 * tests then inspect both maps to see where each one ended up. Both maps are rebuilt before each
 * test, so no session leaks from one to the next.
 */
import { KeychainSplitBackend, type Keychain, type RemovableBackend } from './local-store';

class MemoryMedium implements RemovableBackend {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
}

class MemoryKeychain implements Keychain {
  readonly data = new Map<string, string>();
  failClear = false;
  async getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
  async clear() {
    // Throws before touching the map, so a failed clear leaves the entries in place.
    if (this.failClear) throw new Error('keychain unavailable');
    this.data.clear();
  }
}

describe('KeychainSplitBackend (iOS)', () => {
  let prefs: MemoryMedium;
  let keychain: MemoryKeychain;
  let store: KeychainSplitBackend;
  beforeEach(() => {
    prefs = new MemoryMedium();
    keychain = new MemoryKeychain();
    store = new KeychainSplitBackend(prefs, keychain);
  });

  it('keeps the session in the Keychain and every other key in Preferences', async () => {
    // Needed for the token read below: a session found in the Keychain while "loggedId" is absent
    // from Preferences is dropped and reads as null.
    await store.set('loggedId', '"7"');
    await store.set('sessionToken', '"s-1"');
    await store.set('sessionExpiresAt', '"2027-01-01T00:00:00Z"');
    await store.set('language', '"de"');
    expect([...prefs.data.keys()]).toEqual(['loggedId', 'language']);
    expect([...keychain.data.keys()]).toEqual(['sessionToken', 'sessionExpiresAt']);
    expect(await store.get('sessionToken')).toBe('"s-1"');
    expect(await store.get('language')).toBe('"de"');
  });

  it('clear empties both, the Keychain first', async () => {
    await store.set('loggedId', '"7"');
    await store.set('sessionToken', '"s-1"');
    await store.clear();
    expect(prefs.data.size + keychain.data.size).toBe(0);

    await store.set('loggedId', '"7"');
    await store.set('sessionToken', '"s-2"');
    // The Keychain is cleared first, so its failure rejects before Preferences is touched. With
    // the order reversed, "loggedId" would already be gone here.
    keychain.failClear = true;
    await expect(store.clear()).rejects.toThrow();
    // Nothing was cleared: the sign-out that asked stops, and the driver is still signed in.
    expect(await store.get('loggedId')).toBe('"7"');
  });

  it('drops a session left in the Keychain by an earlier install, whose sign-in is gone', async () => {
    // Written past the backend, with no "loggedId" in Preferences: the read finds "old", sees no
    // sign-in beside it, removes it and returns null.
    keychain.data.set('sessionToken', '"old"');
    expect(await store.get('sessionToken')).toBeNull();
    expect(keychain.data.has('sessionToken')).toBe(false);
  });

  it('moves a session that an earlier version kept in Preferences into the Keychain', async () => {
    prefs.data.set('loggedId', '"7"');
    prefs.data.set('sessionToken', '"s-legacy"');
    expect(await store.get('sessionToken')).toBe('"s-legacy"');
    expect(prefs.data.has('sessionToken')).toBe(false);
    expect(keychain.data.get('sessionToken')).toBe('"s-legacy"');
    // The first read took the Preferences copy; this one takes the Keychain path and still needs
    // the "loggedId" seeded above.
    expect(await store.get('sessionToken')).toBe('"s-legacy"');
  });
});
