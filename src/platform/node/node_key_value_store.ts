import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { asBool, asInt, asString, type KeyValueStore, type StoredValue } from '../key_value_store';

/**
 * Preferences kept in one JSON file. Each write replaces the file through a temporary file and a
 * rename, so a crash leaves either the old or the new contents, never half of one.
 */
export class NodeKeyValueStore implements KeyValueStore {
  private values: Map<string, StoredValue> | undefined;
  private chain: Promise<void> = Promise.resolve();

  constructor(readonly filePath: string) {}

  private async load(): Promise<Map<string, StoredValue>> {
    if (this.values) return this.values;
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(await readFile(this.filePath, 'utf8')) as Record<string, unknown>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const map = new Map<string, StoredValue>();
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') map.set(k, v);
    }
    this.values = map;
    return map;
  }

  private write(change: (values: Map<string, StoredValue>) => void): Promise<void> {
    const next = this.chain.then(async () => {
      const values = await this.load();
      change(values);
      await mkdir(dirname(this.filePath), { recursive: true });
      const tmp = `${this.filePath}.tmp`;
      await writeFile(tmp, JSON.stringify(Object.fromEntries(values)));
      await rename(tmp, this.filePath);
    });
    // A failed write must reach its caller but not block the writes after it.
    this.chain = next.catch(() => undefined);
    return next;
  }

  async getString(key: string) {
    return asString((await this.load()).get(key));
  }
  async getInt(key: string) {
    return asInt((await this.load()).get(key));
  }
  async getBool(key: string) {
    return asBool((await this.load()).get(key));
  }
  setString(key: string, value: string) {
    return this.write((m) => m.set(key, value));
  }
  setInt(key: string, value: number) {
    return this.write((m) => m.set(key, Math.trunc(value)));
  }
  setBool(key: string, value: boolean) {
    return this.write((m) => m.set(key, value));
  }
  remove(key: string) {
    return this.write((m) => m.delete(key));
  }
}
