/** How each binding of a container is made: given the container, returns the single instance. */
export type Factories<T> = { [K in keyof T]: (container: ServiceContainer<T>) => T[K] };

/**
 * A small typed container of single instances. Eager bindings are made when the container is
 * built, in the order given; the others on first request. Every instance lives as long as the
 * container; a binding that asks for itself while being made fails instead of looping. A binding
 * made as a promise that then fails is forgotten, so the next request makes it again (a screen
 * that prepared a service while offline does not hand the failure to the screens after it).
 */
export class ServiceContainer<T> {
  private readonly _instances = new Map<keyof T, T[keyof T]>();
  private readonly _making = new Set<keyof T>();
  /** The bindings in the order their instances became ready (a promise's when it resolved). */
  private readonly _ready: (keyof T)[] = [];
  private _stopped = false;

  constructor(
    private readonly _factories: Factories<T>,
    eager: readonly (keyof T)[] = [],
  ) {
    for (const name of eager) this.get(name);
  }

  get<K extends keyof T>(name: K): T[K] {
    if (this._instances.has(name)) return this._instances.get(name) as T[K];
    if (this._stopped) throw new Error(`ServiceContainer: stopped, ${String(name)} is not made any more`);
    if (this._making.has(name)) throw new Error(`ServiceContainer: ${String(name)} depends on itself`);
    this._making.add(name);
    try {
      const instance = this._factories[name](this);
      this._instances.set(name, instance);
      if (isPromise(instance)) {
        instance.then(
          () => {
            if (this._instances.get(name) === instance) this._ready.push(name);
          },
          () => {
            if (this._instances.get(name) === instance) this._instances.delete(name);
          },
        );
      } else {
        this._ready.push(name);
      }
      return instance;
    } finally {
      this._making.delete(name);
    }
  }

  /** Whether the binding has been made yet. */
  has(name: keyof T): boolean {
    return this._instances.has(name);
  }

  /**
   * Stops every instance that has a `stop()`, the last one ready first, so each stops before
   * the instances it was made from. Instances still being made are waited for; one that fails
   * to stop does not keep the others running, and its failure is passed on at the end.
   */
  async stop(): Promise<void> {
    this._stopped = true;
    await Promise.allSettled([...this._instances.values()].filter(isPromise));
    const failures: unknown[] = [];
    for (const name of [...this._ready].reverse()) {
      const instance = await this._instances.get(name);
      const stop = (instance as { stop?: unknown } | null | undefined)?.stop;
      if (typeof stop !== 'function') continue;
      try {
        await stop.call(instance);
      } catch (error) {
        failures.push(error);
      }
    }
    this._ready.length = 0;
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'ServiceContainer: services failed to stop');
  }
}

function isPromise(value: unknown): value is Promise<unknown> {
  return value instanceof Promise;
}
