/** A service is looked up by its class, abstract or not. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor parameters vary per service
export type ServiceKey<T> = abstract new (...args: any[]) => T;

type Entry =
  | { kind: "eager"; instance: unknown }
  | { kind: "lazy"; factory: () => unknown; instance?: unknown; built: boolean };

/** Process-wide services: ready instances, or factories built at the first lookup and kept. */
export class ServiceRegistry {
  private readonly _entries = new Map<ServiceKey<unknown>, Entry>();

  registerSingleton<T>(key: ServiceKey<T>, instance: T): void {
    this._claim(key, { kind: "eager", instance });
  }

  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    this._claim(key, { kind: "lazy", factory, built: false });
  }

  get<T>(key: ServiceKey<T>): T {
    const entry = this._entries.get(key);
    if (!entry) throw new Error(`No service registered for ${key.name}`);
    if (entry.kind === "lazy" && !entry.built) {
      entry.instance = entry.factory();
      entry.built = true;
    }
    return entry.instance as T;
  }

  /** Forgets every service; for tests that start the app afresh. */
  reset(): void {
    this._entries.clear();
  }

  private _claim(key: ServiceKey<unknown>, entry: Entry): void {
    if (this._entries.has(key)) throw new Error(`A service is already registered for ${key.name}`);
    this._entries.set(key, entry);
  }
}

export const registry = new ServiceRegistry();
