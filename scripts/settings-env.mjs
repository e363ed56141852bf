// Environment variables that set the app's build-time settings (see README).
export const SETTINGS_ENV = {
  SERVICE_URL: 'serviceURL',
  REALTIME_URL: 'apiUrl',
  PUSH_APP_ID: 'pushAppId',
  MAPS_API_KEY: 'mapsApiKey',
  MAPS_DIRECTIONS_KEY: 'mapsDirectionsKey',
  MAPS_SCRIPT_URL: 'mapsScriptUrl',
  MAPS_BASE_URL: 'mapsBaseUrl',
  RIGHTS_NOTICE: 'rightsNotice',
  SUPPORT_EMAIL: 'supportEmail',
  APP_LINK_HOST: 'appLinkHost',
};

/** The settings given in `env`, checked; throws with a readable message on a bad value. */
export function settingsFromEnv(env = process.env) {
  const settings = {};
  for (const [name, field] of Object.entries(SETTINGS_ENV)) {
    if (env[name] !== undefined && env[name] !== '') settings[field] = env[name];
  }
  if (settings.serviceURL && !settings.serviceURL.endsWith('/')) {
    throw new Error(`SERVICE_URL must end with "/" (every operation path is appended to it): ${settings.serviceURL}`);
  }
  if (settings.mapsBaseUrl && !settings.mapsBaseUrl.endsWith('/')) {
    throw new Error(`MAPS_BASE_URL must end with "/": ${settings.mapsBaseUrl}`);
  }
  if (settings.appLinkHost && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i.test(settings.appLinkHost)) {
    throw new Error(`APP_LINK_HOST must be a host name such as queue.example.com: ${settings.appLinkHost}`);
  }
  if (settings.pushAppId && !/^[0-9a-f-]{36}$/i.test(settings.pushAppId)) {
    throw new Error('PUSH_APP_ID must be the 36-character application id of the push service');
  }
  return settings;
}
