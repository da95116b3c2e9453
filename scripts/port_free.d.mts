/**
 * Types the port check; its promise rejects when listening fails.
 */
export function busyPortMessage(host: string, port: number | string): string;
export function ensurePortFree(host: string, port: number | string): Promise<void>;
