/**
 * Types for the plain JavaScript guard in netGuard.mjs, whose signatures they must match.
 */
export function isLoopbackHost(host: unknown): boolean;
export function record(host: string, port: number | null, via: string, log?: string): void;
export function install(): void;
