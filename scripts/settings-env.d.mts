export const SETTINGS_ENV: Record<string, string>;
export function settingsFromEnv(env?: Record<string, string | undefined>): Record<string, string>;
