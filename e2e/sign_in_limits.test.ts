/*
 * Spends ten failed sign-ins on a fresh account directly at the token endpoint, then checks that
 * the login screen refuses even the correct password.
 */
import { expect, test } from '@playwright/test';
import {
  loginScreen,
  newAccount,
  openLogin,
  profileScreen,
  snackBar,
  tokenStatus,
  typeCredentials,
} from './support/accounts.ts';

test('after ten wrong passwords the login screen says, in Spanish, to wait; the right one waits too', async ({
  page,
}) => {
  const { email, password } = await newAccount('limite');
  // Awaited one at a time: the tenth wrong password must still get a plain 401, so the page's own
  // attempt is the first one held back.
  for (let i = 0; i < 10; i++) expect(await tokenStatus(email, `equivocada-${i}`)).toBe(401);
  const screen = await openLogin(page);
  await typeCredentials(screen, email, password, false);
  await screen.getByRole('button', { name: 'Entrar' }).click();
  const text =
    'Demasiados intentos fallidos de inicio de sesión. Espere unos minutos e intente de nuevo.';
  await expect(snackBar(page)).toHaveText(text);
  await expect(loginScreen(page).locator('.zv-form-error')).toHaveText(text);
  await expect(profileScreen(page)).toHaveCount(0);
});
