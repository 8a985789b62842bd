/*
 * Checks the store's promises to its callers: value kinds survive a round trip, operations run in
 * the order issued, and failures stay contained. Each test builds its own app through
 * setupTestApp, and some swap the medium or switch on its failure flags to reach the harder cases.
 */
import { Injectable } from '@angular/core';
import { MemoryBackend } from '../testing/memory-store';
import { setupTestApp } from '../testing/setup';

/** A medium whose writes finish late, after a read that started later. */
@Injectable()
class SlowWrites extends MemoryBackend {
  /**
   * The 5 ms delay comes before the write itself, so a read that did not wait its turn would find
   * the old value.
   */
  override set(key: string, value: string): Promise<void> {
    return new Promise((r) => setTimeout(() => void super.set(key, value).then(r), 5));
  }
}

describe('LocalStore', () => {
  it('keeps each value kind, and reads absent keys as empty', async () => {
    const { store } = setupTestApp();
    await store.set('loggedId', 42);
    await store.set('loggedStatus', '1');
    await store.set('active_booking', '[]');
    // Undefined is written as the JSON text "null", which decodes to null, so it reads just like
    // "vendor_code", which was never written.
    await store.set('fcmToken', undefined);
    expect(await store.get('loggedId')).toBe(42);
    expect(await store.get('loggedStatus')).toBe('1');
    expect(await store.get('active_booking')).toBe('[]');
    expect(await store.get('fcmToken')).toBeNull();
    expect(await store.get('vendor_code')).toBeNull();
  });

  it('takes effect in the order issued, even when nobody waits', async () => {
    const { store } = setupTestApp([{ provide: MemoryBackend, useClass: SlowWrites }]);
    expect(store.memory).toBeInstanceOf(SlowWrites);
    void store.set('loggedId', 'a1');
    void store.set('loggedId', 'b2');
    const read = store.get('loggedId');
    // Issued while the read is still pending: the read must return "b2", the later of the two
    // writes, and only a read issued after the clear sees null.
    void store.clear();
    const afterClear = store.get('loggedId');
    expect(await read).toBe('b2');
    expect(await afterClear).toBeNull();
  });

  it('clear empties every key, "language" included', async () => {
    const store = setupTestApp().store.seed({ loggedId: '7', language: 'de', vendor_code: 'ZEP001' });
    await store.clear();
    expect(store.snapshot()).toEqual({});
  });

  it('a failed clear rejects and the store keeps working', async () => {
    const store = setupTestApp().store.seed({ language: 'de' });
    store.memory.failClear = true;
    await expect(store.clear()).rejects.toThrow();
    // The rejection reaches the caller of clear but not the queue, so this later read still runs.
    expect(await store.get('language')).toBe('de');
  });

  it('a store that cannot be read reads as empty', async () => {
    const store = setupTestApp().store.seed({ loggedId: '7' });
    store.memory.failGet = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await store.get('loggedId')).toBeNull();
  });
});
