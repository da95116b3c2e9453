import { randomBytes } from 'node:crypto';
import { expect, request as playwrightRequest, type Locator, type Page } from '@playwright/test';
import { createDriver, withDatabase } from '../../server/seed.ts';
import { appDb, appUrl } from './env.ts';

// Accounts for the browser tests. Every test makes its own through the server's
// public registration page, so parallel workers never share a user.

export function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}@travonda.test`;
}

/** Long enough for the registration page, with characters that change under URL and base64 encoding. */
export function uniquePassword(): string {
  return `Clave+${randomBytes(6).toString('hex')}&ñ/`;
}

/** Registers an account through "/accounts/register/", as a browser would (cookie, then form). */
export async function registerAccount(email: string, password: string): Promise<void> {
  const context = await playwrightRequest.newContext({ baseURL: appUrl() });
  try {
    const page = await context.get('/accounts/register/');
    expect(page.status()).toBe(200);
    const csrf = (await context.storageState()).cookies.find((c) => c.name === 'csrftoken')?.value;
    expect(csrf, 'the registration page sets its CSRF cookie').toBeTruthy();
    const answer = await context.post('/accounts/register/', {
      form: { csrfmiddlewaretoken: csrf ?? '', email, password1: password, password2: password },
      maxRedirects: 0,
    });
    expect(answer.status(), await answer.text()).toBe(302);
  } finally {
    await context.dispose();
  }
  await activateAccount(email);
}

/** Opens the activation link the server mailed to the address, as its owner would. */
export async function activateAccount(email: string): Promise<void> {
  const mails = await outboxFor(email);
  const link = mails
    .map((m) => /http\S+\/accounts\/activate\/\S+\//.exec(m.body)?.[0])
    .filter((l): l is string => l !== undefined)
    .at(-1);
  expect(link, 'the registration mail carries an activation link').toBeDefined();
  const context = await playwrightRequest.newContext();
  try {
    expect((await context.get(link as string)).status()).toBe(200);
  } finally {
    await context.dispose();
  }
}

/** A fresh account with a password of its own. */
export async function newAccount(tag: string): Promise<{ email: string; password: string }> {
  const account = { email: uniqueEmail(tag), password: uniquePassword() };
  await registerAccount(account.email, account.password);
  return account;
}

/**
 * A driver ready to search for trips (confirmed phone, authorised driver
 * profile, this month's payment), written straight into the app server's database.
 */
export async function readyDriver(tag = 'driver'): Promise<{ email: string; password: string }> {
  const account = { email: uniqueEmail(tag), password: uniquePassword() };
  withDatabase(appDb(), (db) =>
    createDriver(db, {
      ...account,
      firstName: 'Prueba',
      lastName: 'Conductor',
      driver: { status: 'Autorizado' },
      payment: {},
    }),
  );
  return account;
}

/** The status "/api/token/" answers for these credentials (200 signed in, 401 refused). */
export async function tokenStatus(email: string, password: string): Promise<number> {
  const context = await playwrightRequest.newContext({ baseURL: appUrl() });
  try {
    const answer = await context.post('/api/token/', { data: { username: email, password } });
    return answer.status();
  } finally {
    await context.dispose();
  }
}

export interface OutboxMessage {
  id: number;
  to: string;
  subject: string;
  body: string;
}

/** What the server "mailed" to the address (the dev outbox). */
export async function outboxFor(address: string): Promise<OutboxMessage[]> {
  const context = await playwrightRequest.newContext({ baseURL: appUrl() });
  try {
    const answer = await context.get(`/_dev/outbox?to=${encodeURIComponent(address)}`);
    expect(answer.status()).toBe(200);
    return (await answer.json()) as OutboxMessage[];
  } finally {
    await context.dispose();
  }
}

// ---------------------------------------------------------------- the login screen

/** The splash holds the start for about 3.8 s. */
export const START_TIMEOUT = 12_000;

export function loginScreen(page: Page): Locator {
  return page.getByRole('region', { name: 'Acceder' });
}

export function profileScreen(page: Page): Locator {
  return page.getByRole('region', { name: 'Mi Perfil' });
}

export function emailField(screen: Locator): Locator {
  return screen.getByRole('textbox', { name: 'Correo', exact: true });
}

/** A hidden password field has no textbox role; its label names it. */
export function passwordField(screen: Locator, label = 'Contraseña'): Locator {
  return screen.getByLabel(label, { exact: true });
}

export function snackBar(page: Page): Locator {
  return page.locator('.zv-snack-bar');
}

/** What the login screen's two fields hold. */
export async function expectLoginFields(
  page: Page,
  email: string,
  password: string,
): Promise<void> {
  const screen = loginScreen(page);
  await expect(emailField(screen)).toHaveValue(email);
  await expect(passwordField(screen)).toHaveValue(password);
}

/** Opens the app (or reloads it) and waits for the login screen. */
export async function openLogin(page: Page, reload = false): Promise<Locator> {
  if (reload) await page.reload();
  else await page.goto(appUrl());
  const screen = loginScreen(page);
  await expect(screen).toBeVisible({ timeout: START_TIMEOUT });
  await expect(emailField(screen)).toBeVisible();
  return screen;
}

/** Types the credentials, sets "Recordarme" and presses "Entrar". */
export async function typeCredentials(
  screen: Locator,
  email: string,
  password: string,
  remember?: boolean,
): Promise<void> {
  await emailField(screen).fill(email);
  await passwordField(screen).fill(password);
  if (remember !== undefined)
    await screen.getByRole('checkbox', { name: 'Recordarme' }).setChecked(remember);
}

export async function signIn(
  page: Page,
  email: string,
  password: string,
  remember = true,
): Promise<void> {
  const screen = loginScreen(page);
  await typeCredentials(screen, email, password, remember);
  await screen.getByRole('button', { name: 'Entrar' }).click();
  await expect(profileScreen(page)).toBeVisible();
}

/** Counts the sign-in requests the page sends from now on. */
export function countTokenRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/token/')
      count += 1;
  });
  return () => count;
}
