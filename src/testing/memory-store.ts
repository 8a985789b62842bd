import { Injectable, Provider, inject } from '@angular/core';
import { KeyValueBackend, LocalStore } from '../store/local-store';
import type { StoreKey, StoreValue } from '../store/keys';

/** An in-memory medium for LocalStore; `failClear` and `failGet` make operations fail on demand. */
@Injectable()
export class MemoryBackend extends KeyValueBackend {
  readonly data = new Map<string, string>();
  failClear = false;
  failGet = false;

  async get(key: string): Promise<string | null> {
    if (this.failGet) throw new Error('store unavailable');
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async clear(): Promise<void> {
    if (this.failClear) throw new Error('store unavailable');
    this.data.clear();
  }
}

/** The app's LocalStore over memory, with helpers to fill it and to read what it holds. */
@Injectable()
export class MemoryStore extends LocalStore {
  readonly memory = inject(MemoryBackend);

  /** Sets keys directly, as if written by an earlier run. */
  seed(values: Partial<Record<StoreKey, StoreValue>>): this {
    for (const [k, v] of Object.entries(values)) this.memory.data.set(k, JSON.stringify(v));
    return this;
  }

  /** What the medium holds now, decoded. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries([...this.memory.data].map(([k, v]) => [k, JSON.parse(v)]));
  }
}

/** The store over memory, in the place of the app's LocalStore and its medium. */
export function provideMemoryStore(): Provider[] {
  return [
    MemoryBackend,
    { provide: KeyValueBackend, useExisting: MemoryBackend },
    MemoryStore,
    { provide: LocalStore, useExisting: MemoryStore },
  ];
}
