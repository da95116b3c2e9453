import { randomBytes, timingSafeEqual } from 'node:crypto';

export const CSRF_COOKIE = 'csrftoken';
export const CSRF_FIELD = 'csrfmiddlewaretoken';

export function newCsrfToken(): string {
  // base64url has no "=", so the cookie pair splits cleanly at its first "=".
  return randomBytes(32).toString('base64url');
}

/** Double-submit check: the form field must repeat the cookie the page set. */
export function csrfMatches(cookie: string | undefined, field: unknown): boolean {
  if (typeof cookie !== 'string' || typeof field !== 'string' || cookie.length < 16) return false;
  const a = Buffer.from(cookie);
  const b = Buffer.from(field);
  return a.length === b.length && timingSafeEqual(a, b);
}
