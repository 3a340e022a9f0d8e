// A repository whose code loads on its first call: a stand-in with every operation, each of which
// waits for the real repository and passes the call on. It is no promise itself, so it can be
// handed out and awaited next to others without being mistaken for one.

type Operation = (...args: unknown[]) => Promise<unknown>;

export function onDemand<T extends object>(make: () => Promise<T>): T {
  let loaded: Promise<T> | null = null;
  const load = () => {
    loaded ??= make();
    // A failed load (the network dropped) is tried again by the next call.
    loaded.catch(() => (loaded = null));
    return loaded;
  };
  return new Proxy({} as T, {
    get(_, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      return async (...args: unknown[]) => {
        const repo = (await load()) as unknown as Record<string, Operation>;
        return repo[name](...args);
      };
    },
  });
}
