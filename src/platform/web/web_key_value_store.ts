import { asBool, asInt, asString, type KeyValueStore } from '../key_value_store';

/** Preferences in the page's localStorage; each value is stored as JSON so its type survives. */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      // Written by something else; not a value of ours, so it reads as absent.
      return undefined;
    }
  }

  async getString(key: string) {
    return asString(this.read(key));
  }
  async getInt(key: string) {
    return asInt(this.read(key));
  }
  async getBool(key: string) {
    return asBool(this.read(key));
  }
  async setString(key: string, value: string) {
    this.storage.setItem(key, JSON.stringify(value));
  }
  async setInt(key: string, value: number) {
    this.storage.setItem(key, JSON.stringify(Math.trunc(value)));
  }
  async setBool(key: string, value: boolean) {
    this.storage.setItem(key, JSON.stringify(value));
  }
  async remove(key: string) {
    this.storage.removeItem(key);
  }
}
