// Test support: a stand-in for the TV's native bridge. Never imported by the app.
import type { NativeBridge } from './bridge';

type Listener = (payload: any) => void;

/** A scripted plugin: its calls are recorded, its events are sent with `emit`. */
export class FakePlugin {
  readonly calls: { method: string; args: unknown[] }[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  constructor(private readonly answers: Map<string, (...args: any[]) => unknown> = new Map()) {}

  /** Sets what a call answers (a value or a function of its arguments). */
  answer(method: string, result: unknown): this {
    this.answers.set(method, typeof result === 'function' ? (result as (...a: any[]) => unknown) : () => result);
    return this;
  }

  emit(event: string, payload: unknown): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(payload);
  }

  /** How many listeners the app holds on `event`. */
  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** The object the app sees. */
  handle(): Record<string, unknown> {
    return new Proxy(
      {},
      {
        get: (_t, prop) => {
          if (prop === 'then') return undefined;
          const method = String(prop);
          if (method === 'addListener') {
            return (event: string, listener: Listener) => {
              const list = this.listeners.get(event) ?? [];
              list.push(listener);
              this.listeners.set(event, list);
              return Promise.resolve({
                remove: async () => {
                  const at = list.indexOf(listener);
                  if (at >= 0) list.splice(at, 1);
                },
              });
            };
          }
          return (...args: unknown[]) => {
            this.calls.push({ method, args });
            const answer = this.answers.get(method);
            try {
              return Promise.resolve(answer ? answer(...args) : undefined);
            } catch (e) {
              return Promise.reject(e);
            }
          };
        },
      },
    );
  }
}

/** Installs a fake bridge; plugins not given fall back to their web side. Returns the remover. */
export function installFakeBridge(
  options: { native?: boolean; plugins?: Record<string, FakePlugin> } = {},
): () => void {
  const plugins = new Map(Object.entries(options.plugins ?? {}));
  const bridge: NativeBridge = {
    isNativePlatform: () => options.native ?? true,
    registerPlugin<T>(name: string, impl?: { web?: unknown }): T {
      const fake = plugins.get(name);
      if (fake) return fake.handle() as T;
      if (impl?.web) return impl.web as T;
      return new Proxy({} as object, {
        get: (_t, prop) =>
          prop === 'then' ? undefined : () => Promise.reject(new Error(`${name} is not implemented`)),
      }) as T;
    },
  };
  const previous = globalThis.Capacitor;
  globalThis.Capacitor = bridge;
  return () => {
    globalThis.Capacitor = previous;
  };
}
