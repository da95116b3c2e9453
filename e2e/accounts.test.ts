/*
 * Drives the login, account creation, password recovery and deletion screens in a browser and
 * checks what the driver sees, what survives a restart and what the server accepts afterwards.
 * Tests that rule out an automatic sign-in keep one order: sign in or change the setting, create
 * the token request counter, open the app again, then compare the fields and hand the counter to
 * expectNoAutoSignIn. The account page tests check the screen first and then confirm the result
 * outside it, through the token status or the mail outbox.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  activateAccount,
  countTokenRequests,
  emailField,
  expectLoginFields,
  loginScreen,
  newAccount,
  openLogin,
  outboxFor,
  passwordField,
  profileScreen,
  readyDriver,
  signIn,
  snackBar,
  START_TIMEOUT,
  tokenStatus,
  typeCredentials,
  uniqueEmail,
} from './support/accounts.ts';
import { readDocument } from './support/documents.ts';
import { standInPasswordStore } from './support/password_store.ts';

/**
 * These texts are matched against what the screen shows, so a change of wording in the app has to
 * be repeated here.
 */
const REMEMBER_EMAIL_ONLY = 'En este navegador solo se recuerda su correo, no su contraseña';
const ACCOUNT_CREATED = 'La cuenta se generó correctamente, revise su correo para activarla';
const RECOVERY_REQUESTED = 'La solicitud se generó correctamente, revise su correo';
const ACCOUNT_DELETED = 'La cuenta se eliminó correctamente, revise su correo para mas detalles';

/** After the login screen came up, an automatic sign-in would start at once; give it time to show. */
async function expectNoAutoSignIn(page: Page, tokenRequests: () => number): Promise<void> {
  // The wait has to be a fixed one. The count starts at 0 and the profile is absent at first, so
  // without the pause both checks would pass before a late sign-in had begun.
  await page.waitForTimeout(1500);
  // The counter sees only requests sent after it was created. Callers therefore create it before
  // they reopen the app; one created afterwards could miss a sign-in sent during loading.
  expect(tokenRequests()).toBe(0);
  await expect(profileScreen(page)).toHaveCount(0);
}

