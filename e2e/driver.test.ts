/*
 * Drives the driver's main screen and profile screen in a real browser and checks the result both
 * on the page and in the database. A test seeds its own user or driver, opens the app as that
 * person, acts through roles and visible captions, then compares rows read straight from the
 * server's data. Table rows feed two loops that register one test per refused profile and per
 * payment state. Where the screen can change before the server has finished, the database read is
 * polled instead of done once.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { PHONE_MESSAGES } from '../server/routes/driver.ts';
import { createServiceRequest, demoPassengers, withDatabase } from '../server/seed.ts';
import type { DriverPaymentSeed, DriverProfileSeed } from '../server/seed.ts';
import { snackBar } from './support/accounts.ts';
import { appDb } from './support/env.ts';
import {
  driverProfileRow,
  newDriver,
  newUser,
  openAsDriver,
  otherCode,
  phoneCodes,
  uniquePhone,
  userProfileRow,
} from './support/drivers.ts';

/**
 * Expected to be absent before the phone is confirmed and present after it. The first caption
 * holds while no trip is kept on the phone; with one, that button reads "Viaje".
 */
const DRIVER_BUTTONS = ['Buscar Viajes', 'Perfil de Conductor', 'Configuración'];

/**
 * Matches the whole label, since by default a name also matches as a case-insensitive part of a
 * longer one. The locator is looked up again at each use, so it stays good after the screen is
 * redrawn.
 */
function field(screen: Locator, label: string): Locator {
  return screen.getByRole('textbox', { name: label, exact: true });
}

/**
 * Retries until the bar's full text equals `text`, so an earlier message still on display is
 * waited out. A message that merely contains `text` does not pass.
 */
async function expectSnack(page: Page, text: string): Promise<void> {
  await expect(snackBar(page)).toHaveText(text);
}

