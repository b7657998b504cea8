import type { NetworkInfo, NetworkType } from '../network_info';

/** The network of a host that has no radio of its own: tests and headless runs set it. */
export class SettableNetworkInfo implements NetworkInfo {
  private types: NetworkType[];
  private readonly listeners = new Set<(types: NetworkType[]) => void>();
  /** When set, `current()` fails with it, as a platform query can. */
  failure: Error | undefined;
  private held: Promise<void> | undefined;

  /** Makes `current()` wait, as a slow platform query does, until the returned function is called. */
  hold(): () => void {
    let release: () => void = () => undefined;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.held = undefined;
      release();
    };
  }

  constructor(initial: NetworkType[] = ['wifi']) {
    this.types = [...initial];
  }

  async current(): Promise<NetworkType[]> {
    if (this.held) await this.held;
    if (this.failure) throw this.failure;
    return [...this.types];
  }

  onChange(listener: (types: NetworkType[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(types: NetworkType[]): void {
    this.types = [...types];
    for (const listener of [...this.listeners]) listener([...types]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
