import { expect, test } from '@playwright/test';
import { appUrl, harnessUrl } from './support/env.ts';
import { px } from './support/layout.ts';

/**
 * The same text is expected in the error panel, among other text, and as the whole content of the
 * snack bar.
 */
const FORM_BUILD_ERROR =
  'Error construyendo la forma, consulte mas tarde y si el problema persiste reportelo al administrador';

test.describe('start-up', () => {
  test('the splash paints first, then the login screen slides in about 3.8 s later with no user action', async ({
    page,
  }) => {
    // Installed before the page's own scripts run, so the first animation and the first login
    // section cannot be missed.
    await page.addInitScript(() => {
      const marks: { fadeStart?: number; login?: number } = {};
      // The page keeps a reference to the same object, so times recorded later are there when the
      // test reads them back.
      (window as unknown as { __marks: typeof marks }).__marks = marks;
      document.addEventListener(
        'animationstart',
        (e) => {
          // Keeps the first start if the animation fires again. The event's `timeStamp` and
          // `performance.now()` count milliseconds from the same origin, so the two marks can be
          // subtracted.
          if ((e.target as Element).id === 'splash-veil') marks.fadeStart ??= e.timeStamp;
        },
        true,
      );
      // Records when the login section enters the document, not when it has finished sliding in.
      // Once set, the mark is left alone on later changes.
      new MutationObserver(() => {
        if (marks.login === undefined && document.querySelector('section[aria-label="Acceder"]'))
          marks.login = performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(appUrl());
    await expect(page.locator('#splash-logo')).toBeVisible();
    await expect(page.locator('#splash')).toHaveCSS('background-color', 'rgb(254, 191, 21)');
    // Once the script runs, the splash screen's page is on top: it must not hide the painted logo.
    await expect(page.getByRole('region', { name: 'Travonda' })).toBeAttached();
    // Elements at the centre come topmost first, so those listed before the first one inside
    // `#splash` lie over it. With a region and a div above the logo, `cover` holds those two, and
    // both must be transparent.
    const covering = await page.evaluate(() => {
      const splash = document.getElementById('splash');
      const above = document.elementsFromPoint(innerWidth / 2, innerHeight / 2);
      const cover = above.slice(
        0,
        above.findIndex((element) => splash?.contains(element)),
      );
      // A computed background of `rgba(0, 0, 0, 0)` is fully transparent and hides nothing, so it
      // is dropped; a colour left in the list would be covering the logo.
      return cover
        .map((element) => getComputedStyle(element).backgroundColor)
        .filter((colour) => colour !== 'rgba(0, 0, 0, 0)');
    });
    expect(covering).toEqual([]);
    // The delay alone takes about 3.8 s, so this wait is given more room than a usual check.
    await expect(page.getByRole('region', { name: 'Acceder' })).toBeVisible({ timeout: 8000 });
    const marks = await page.evaluate(
      () => (window as unknown as { __marks: { fadeStart: number; login: number } }).__marks,
    );
    // Measured inside the page, so the time taken by the test's own calls does not count. The
    // limits allow 200 ms under and 400 ms over 3.8 s.
    expect(marks.login - marks.fadeStart).toBeGreaterThan(3600);
    expect(marks.login - marks.fadeStart).toBeLessThan(4200);
    await expect(page.locator('#splash')).toHaveCount(0);
  });
});

test.describe('screen framework', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(harnessUrl());
    await expect(page.getByRole('button', { name: 'Carga fallida' })).toBeVisible();
  });

  test('a screen whose loading fails shows only the error panel', async ({ page }) => {
    await page.getByRole('button', { name: 'Carga fallida' }).click();
    const screen = page.getByRole('region', { name: 'Carga fallida' });
    await expect(screen.getByRole('alert')).toContainText(FORM_BUILD_ERROR);
    await expect(screen.getByRole('alert')).toContainText('Error No Identificado');
    await expect(screen.getByRole('button', { name: 'No debe verse' })).toHaveCount(0);
    await expect(page.locator('.zv-snack-bar')).toHaveText(FORM_BUILD_ERROR);
  });

  test('a slow loading shows the loading image, never an empty form', async ({ page }) => {
    await page.getByRole('button', { name: 'Carga lenta' }).click();
    const screen = page.getByRole('region', { name: 'Carga lenta' });
    await expect(screen.getByRole('status', { name: 'Cargando' })).toBeVisible();
    await expect(screen.getByRole('textbox')).toHaveCount(0);
    // The loading column is centred down the screen, not stuck under the app bar.
    const image = await screen.getByRole('img', { name: 'Cargando' }).boundingBox();
    expect(image?.y).toBeGreaterThan(400);
    await expect(screen.getByRole('textbox', { name: 'Nombre' })).toBeVisible({ timeout: 5000 });
    await expect(screen.getByRole('status', { name: 'Cargando' })).toHaveCount(0);
  });

  test('a failed action shows its text once and keeps the typed text', async ({ page }) => {
    await page.getByRole('button', { name: 'Acción fallida' }).click();
    const field = page.getByRole('textbox', { name: 'Texto' });
    await field.fill('  hola  ');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('.zv-snack-bar')).toHaveText('No se pudo enviar: hola');
    await expect(page.getByText('No se pudo enviar: hola')).toHaveCount(1);
    await expect(field).toHaveValue('  hola  ');
  });

  test('closing a pushed screen with its back arrow runs the return handler and releases its form data', async ({
    page,
  }) => {
    await expect(page.getByText('Regresos: 0')).toBeVisible();
    await page.getByRole('button', { name: 'Carga lenta' }).click();
    await page
      .getByRole('region', { name: 'Carga lenta' })
      .getByRole('button', { name: 'Regresar' })
      .click();
    await expect(page.getByText('Regresos: 1')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Carga lenta' })).toHaveCount(0);
    // The closed screen's form data released what it held.
    await expect.poll(() => page.evaluate(() => window.harnessReleases)).toBe(1);
  });

  test('the browser back button closes the top screen and runs the return handler', async ({
    page,
  }) => {
    await page.getByRole('button', { name: 'Acción fallida' }).click();
    await expect(page.getByRole('textbox', { name: 'Texto' })).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Regresos: 1')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Acción fallida' })).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Pruebas' })).toBeVisible();
  });

  test('the modal list closes before handing over the choice; an empty list offers only "Cerrar"', async ({
    page,
  }) => {
    await page.getByRole('button', { name: 'Lista', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Seleccionar Opción' });
    await expect(dialog.getByRole('button')).toHaveText([
      'Opción 1',
      'Opción 2',
      'Opción 3',
      'Cerrar',
    ]);
    await expect(dialog.getByRole('separator')).toHaveCount(2);
    const list = await dialog.getByRole('list').boundingBox();
    expect([px(list?.width), px(list?.height)]).toEqual([290, 580]);
    await dialog.getByRole('button', { name: 'Opción 2' }).click();
    await expect(page.getByText('Elegido: 2', { exact: true })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.getByRole('button', { name: 'Lista vacía' }).click();
    const empty = page.getByRole('dialog', { name: 'Seleccionar Nada' });
    await expect(empty.getByRole('button')).toHaveText(['Cerrar']);
    await empty.getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('Elegido: 2', { exact: true })).toBeVisible();
  });
});

