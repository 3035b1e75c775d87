import type { CoreServices } from '../binds/core_services';

/** The services of the web app, made from their chunk. */
export async function makeWebServices(): Promise<CoreServices> {
  const { CoreServices } = await import('../binds/core_services');
  return new CoreServices();
}

/**
 * The app's single instances, loaded as a chunk of their own so that the first screen is drawn
 * without them. The first `load()` imports the chunk and makes them (which opens the device
 * database and reads the stored sign-in); every later call answers with the same instances.
 */
export class ServicesLoader {
  private _services: Promise<CoreServices> | undefined;
  // Wrapped, so that this promise does not take on the load's failure (nobody may be waiting).
  private _started!: (started: { services: Promise<CoreServices> }) => void;
  private readonly _whenStarted = new Promise<{ services: Promise<CoreServices> }>((resolve) => {
    this._started = resolve;
  });

  constructor(private readonly _make: () => Promise<CoreServices> = makeWebServices) {}

  private _loaded: CoreServices | undefined;

  load(): Promise<CoreServices> {
    if (this._services === undefined) {
      this._services = this._make();
      this._services.then(
        (services) => {
          this._loaded = services;
        },
        () => undefined,
      );
      this._started({ services: this._services });
    }
    return this._services;
  }

  /** The services once made; undefined before (or when making them failed). */
  get loaded(): CoreServices | undefined {
    return this._loaded;
  }

  /** The services once something has asked for them, without asking for them itself. */
  async whenLoaded(): Promise<CoreServices> {
    return (await this._whenStarted).services;
  }
}