test.describe('driver main screen', () => {
  test('a new user gets a profile at first display and confirms his phone with the code sent to it', async ({
    page,
  }) => {
    const user = newUser('telefono');
    const screen = await openAsDriver(page, user);

    // Read once without polling: the profile row has to exist by the time the screen is open,
    // before anything is saved.
    expect(userProfileRow(user.id)).toMatchObject({ id: user.id, user: user.id });
    for (const caption of DRIVER_BUTTONS)
      await expect(screen.getByRole('button', { name: caption })).toHaveCount(0);
    await expect(field(screen, 'Código')).toHaveCount(0);

    const phone = uniquePhone();
    await field(screen, 'Nombre(s)').fill('Lucía');
    await field(screen, 'Apellidos').fill('Hernández Ruiz');
    await field(screen, 'Teléfono').fill(phone);
    await screen.getByRole('button', { name: 'Grabar' }).click();
    await expect(field(screen, 'Código')).toBeVisible();
    // The code is stored on the server's side, so its arrival is polled rather than inferred from
    // the field appearing. A length of exactly 1 also shows that one save sent one code.
    await expect.poll(() => phoneCodes(phone)).toHaveLength(1);
    const [first] = await phoneCodes(phone);

    // A refused code must leave the field in place, so that the user can try again or ask for
    // another.
    await field(screen, 'Código').fill(otherCode(first ?? ''));
    await screen.getByRole('button', { name: 'Confirmar Teléfono' }).click();
    await expectSnack(page, PHONE_MESSAGES.wrong);
    await expect(field(screen, 'Código')).toBeVisible();

    await screen.getByRole('button', { name: 'Reenviar Código' }).click();
    await expectSnack(page, 'Se envió un nuevo código a su teléfono');
    await expect.poll(() => phoneCodes(phone)).toHaveLength(2);
    // The resent code is taken from index 1, so this relies on `phoneCodes` listing the older code
    // first.
    const codes = await phoneCodes(phone);

    // The trailing space must not make the code wrong, and Enter must confirm just as the button
    // does.
    await field(screen, 'Código').fill(`${codes[1]} `);
    await field(screen, 'Código').press('Enter');
    await expectSnack(page, PHONE_MESSAGES.confirmed);
    // The text may appear in one place on the page, so showing it both in the bar and in the form
    // would fail here.
    await expect(page.getByText(PHONE_MESSAGES.confirmed)).toHaveCount(1);
    for (const caption of DRIVER_BUTTONS)
      await expect(screen.getByRole('button', { name: caption })).toBeVisible();
    await expect(field(screen, 'Código')).toHaveCount(0);
    await expect(field(screen, 'Nombre(s)')).toHaveValue('Lucía');
    // Confirming the phone is what creates the driver profile, with its three flags at 0. Columns
    // not listed here are ignored by the comparison.
    expect(driverProfileRow(user.id)).toMatchObject({
      user: user.id,
      status: 1,
      valid: 0,
      authorized: 0,
      active: 0,
    });
  });

  // `state` is a label for the test title, separate from the seeded status, because "Autorizado"
  // is refused here for being inactive and titles within a file must differ.
  const gates: { state: string; driver: DriverProfileSeed; message: string }[] = [
    {
      state: 'Creado',
      driver: { status: 'Creado' },
      message: 'Su perfil de conductor aún no esta completo',
    },
    {
      state: 'Pendiente',
      driver: { status: 'Pendiente' },
      message: 'Su perfil de conductor aún no esta autorizado',
    },
    {
      state: 'Cancelado',
      driver: { status: 'Cancelado', active: false },
      message: 'Su perfil de conductor está cancelado',
    },
    {
      state: 'Autorizado inactivo',
      driver: { status: 'Autorizado', active: false },
      message: 'Su perfil de conductor aún no esta activo',
    },
  ];
  for (const { state, driver, message } of gates) {
    test(`trip search is refused for a driver profile "${state}"`, async ({ page }) => {
      const screen = await openAsDriver(page, newDriver('gate', { driver }));
      await screen.getByRole('button', { name: 'Buscar Viajes' }).click();
      await expectSnack(page, message);
      // Checked after the message has appeared, when the tap has been handled; earlier, a count of
      // 0 would prove nothing.
      await expect(page.getByRole('region', { name: 'Buscar Viajes' })).toHaveCount(0);
    });
  }

  test('an authorised, active driver opens the trip search and comes back to his refreshed screen', async ({
    page,
  }) => {
    const driver = newDriver('listo', { driver: { status: 'Autorizado', active: true } });
    const screen = await openAsDriver(page, driver);
    // Typed but not saved, to show that coming back loads the stored name "Prueba" over it.
    await field(screen, 'Nombre(s)').fill('Sin grabar');
    await screen.getByRole('button', { name: 'Buscar Viajes' }).click();
    const map = page.getByRole('region', { name: 'Buscar Viajes' });
    await expect(map.getByRole('heading', { name: 'Buscar Viajes' })).toBeVisible();
    await map.getByRole('button', { name: 'Regresar' }).click();
    await expect(field(screen, 'Nombre(s)')).toHaveValue('Prueba');
  });

  test('with a trip kept on the phone the trip button reads "Viaje" and opens it; the badge is the rating’s level', async ({
    page,
  }) => {
    const driver = newDriver('viaje', {
      driver: { status: 'Autorizado', active: true },
      rating: '3.50',
    });
    // A trip the driver is working: the trip screen finds it and keeps it stored.
    const tripId = withDatabase(appDb(), (db) =>
      createServiceRequest(db, {
        user: demoPassengers(db)[0] as number,
        status: 6,
        driver: driver.id,
        fareApplied: '150',
      }),
    );
    const screen = await openAsDriver(page, driver, { currentTrip: tripId });
    // A rating of 3.50 must show the level 4 image, so the half goes up and is not cut down to 3.
    await expect(screen.getByRole('img', { name: 'Calificación' }).locator('img')).toHaveAttribute(
      'src',
      /\/static\/images\/rating_4\.png$/,
    );
    await expect(screen.getByRole('button', { name: 'Buscar Viajes' })).toHaveCount(0);
    // Without `exact`, "Viaje" would also match a button reading "Buscar Viajes".
    await screen.getByRole('button', { name: 'Viaje', exact: true }).click();
    const trip = page.getByRole('region', { name: 'Viaje' });
    await expect(trip.getByRole('heading', { name: 'Viaje' })).toBeVisible();
    await expect(trip.getByText('Tarifa Estimada')).toBeVisible();
    await trip.getByRole('button', { name: 'Regresar' }).click();
    await expect(screen.getByRole('button', { name: 'Viaje', exact: true })).toBeVisible();
  });

  // An undefined `payment` seeds no payment, while an undefined `amount` means that the block must
  // not be shown. For example, a due amount of 1234.50 reads "$ 1,234.50 MXN", and a paid 800
  // shows nothing.
  const payments: {
    case: string;
    payment: DriverPaymentSeed | undefined;
    amount: string | undefined;
    reference?: string;
  }[] = [
    {
      case: 'the month’s payment',
      payment: { amountDue: '1234.50', reference: '9300 1234 5678 90' },
      amount: '$ 1,234.50 MXN',
      reference: '9300 1234 5678 90',
    },
    { case: 'no payment yet (one is opened at zero)', payment: undefined, amount: '$ 0.00 MXN' },
    {
      case: 'a paid payment',
      payment: { amountDue: '800', amountPaid: '800', paid: true },
      amount: undefined,
    },
  ];
  // `case` is a reserved word and cannot name a variable, hence the renaming.
  for (const { case: name, payment, amount, reference } of payments) {
    test(`payment block: ${name}`, async ({ page }) => {
      const driver = newDriver('pago', { driver: { status: 'Autorizado' }, payment });
      const screen = await openAsDriver(page, driver);
      // Waits for the loaded screen first; otherwise the count of 0 below could pass before the
      // payment block had a chance to appear.
      await expect(screen.getByRole('button', { name: 'Buscar Viajes' })).toBeVisible();
      if (amount === undefined) {
        await expect(screen.getByText('Monto de Pago')).toHaveCount(0);
        return;
      }
      await expect(screen.getByText('Referencia de Pago Oxxo')).toBeVisible();
      await expect(screen.getByText('Monto de Pago')).toBeVisible();
      await expect(screen.getByText(amount, { exact: true })).toBeVisible();
      if (reference) await expect(screen.getByText(reference, { exact: true })).toBeVisible();
    });
  }
});

