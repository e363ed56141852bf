/**
 * Types the policy builder; when `settings` is omitted, the environment supplies them.
 */
export function contentSecurityPolicy(settings?: Record<string, string>, options?: { meta?: boolean }): string;
export const DEFAULTS: { serviceURL: string; apiUrl: string; mapsScriptUrl: string };
