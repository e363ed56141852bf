import { SETTINGS } from '../settings';

/** Why the map service's script could not be had. */
export type MapLoadFailure = 'no-key' | 'timeout' | 'script' | 'auth';

export class MapLoadError extends Error {
  constructor(
    readonly reason: MapLoadFailure,
    message?: string,
  ) {
    super(message ?? reason);
  }
}

/** Loads the map service's script and answers with its `google.maps` namespace. */
export abstract class MapLoader {
  abstract load(): Promise<typeof google.maps>;
}

export interface MapScriptConfig {
  apiKey: string;
  scriptUrl: string;
  /** How long the script may take before the load counts as failed. */
  timeoutMs: number;
}

type MapsWindow = Window & {
  google?: { maps?: typeof google.maps };
  [callback: string]: unknown;
};

const CALLBACK = '__tarvolinMapsReady';

/**
 * Adds the map service's script to the page once and resolves when its map and marker classes are
 * there. A namespace that is already present (a test double, or a script the page loaded itself) is
 * used as it is, key or no key. A failed load can be tried again.
 */
export class ScriptMapLoader extends MapLoader {
  private pending: Promise<typeof google.maps> | null = null;

  constructor(
    private readonly config: MapScriptConfig = {
      apiKey: SETTINGS.mapsApiKey,
      scriptUrl: SETTINGS.mapsScriptUrl,
      timeoutMs: 15000,
    },
    host: Window = window,
  ) {
    super();
    this.win = host as unknown as MapsWindow;
  }

  private readonly win: MapsWindow;

  load(): Promise<typeof google.maps> {
    if (this.pending) return this.pending;
    const present = this.win.google?.maps;
    if (present) {
      this.pending = this.withLibraries(present);
    } else if (!this.config.apiKey) {
      return Promise.reject(new MapLoadError('no-key', 'No maps key is set up in this build.'));
    } else {
      this.pending = this.addScript();
    }
    this.pending = this.pending.catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }

  /** With the asynchronous loader the classes arrive through `importLibrary`. */
  private async withLibraries(maps: typeof google.maps): Promise<typeof google.maps> {
    if ((!maps.Map || !maps.Marker) && typeof maps.importLibrary === 'function') {
      await Promise.all([maps.importLibrary('maps'), maps.importLibrary('marker')]);
    }
    return this.win.google?.maps ?? maps;
  }

  private addScript(): Promise<typeof google.maps> {
    const doc = this.win.document;
    return new Promise<typeof google.maps>((resolve, reject) => {
      const script = doc.createElement('script');
      let settled = false;
      const finish = (error: MapLoadError | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          // A late script must not call a resolver that is gone, and a retry adds a fresh tag.
          this.win[CALLBACK] = () => undefined;
          script.remove();
          reject(error);
          return;
        }
        const maps = this.win.google?.maps;
        if (!maps) {
          reject(new MapLoadError('script', 'The map script loaded without its namespace.'));
          return;
        }
        this.withLibraries(maps).then(resolve, (cause: unknown) =>
          reject(new MapLoadError('script', String(cause))),
        );
      };
      const timer = setTimeout(
        () => finish(new MapLoadError('timeout', 'The map script took too long to load.')),
        this.config.timeoutMs,
      );
      this.win[CALLBACK] = () => finish(null);
      const separator = this.config.scriptUrl.includes('?') ? '&' : '?';
      script.src =
        `${this.config.scriptUrl}${separator}key=${encodeURIComponent(this.config.apiKey)}` +
        `&loading=async&callback=${CALLBACK}`;
      script.async = true;
      script.onerror = () => finish(new MapLoadError('script', 'The map script could not be fetched.'));
      doc.head.appendChild(script);
    });
  }
}
