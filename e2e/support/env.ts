/** Where global setup started the servers. */
export function appUrl(): string {
  return required('TRAVONDA_E2E_APP_URL');
}
export function appDb(): string {
  return required('TRAVONDA_E2E_APP_DB');
}
export function harnessUrl(): string {
  return required('TRAVONDA_E2E_HARNESS_URL');
}
function required(name: string): string {
  const value = process.env[name];
  // An empty string counts as unset too, so a blank variable throws here by name instead of being
  // handed to the caller.
  if (!value)
    throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`);
  return value;
}
