/** The key-value preference store: typed text, integer and bool values, one key each. */
export interface KeyValueStore {
  /** The text under `key`; absent when missing or holding another type. */
  getString(key: string): Promise<string | undefined>;
  /** The integer under `key`; absent when missing or holding another type. */
  getInt(key: string): Promise<number | undefined>;
  /** The flag under `key`; absent when missing or holding another type. */
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What a stored entry holds; adapters keep the type with the value. */
export type StoredValue = string | number | boolean;

export function asString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function asInt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

export function asBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** A store kept in memory; for tests and as a fallback when no storage can be opened. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, StoredValue>();
  /** Every write in order, so tests can check what was written and when. */
  readonly writes: Array<{ key: string; value: StoredValue | undefined }> = [];

  constructor(initial?: Record<string, StoredValue>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  async getString(key: string) {
    return asString(this.values.get(key));
  }
  async getInt(key: string) {
    return asInt(this.values.get(key));
  }
  async getBool(key: string) {
    return asBool(this.values.get(key));
  }
  async setString(key: string, value: string) {
    this.put(key, value);
  }
  async setInt(key: string, value: number) {
    this.put(key, Math.trunc(value));
  }
  async setBool(key: string, value: boolean) {
    this.put(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
    this.writes.push({ key, value: undefined });
  }

  private put(key: string, value: StoredValue) {
    this.values.set(key, value);
    this.writes.push({ key, value });
  }
}
