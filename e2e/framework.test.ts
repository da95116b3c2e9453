import { expect, test } from '@playwright/test';
import { appUrl, harnessUrl } from './support/env.ts';

const FORM_BUILD_ERROR =
  'Error construyendo la forma, consulte mas tarde y si el problema persiste reportelo al administrador';

test.describe('start-up', () => {
  test('the splash paints first, then the login screen slides in about 3.8 s later with no user action', async ({ page }) => {
    await page.addInitScript(() => {
      const marks: { fadeStart?: number; login?: number } = {};
      (window as unknown as { __marks: typeof marks }).__marks = marks;
      document.addEventListener(
        'animationstart',
        (e) => {
          if ((e.target as Element).id === 'splash-veil') marks.fadeStart ??= e.timeStamp;
        },
        true,
      );
      new MutationObserver(() => {
        if (marks.login === undefined && document.querySelector('section[aria-label="Acceder"]')) marks.login = performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(appUrl());
    await expect(page.locator('#splash-logo')).toBeVisible();
    await expect(page.locator('#splash')).toHaveCSS('background-color', 'rgb(254, 191, 21)');
    await expect(page.getByRole('region', { name: 'Acceder' })).toBeVisible({ timeout: 8000 });
    const marks = await page.evaluate(() => (window as unknown as { __marks: { fadeStart: number; login: number } }).__marks);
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

  test('closing a pushed screen with its back arrow runs the return handler', async ({ page }) => {
    await expect(page.getByText('Regresos: 0')).toBeVisible();
    await page.getByRole('button', { name: 'Carga lenta' }).click();
    await page.getByRole('region', { name: 'Carga lenta' }).getByRole('button', { name: 'Regresar' }).click();
    await expect(page.getByText('Regresos: 1')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Carga lenta' })).toHaveCount(0);
  });

  test('the browser back button closes the top screen and runs the return handler', async ({ page }) => {
    await page.getByRole('button', { name: 'Acción fallida' }).click();
    await expect(page.getByRole('textbox', { name: 'Texto' })).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Regresos: 1')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Acción fallida' })).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Pruebas' })).toBeVisible();
  });

  test('the modal list closes before handing over the choice; an empty list offers only "Cerrar"', async ({ page }) => {
    await page.getByRole('button', { name: 'Lista', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Seleccionar Opción' });
    await expect(dialog.getByRole('button')).toHaveText(['Opción 1', 'Opción 2', 'Opción 3', 'Cerrar']);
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
