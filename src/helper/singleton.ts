/**
 * One process-wide service, made on first use rather than at import, so it binds to the cloud the composition point
 * installed by then. A test installs its own or resets it, so the next use binds to the cloud installed after.
 */
export interface Singleton<T> {
  readonly instance: T;
  install(service: T): void;
  reset(): void;
}

export function singleton<T>(make: () => T): Singleton<T> {
  let made: T | null = null;
  return {
    get instance(): T {
      made ??= make();
      return made;
    },
    install(service: T): void {
      made = service;
    },
    reset(): void {
      made = null;
    },
  };
}
