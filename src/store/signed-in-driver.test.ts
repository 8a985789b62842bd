/*
 * Checks which stored "loggedId" values count as a signed-in driver, and that each question reads
 * the store again. The driver service and the test share one in-memory store from the injector, so
 * a write here is what the service reads.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryStore, provideMemoryStore } from '../testing/memory-store';
import { SignedInDriver } from './signed-in-driver';

describe('SignedInDriver', () => {
  let store: MemoryStore;
  let driver: SignedInDriver;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideMemoryStore() });
    store = TestBed.inject(MemoryStore);
    driver = TestBed.inject(SignedInDriver);
  });

  // The text "0042" must keep its leading zeros; turned into a number it would become 42.
  it.each<[string, unknown, unknown]>([
    ['a number stays a number', 42, 42],
    ['a text stays a text', '0042', '0042'],
    ['an empty text is nobody', '', null],
    ['an empty value is nobody', null, null],
  ])('%s', async (_, stored, read) => {
    store.seed({ loggedId: stored as string | number | null });
    expect(await driver.id()).toBe(read);
  });

  it('nobody is signed in on a fresh install', async () => {
    expect(await driver.id()).toBeNull();
  });

  it('reads the store each time, after the writes issued before it', async () => {
    // Not awaited on purpose: the id read queues behind this write and so sees "d-7".
    void store.set('loggedId', 'd-7');
    expect(await driver.id()).toBe('d-7');
    void store.clear();
    expect(await driver.id()).toBeNull();
    void store.set('loggedId', 8);
    expect(await driver.id()).toBe(8);
  });
});
