/**
 * Build-time settings. `scripts/build.mjs` reads the environment variables listed in the README and
 * passes them to the compiler as the global `APP_SETTINGS`; a build without them (tests, `ng serve`)
 * gets the defaults, which point at the local queue service that serves the app itself.
 */
export interface AppSettings {
  /** Base URL of the queue service; every operation path is appended to it, so it ends with "/". */
  serviceURL: string;
  /** URL of the real-time server; empty means the origin the app was loaded from. */
  apiUrl: string;
  /** Application identifier of the push service (a 36-character UUID). */
  pushAppId: string;
  /** Key of the map view. */
  mapsApiKey: string;
  /** Key sent with the driving-directions link. */
  mapsDirectionsKey: string;
  /** Address of the map service's script loader. */
  mapsScriptUrl: string;
  /** Base address of the map service's pages; the directions path "maps/dir/" is appended to it. */
  mapsBaseUrl: string;
  /** Rights-notice footer line shown on most screens. */
  rightsNotice: string;
  /** Support e-mail address shown to agents. */
  supportEmail: string;
  /** Host of the app's public address; its `https://<host>/join?code=...` addresses open the join flow. */
  appLinkHost: string;
}

declare const APP_SETTINGS: Partial<AppSettings> | undefined;

export const DEFAULT_SETTINGS: AppSettings = {
  serviceURL: '/api/',
  apiUrl: '',
  pushAppId: '00000000-0000-0000-0000-000000000000',
  mapsApiKey: '',
  mapsDirectionsKey: '',
  mapsScriptUrl: 'https://maps.googleapis.com/maps/api/js',
  mapsBaseUrl: 'https://www.google.com/',
  rightsNotice: '© 2026 Tarvolin. All rights reserved.',
  supportEmail: 'support@tarvolin.example',
  appLinkHost: 'queue.tarvolin.example',
};

function injected(): Partial<AppSettings> {
  try {
    return typeof APP_SETTINGS === 'object' && APP_SETTINGS ? APP_SETTINGS : {};
  } catch {
    return {};
  }
}

export const SETTINGS: AppSettings = { ...DEFAULT_SETTINGS, ...injected() };
