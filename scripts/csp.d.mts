export function contentSecurityPolicy(settings?: Record<string, string>, options?: { meta?: boolean }): string;