test.describe('driver profile screen', () => {
  test('choices save at once, a wrong make clears the model, letters save no year, the flags stay, and the main screen refills', async ({
    page,
  }) => {
    const driver = newDriver('perfil', { driver: { status: 'Pendiente' } });
    const main = await openAsDriver(page, driver);
    await field(main, 'Nombre(s)').fill('Escrito sin grabar');
    await main.getByRole('button', { name: 'Perfil de Conductor' }).click();

    const screen = page.getByRole('region', { name: 'Perfil de Conductor' });
    await expect(screen.getByRole('heading', { name: 'Perfil de Conductor' })).toBeVisible();
    // These buttons carry the current choice as their caption, so the seeded values double as the
    // names used to find them.
    await expect(screen.getByRole('button', { name: 'Sitio Centro' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Versa' })).toBeVisible();

    // A choice saves whatever is typed too.
    await field(screen, 'Placas').fill('XYZ-987');
    await screen.getByRole('button', { name: 'Nissan' }).click();
    const makes = page.getByRole('dialog', { name: 'Seleccionar Marca' });
    await makes.getByRole('button', { name: 'Chevrolet' }).click();
    await expect(makes).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Chevrolet' })).toBeVisible();
    await expect(screen.getByRole('button', { name: '- - -' })).toBeVisible();
    // Three effects of one choice are checked together: the new make, the model emptied because it
    // belonged to the old make, and the plates saved without pressing "Grabar". Polling allows for
    // the save ending after the screen has changed.
    await expect
      .poll(() => driverProfileRow(driver.id))
      .toMatchObject({ car_make: 2, car_model: null, plates: 'XYZ-987' });

    // The dashes are the caption of a model not yet chosen.
    await screen.getByRole('button', { name: '- - -' }).click();
    const models = page.getByRole('dialog', { name: 'Seleccionar Modelo' });
    // An array checks the number and order of the items too, so a model of another make in the
    // list would fail.
    await expect(models.getByRole('listitem')).toHaveText(['Aveo', 'Spark', 'Onix']);
    await models.getByRole('button', { name: 'Aveo' }).click();
    await expect(screen.getByRole('button', { name: 'Aveo' })).toBeVisible();
    await expect.poll(() => driverProfileRow(driver.id)?.car_model).toBe(5);

    const year = field(screen, 'Año del Vehículo');
    await year.fill('abcd');
    await expect(screen.getByText('Capture el Año Utilizando Cuatro Dígitos')).toBeVisible();
    // Saving with letters in the year empties the field and stores null, rather than keeping the
    // text or refusing the save.
    await screen.getByRole('button', { name: 'Grabar' }).click();
    await expect(year).toHaveValue('');
    await expect.poll(() => driverProfileRow(driver.id)?.model_year).toBeNull();

    // The flags are shown to the driver but are not his to change. The state before the click is
    // the reference, so the check holds whether a flag starts on or off.
    for (const flag of ['Completo', 'Autorizado', 'Activo']) {
      const box = screen.getByRole('checkbox', { name: flag });
      const before = await box.isChecked();
      await box.click();
      await expect(box).toBeChecked({ checked: before });
    }

    await screen.getByRole('button', { name: 'Regresar' }).click();
    // The unsaved name typed before opening the profile gives way to the stored one, which proves
    // the main screen was loaded again.
    await expect(field(main, 'Nombre(s)')).toHaveValue('Prueba');
  });
});