test.describe('modal list, closed without a choice', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(harnessUrl());
    await page.getByRole('button', { name: 'Lista', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Seleccionar Opción' })).toBeVisible();
  });

  test('by a tap outside it', async ({ page }) => {
    // A point in the window's top left corner, clear of the dialog.
    await page.mouse.click(4, 4);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // With `exact`, the label matches while nothing follows the colon, so it proves that no choice
    // was handed over.
    await expect(page.getByText('Elegido:', { exact: true })).toBeVisible();
  });

  test('by the back button, which leaves the screen under it in place', async ({ page }) => {
    // This step back must be used up by the list alone; if it also closed the screen below,
    // "Pruebas" would be gone.
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Pruebas' })).toBeVisible();
    await expect(page.getByText('Elegido:', { exact: true })).toBeVisible();
    // The back button still closes the screens pushed afterwards.
    await page.getByRole('button', { name: 'Carga lenta' }).click();
    await expect(page.getByRole('region', { name: 'Carga lenta' })).toBeVisible();
    await page.goBack();
    // One return for one step back: closing the list earlier left no stale history entry and did
    // not count as a return.
    await expect(page.getByText('Regresos: 1')).toBeVisible();
  });
});

test.describe('controls', () => {
  test('ZVButton by default and ZVAppBar: a tan box 290 by 50 with a white caption of size 25, under an amber bar', async ({
    page,
  }) => {
    await page.goto(harnessUrl());
    const button = page.getByRole('button', { name: 'Carga fallida' });
    const box = await button.locator('..').boundingBox();
    expect([px(box?.width), px(box?.height)]).toEqual([290, 50]);
    await expect(button).toHaveCSS('background-color', 'rgb(218, 176, 129)');
    await expect(button).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(button).toHaveCSS('font-size', '25px');
    await expect(page.locator('.zv-app-bar')).toHaveCSS('background-color', 'rgb(254, 191, 21)');
  });

  test.describe('on the controls screen', () => {
    test.beforeEach(async ({ page }) => {
      await page.goto(harnessUrl());
      await page.getByRole('button', { name: 'Controles' }).click();
    });

    test('a text field: outline, label, the end button that empties it, and the text as typed', async ({
      page,
    }) => {
      const field = page.getByRole('textbox', { name: 'Correo' });
      const outline = field.locator('..');
      await expect(outline).toHaveCSS('border-top-width', '1px');
      await expect(outline).toHaveCSS('border-radius', '4px');
      await expect(outline).toHaveCSS('border-top-color', 'rgb(236, 203, 168)');
      await expect(page.getByText('Correo', { exact: true })).toHaveCSS('color', 'rgb(81, 72, 52)');
      await field.focus();
      await expect(outline).toHaveCSS('border-top-color', 'rgb(254, 191, 21)');

      // Filled by the screen, emptied by the user with the end button: the form now shows its message.
      await expect(field).toHaveValue('ana@correo.mx');
      await page.getByRole('button', { name: 'Borrar texto' }).click();
      await expect(field).toHaveValue('');
      await expect(page.getByText('Capture su Correo Electrónico')).toBeVisible();

      // The validator sees the text as typed, spaces included.
      await field.fill(' ana@correo.mx');
      await expect(page.getByText('Capture su Correo Electrónico')).toBeVisible();
      await field.fill('ana@correo.mx');
      await expect(page.getByText('Capture su Correo Electrónico')).toHaveCount(0);
    });

    test('an image widget: title, the fixed note, and the image as a button named by the title', async ({
      page,
    }) => {
      await expect(
        page.getByText('(click en la imagen para seleccionar)', { exact: true }),
      ).toBeVisible();
      await page.getByRole('button', { name: 'Foto' }).click();
      await expect(page.getByText('Toques: 1')).toBeVisible();
    });
  });
});
