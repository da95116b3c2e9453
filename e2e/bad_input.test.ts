/*
 * Replaces server answers with faulty ones through Playwright routes and checks the message, the
 * open screen and the stored document. The sign-in cases first make a real sign-in, keep the
 * stored text, then break the token address and try another user. The last test breaks the
 * registration page instead and records whatever the app tries to send to it.
 */
import { expect, test, type Route } from '@playwright/test';
import {
  loginScreen,
  newAccount,
  openLogin,
  profileScreen,
  signIn,
  snackBar,
  typeCredentials,
} from './support/accounts.ts';
import { readDocument } from './support/documents.ts';

// Answers the app cannot use: each shows its message in the snack bar, opens
// no screen and leaves what the phone has stored as it was.

const tokenAnswers: {
  name: string;
  /**
   * Either a faked response in the shape fulfill takes, or a marker for a connection that is
   * aborted and so has no response at all.
   */
  answer: Parameters<Route['fulfill']>[0] | 'unreachable';
  /**
   * /\S/ accepts any text that is not blank. The HTML case expects its tags as visible characters,
   * so a body rendered as markup would fail.
   */
  message: RegExp | string;
}[] = [
  { name: 'the server cannot be reached', answer: 'unreachable', message: /\S/ },
  {
    name: 'a 500 with an HTML body',
    answer: { status: 500, contentType: 'text/html', body: '<h1>Error del servidor</h1>' },
    message: '<h1>Error del servidor</h1>',
  },
  {
    name: 'a token whose access has fewer than three parts',
    answer: {
      status: 200,
      contentType: 'application/json',
      body: '{"access":"abc.def","refresh":"r"}',
    },
    message: /\S/,
  },
];

test.describe('a sign-in answer the app cannot use', () => {
  for (const { name, answer, message } of tokenAnswers) {
    test(name, async ({ page }) => {
      // A user signed in once without "Recordarme": the phone keeps his name only.
      const { email, password } = await newAccount('badinput');
      await openLogin(page);
      await signIn(page, email, password, false);
      await page.goBack();
      await expect(loginScreen(page)).toBeVisible();
      // Kept as raw text, so the comparison at the end also notices a rewrite that changes only
      // spacing or key order.
      const stored = await readDocument(page, 'zuvela.json');
      expect(JSON.parse(String(stored))).toMatchObject({ username: email, remember: false });

      // Installed only now, because the real sign-in above needs a working token address.
      await page.route('**/api/token/', (route) =>
        answer === 'unreachable' ? route.abort('connectionrefused') : route.fulfill(answer),
      );
      await typeCredentials(loginScreen(page), 'otro@correo.mx', 'otra-clave', true);
      await loginScreen(page).getByRole('button', { name: 'Entrar' }).click();

      await expect(snackBar(page)).toHaveText(message);
      // Some cases match a pattern only, so the actual text is read here to look for the very same
      // words in the form.
      const shown = await snackBar(page).textContent();
      // The same text stays as the form's last line.
      await expect(
        loginScreen(page)
          .getByText(shown ?? '', { exact: true })
          .last(),
      ).toBeVisible();
      await expect(profileScreen(page)).toHaveCount(0);
      expect(await readDocument(page, 'zuvela.json')).toBe(stored);
    });
  }
});

test('an account page that sets no cookie shows its message and posts nothing', async ({
  page,
}) => {
  await openLogin(page);
  const posts: string[] = [];
  // Both answers carry a page but no cookie. Requests other than GET are recorded, so the list
  // stays empty if the app stops after reading the page.
  await page.route('**/accounts/register/', (route) => {
    if (route.request().method() !== 'GET') posts.push(route.request().method());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<form></form>' });
  });
  await loginScreen(page).getByRole('button', { name: 'Crear Cuenta' }).click();
  const screen = page.getByRole('region', { name: 'Crear Cuenta' });
  await screen.getByRole('textbox', { name: 'Correo' }).fill('sin.cookie@correo.mx');
  // The exact match is needed because "Contraseña" is also part of the label "Confirme
  // Contraseña".
  await screen.getByLabel('Contraseña', { exact: true }).fill('una-clave-larga');
  await screen.getByLabel('Confirme Contraseña', { exact: true }).fill('una-clave-larga');
  await screen.getByRole('button', { name: 'Crear Cuenta' }).click();
  await expect(snackBar(page)).toHaveText(
    'No se pudo conectar al servidor, no se pudo obtener cookie',
  );
  // Checked once the message is up, when the attempt has ended.
  expect(posts).toEqual([]);
  await expect(screen.getByRole('button', { name: 'Crear Cuenta' })).toBeVisible();
  // The typed address stays, so the driver can try again.
  await expect(screen.getByRole('textbox', { name: 'Correo' })).toHaveValue('sin.cookie@correo.mx');
});
