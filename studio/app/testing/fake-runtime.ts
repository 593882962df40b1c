import type { DesktopRuntime } from '../../api/index.js';

const RUNTIME_GLOBAL = '__desktopRuntime';

/** Installs a runtime record for one test; the returned function removes it. */
export function useFakeRuntime(runtime: DesktopRuntime): () => void {
  const scope = globalThis as Record<string, unknown>;
  scope[RUNTIME_GLOBAL] = runtime;
  return () => {
    delete scope[RUNTIME_GLOBAL];
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An event source like the bridge's `on…` methods: subscribe returns the unsubscribe. */
export function fakeEventSource<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe(listener: (value: T) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(value: T): void {
      for (const listener of [...listeners]) listener(value);
    },
    get size(): number {
      return listeners.size;
    },
  };
}
