// What is kept in memory for one signed-in session (catalogues read once, and the
// like). Each keeper registers how it forgets; a sign-in (and signing out) forgets
// them all through `resetSessionCaches`. Keepers register when their module loads,
// so this file imports none of them and the login screen carries none of their code.

const resets = new Set<() => void>();

/** Registers what forgets one keeper's data. */
export function onSessionReset(reset: () => void): void {
  resets.add(reset);
}

/** Forgets everything kept for the session: the next one reads it afresh from the server. */
export function resetSessionCaches(): void {
  for (const reset of resets) reset();
}
