/** An interface whose every member is a method answering with a promise. */
type AsyncMethods<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * Stands for an implementation that is fetched at the first call of any of its methods: each
 * call waits for it, then is handed on. The names list every method, as the type demands.
 */
export function forwardWhenLoaded<T extends AsyncMethods<T>>(
  load: () => Promise<T>,
  names: { readonly [K in keyof T]: true },
): T {
  const forwarding: Partial<Record<keyof T, unknown>> = {};
  for (const name of Object.keys(names) as (keyof T)[]) {
    forwarding[name] = async (...args: never[]) => {
      const target = await load();
      return (target[name] as (...given: never[]) => Promise<unknown>).apply(target, args);
    };
  }
  return forwarding as T;
}
