/**
 * A port whose adapter's code is fetched at the first call, for ports the first screen never
 * uses (camera, codes, device authentication, saving a file…). Every method of such a port
 * returns a promise, so a call simply waits for the code as well. A load that fails is tried
 * again at the next call.
 */
export function lazyAdapter<T extends object>(load: () => Promise<T>): T {
  let adapter: Promise<T> | undefined;
  const loaded = () => {
    const pending = (adapter ??= load());
    pending.catch(() => {
      if (adapter === pending) adapter = undefined;
    });
    return pending;
  };
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a promise itself: awaiting the port must not call through to the adapter.
      if (name === 'then' || typeof name === 'symbol') return undefined;
      return async (...args: unknown[]) => {
        const target = await loaded();
        const method = (target as Record<string, unknown>)[name];
        if (typeof method !== 'function') throw new TypeError(`The adapter has no operation "${name}"`);
        return (method as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}
