/**
 * A replaceable platform service: the web implementation is made on first use;
 * tests install a fake with `use` before the code under test runs.
 */
export interface Service<T> {
  get(): T;
  use(impl: T): void;
  reset(): void;
}

export function service<T>(createWeb: () => T): Service<T> {
  let impl: T | undefined;
  return {
    get: () => (impl ??= createWeb()),
    use: (next) => {
      impl = next;
    },
    reset: () => {
      impl = undefined;
    },
  };
}
