// A facility whose code loads on its first use rather than with the start-up code. Only for
// facilities made entirely of methods that return promises: each call waits for the code, then
// goes to the real facility. A load that fails is tried again on the next call.

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? T[K] : never };

export function lazyFacility<T extends AsyncMethods<T>>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null;
  const facility = (): Promise<T> => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  const methods = new Map<PropertyKey, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a thenable: an awaited facility must not look like a promise.
      if (name === 'then' || typeof name === 'symbol') return undefined;
      let method = methods.get(name);
      if (!method) {
        method = async (...args: unknown[]) => {
          const real = (await facility()) as Record<PropertyKey, (...a: unknown[]) => Promise<unknown>>;
          return real[name](...args);
        };
        methods.set(name, method);
      }
      return method;
    },
  });
}
