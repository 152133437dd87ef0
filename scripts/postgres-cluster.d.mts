/**
 * Types the plain JavaScript cluster helpers for TypeScript callers.
 */
export function postgresBin(): string | undefined;
/**
 * The caller must call `stop`, or the server outlives it.
 */
export function startPostgres(): Promise<{ url: string; bin: string; stop(): void }>;