test.describe('sign-in', () => {
  test('signs in to "Mi Perfil"; a wrong password shows its text twice and changes nothing', async ({
    page,
  }) => {
    const { email, password } = await newAccount('login');
    const screen = await openLogin(page);
    // The version line must be three parts joined by commas, the last two non-empty and without
    // spaces: "Travonda,a,b" passes, "Travonda,a" does not.
    await expect(screen.getByText(/^Travonda,[^,\s]+,[^,\s]+$/)).toBeVisible();
    await expect(screen.getByRole('checkbox', { name: 'Recordarme' })).toBeChecked();

    await typeCredentials(screen, email, 'no-es-la-clave');
    await screen.getByRole('button', { name: 'Entrar' }).click();
    await expect(snackBar(page)).toHaveText('Usuario o contraseña incorrectos');
    await expect(screen.locator('.zv-form-error')).toHaveText('Usuario o contraseña incorrectos');
    await expect(profileScreen(page)).toHaveCount(0);
    // A refusal leaves the typed password in place, so the driver can correct it instead of typing
    // it again.
    await expect(passwordField(screen)).toHaveValue('no-es-la-clave');
    // Top to bottom as the driver reads it, the last failure closing the column.
    const column = [
      emailField(screen),
      passwordField(screen),
      screen.getByRole('button', { name: 'Entrar' }),
      screen.getByRole('checkbox', { name: 'Recordarme' }),
      screen.getByRole('button', { name: 'Recuperar Clave' }),
      screen.getByRole('button', { name: 'Crear Cuenta' }),
      screen.getByRole('button', { name: 'Borrar Cuenta' }),
      screen.locator('.zv-version'),
      screen.locator('.zv-form-error'),
    ];
    // Reads the top edge of each control in the listed order, so the array index stands for the
    // expected position on the screen.
    const tops = await Promise.all(
      column.map(async (control) => (await control.boundingBox())?.y ?? NaN),
    );
    // The copy matters because sort works in place: sorting tops itself would compare the array
    // with itself and pass for any layout. The comparator keeps the order numeric, as the default
    // would put 1000 before 90. Tops of 100, 180, 160 sort to 100, 160, 180 and fail.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));

    // Nothing was stored by the refused attempt: a new start offers empty fields.
    await openLogin(page, true);
    await expect(emailField(loginScreen(page))).toHaveValue('');

    // Surrounding spaces must not matter in either field, nor capitals in the address. The
    // password keeps its case here, since changing it would make it a different password.
    await typeCredentials(loginScreen(page), `  ${email.toUpperCase()} `, `  ${password} `);
    await loginScreen(page).getByRole('button', { name: 'Entrar' }).click();
    await expect(profileScreen(page)).toBeVisible();
    await expect(profileScreen(page).getByRole('heading', { name: 'Mi Perfil' })).toBeVisible();
  });

  test.describe('spaces only are refused before anything is sent', () => {
    // Each row leaves one field blank and fills the other, so the expected message can only come
    // from the blank one. Spaces are used because they are not an empty string: a check without
    // trimming would let them through.
    for (const { field, email, password, message } of [
      { field: 'user name', email: '   ', password: 'algo-de-clave', message: 'Capture su correo' },
      {
        field: 'password',
        email: 'alguien@travonda.test',
        password: '    ',
        message: 'Capture su contraseña',
      },
    ]) {
      test(field, async ({ page }) => {
        const screen = await openLogin(page);
        const tokenRequests = countTokenRequests(page);
        await typeCredentials(screen, email, password);
        await screen.getByRole('button', { name: 'Entrar' }).click();
        await expect(snackBar(page)).toHaveText(message);
        await expect(screen.locator('.zv-form-error')).toHaveText(message);
        // Read only after the message has shown, when the click has been handled; an earlier look
        // at the count would prove nothing.
        expect(tokenRequests()).toBe(0);
      });
    }
  });

  test('"Recordarme" on: the password goes to the browser\'s password store, and the next start signs in with no action', async ({
    page,
  }) => {
    const store = await standInPasswordStore(page.context());
    const { email, password } = await newAccount('remember');
    await openLogin(page);
    await expect(loginScreen(page).getByText('Recordarme en este dispositivo')).toBeVisible();
    await signIn(page, email, password, true);
    // Comparing the whole list also fails on a second save of the same login, not just on a
    // missing or wrong one.
    expect(store.saved).toEqual([{ id: email, password }]);
    // Nothing is typed or clicked after this reload, so the profile can appear only through the
    // automatic sign-in.
    await page.reload();
    await expect(profileScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
  });

  test('a browser without a password store remembers the e-mail only, and says so beside "Recordarme"', async ({
    page,
  }) => {
    // An init script runs before the page's scripts on every navigation, so the store is missing
    // on the first start and again on the restart below. Deleting it once in the open page would
    // last only until the next load.
    await page.addInitScript(() => {
      delete (window as { PasswordCredential?: unknown }).PasswordCredential;
    });
    const { email, password } = await newAccount('solo-correo');
    const screen = await openLogin(page);
    await expect(screen.getByRole('checkbox', { name: 'Recordarme' })).toBeChecked();
    await expect(screen.getByText(REMEMBER_EMAIL_ONLY)).toBeVisible();
    // The two texts exclude each other: the promise to remember on this device must not stand
    // beside the note that only the e-mail is kept.
    await expect(screen.getByText('Recordarme en este dispositivo')).toHaveCount(0);
    await signIn(page, email, password, true);

    const tokenRequests = countTokenRequests(page);
    await openLogin(page, true);
    await expectLoginFields(page, email, '');
    // The choice itself is remembered even though no password could be kept.
    await expect(loginScreen(page).getByRole('checkbox', { name: 'Recordarme' })).toBeChecked();
    await expectNoAutoSignIn(page, tokenRequests);
  });

  test('"Recordarme" off: the next start fills the e-mail only and does not sign in', async ({
    page,
  }) => {
    const { email, password } = await newAccount('forget');
    await openLogin(page);
    await signIn(page, email, password, false);

    // Back from the profile: the user name stays, the password is gone.
    await profileScreen(page).getByRole('button', { name: 'Regresar' }).click();
    await expectLoginFields(page, email, '');

    const tokenRequests = countTokenRequests(page);
    await openLogin(page, true);
    await expectLoginFields(page, email, '');
    // The unchecked box survives the restart too, so the driver does not have to turn it off
    // again.
    await expect(loginScreen(page).getByRole('checkbox', { name: 'Recordarme' })).not.toBeChecked();
    await expectNoAutoSignIn(page, tokenRequests);
  });

  test('the cross forgets the stored user: empty fields, also after a new start', async ({
    page,
  }) => {
    const { email, password } = await newAccount('cross');
    await openLogin(page);
    await signIn(page, email, password, true);
    await profileScreen(page).getByRole('button', { name: 'Regresar' }).click();
    const screen = loginScreen(page);
    // With "Recordarme" on, the password is still there after going back, unlike in the test with
    // it off. This also makes sure that the cross has two filled fields to clear.
    await expect(passwordField(screen)).toHaveValue(password);

    await screen.getByRole('button', { name: 'Borrar texto' }).click();
    await expectLoginFields(page, '', '');
    // The cross clears the user, not the choice to be remembered.
    await expect(screen.getByRole('checkbox', { name: 'Recordarme' })).toBeChecked();

    const tokenRequests = countTokenRequests(page);
    // The empty fields above show only the screen's state; the restart shows that the stored login
    // is gone as well.
    await openLogin(page, true);
    await expectLoginFields(page, '', '');
    await expectNoAutoSignIn(page, tokenRequests);
  });

  test('"Auto Login" unchecked: the next start fills both fields but does not sign in', async ({
    page,
  }) => {
    // Without a password store the browser keeps the e-mail only, and the restart could not fill
    // the password this test expects.
    await standInPasswordStore(page.context());
    const { email, password } = await readyDriver();
    await openLogin(page);
    await signIn(page, email, password, true);

    await profileScreen(page).getByRole('button', { name: 'Configuración' }).click();
    const config = page.getByRole('region', { name: 'Configuración' });
    // These three checks pin the settings of a driver who has changed nothing yet, before one of
    // them is switched off.
    await expect(config.getByRole('checkbox', { name: 'Auto Login' })).toBeChecked();
    await expect(config.getByRole('checkbox', { name: 'Narrar Indicaciones' })).toBeChecked();
    await expect(config.getByRole('checkbox', { name: 'Modo Debug' })).not.toBeChecked();
    await config.getByRole('checkbox', { name: 'Auto Login' }).uncheck();
    await expect(config.getByRole('checkbox', { name: 'Auto Login' })).not.toBeChecked();
    // The app starts its writes without waiting for them: restart only once this one landed,
    // as a phone would be closed some time after the tap.
    await expect
      .poll(async () => JSON.parse(String(await readDocument(page, 'userconfig.json'))).auto_login)
      .toBe(false);

    const tokenRequests = countTokenRequests(page);
    await openLogin(page, true);
    // Both fields come back, so the setting stops only the submission and leaves the remembered
    // login alone.
    await expectLoginFields(page, email, password);
    await expectNoAutoSignIn(page, tokenRequests);
  });
});

test.describe('account pages', () => {
  test("account creation shows the server's first error, then succeeds", async ({ page }) => {
    const email = uniqueEmail('create');
    const password = 'una-clave-larga';
    await (await openLogin(page)).getByRole('button', { name: 'Crear Cuenta' }).click();
    const screen = page.getByRole('region', { name: 'Crear Cuenta' });
    await expect(screen.getByRole('heading', { name: 'Crear Cuenta' })).toBeVisible();
    // The validators speak from the start.
    await expect(screen.getByText('Capture su Correo Electrónico')).toBeVisible();
    // Two matches, one for each of the empty password fields.
    await expect(screen.getByText('El Campo no debe estar vacío')).toHaveCount(2);

    await emailField(screen).fill(`  ${email.toUpperCase()}  `);
    await passwordField(screen).fill(password);
    await passwordField(screen, 'Confirme Contraseña').fill('otra-clave-larga');
    // One eye shows both passwords.
    await screen.getByRole('button', { name: 'Mostrar u ocultar contraseña' }).first().click();
    // A masked password input has no textbox role, so finding the field by that role already
    // proves that it is unmasked. The refill further down uses the same locator and needs the eye
    // to stay open.
    await expect(screen.getByRole('textbox', { name: 'Confirme Contraseña' })).toHaveValue(
      'otra-clave-larga',
    );

    await screen.getByRole('button', { name: 'Crear Cuenta' }).click();
    await expect(snackBar(page)).toHaveText('Los dos campos de contraseña no coinciden.');
    await expect(screen.getByRole('button', { name: 'Crear Cuenta' })).toBeVisible();
    expect(await tokenStatus(email, password)).toBe(401);

    await screen.getByRole('textbox', { name: 'Confirme Contraseña' }).fill(password);
    await screen.getByRole('button', { name: 'Crear Cuenta' }).click();
    await expect(screen.getByText(ACCOUNT_CREATED)).toBeVisible();
    // After success the button goes away, so the form cannot be sent twice; after the mismatch
    // above it had to stay for another try.
    await expect(screen.getByRole('button', { name: 'Crear Cuenta' })).toHaveCount(0);
    await expect(emailField(screen)).toHaveValue(email);
    // As the message says: the account signs in once the mailed link activated it.
    expect(await tokenStatus(email, password)).toBe(401);
    // The same credentials are tried just before and just after this call, so the change from 401
    // to 200 comes from the activation alone.
    await activateAccount(email);
    expect(await tokenStatus(email, password)).toBe(200);
  });

  test('password recovery mails a reset link', async ({ page }) => {
    const { email } = await newAccount('recover');
    await (await openLogin(page)).getByRole('button', { name: 'Recuperar Clave' }).click();
    const screen = page.getByRole('region', { name: 'Recuperar Contraseña' });
    await expect(screen.getByText('Capture su Correo Electrónico')).toBeVisible();
    await emailField(screen).fill(` ${email.toUpperCase()} `);
    // The validator judges the text as typed, spaces included.
    await expect(screen.getByText('Capture su Correo Electrónico')).toBeVisible();
    await screen.getByRole('button', { name: 'Recuperar Clave' }).click();
    await expect(screen.getByText(RECOVERY_REQUESTED)).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Recuperar Clave' })).toHaveCount(0);
    // The outbox is read once, without polling, so the mail must already be there when the success
    // text shows.
    expect((await outboxFor(email)).some((m) => m.body.includes('/accounts/reset/'))).toBe(true);

    // Going back and in again offers a fresh form.
    await screen.getByRole('button', { name: 'Regresar' }).click();
    await loginScreen(page).getByRole('button', { name: 'Recuperar Clave' }).click();
    const again = page.getByRole('region', { name: 'Recuperar Contraseña' });
    await expect(emailField(again)).toHaveValue('');
    await expect(again.getByRole('button', { name: 'Recuperar Clave' })).toBeVisible();
  });

  test('account deletion: signs in with the typed credentials, deletes, forgets the login', async ({
    page,
  }) => {
    const { email, password } = await newAccount('delete');
    const login = await openLogin(page);
    await typeCredentials(login, email, password, true);
    await login.getByRole('button', { name: 'Borrar Cuenta' }).click();

    const screen = page.getByRole('region', { name: 'Borrar Cuenta' });
    await expect(screen.getByRole('heading', { name: 'Borrar Cuenta' })).toBeVisible();
    // The address typed at login is not carried over: the driver has to type it again to confirm
    // the deletion.
    await expect(screen.getByText('Capture su Correo Electrónico')).toBeVisible();

    // Without an address nothing is sent.
    let deleteRequests = 0;
    // Counting is needed because the refusal reads the same whether the app or the server makes
    // it; only the missing request shows that the empty address was stopped in the app.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/accounts/user_delete/') deleteRequests += 1;
    });
    await screen.getByRole('button', { name: 'Borrar Cuenta' }).click();
    await expect(snackBar(page)).toHaveText('La cuenta y correo no coinciden');
    expect(deleteRequests).toBe(0);

    // The server compares the address with the signed-in account.
    await emailField(screen).fill('otra-persona@travonda.test');
    // Start waiting before the click and await the result after it. Awaiting here would block the
    // click, and starting after it could miss a quick answer.
    const refused = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/accounts/user_delete/',
    );
    await screen.getByRole('button', { name: 'Borrar Cuenta' }).click();
    expect((await refused).status()).toBe(400);
    await expect(snackBar(page)).toHaveText('La cuenta y correo no coinciden');
    // The refused request must leave the account usable.
    expect(await tokenStatus(email, password)).toBe(200);

    await emailField(screen).fill(` ${email.toUpperCase()} `);
    await screen.getByRole('button', { name: 'Borrar Cuenta' }).click();
    await expect(screen.getByText(ACCOUNT_DELETED)).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Borrar Cuenta' })).toHaveCount(0);
    expect((await outboxFor(email)).length).toBeGreaterThan(0);

    await screen.getByRole('button', { name: 'Regresar' }).click();
    await expectLoginFields(page, '', '');
    // The account that answered 200 after the refusal now answers 401, so the deletion took effect
    // on the server and not just on the screen.
    expect(await tokenStatus(email, password)).toBe(401);

    const tokenRequests = countTokenRequests(page);
    await openLogin(page, true);
    await expect(emailField(loginScreen(page))).toHaveValue('');
    await expectNoAutoSignIn(page, tokenRequests);

    // A deleted account gets the same text as a wrong password.
    await typeCredentials(loginScreen(page), email, password);
    await loginScreen(page).getByRole('button', { name: 'Entrar' }).click();
    await expect(snackBar(page)).toHaveText('Usuario o contraseña incorrectos');
  });
});
