import { KeyValueBackend, LocalStore } from '../store/local-store';
import type { StoreKey, StoreValue } from '../store/keys';

/** An in-memory medium for LocalStore; `failNext` makes operations fail on demand. */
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

/** A LocalStore over memory, with a helper to read what it holds. */
export class MemoryStore extends LocalStore {
  readonly memory: MemoryBackend;

  constructor(memory: MemoryBackend = new MemoryBackend()) {
    super(memory);
    this.memory = memory;
  }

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
