import { expect, test, type Locator, type Page, type Response } from '@playwright/test';
import { imageSize } from 'image-size';
import { NOT_AN_IMAGE_MESSAGE } from '../src/travonda/platform/common/image_errors.ts';
import { makeJpeg } from './fixtures/make_jpeg.ts';
import { snackBar } from './support/accounts.ts';
import { newDriver, openAsDriver, row, type TestDriver } from './support/drivers.ts';

// Pictures go from the file chooser through the app's decoder, scaler and JPEG
// encoder to the server; the stored file is read back and measured.

interface Picked {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Taps the picture's button and answers the chooser it opens. */
async function pick(page: Page, button: Locator, file: Picked): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
}

function uploadTo(page: Page, path: string): Promise<Response> {
  return page.waitForResponse(
    (r) => r.request().method() === 'PUT' && new URL(r.url()).pathname === path,
  );
}

/**
 * The picture a widget shows once the upload is stored: its address ends in the
 * path the server keeps. (API answers are no-store, and the browser keeps no copy
 * of their bodies for the test to read.)
 */
async function shownPicture(widget: Locator, stored: () => unknown): Promise<string> {
  const img = widget.locator('img');
  await expect(img).toHaveAttribute('src', /\/media\//);
  const src = String(await img.getAttribute('src'));
  const path = stored();
  expect(typeof path).toBe('string');
  expect(src.endsWith(String(path))).toBe(true);
  return src;
}

async function storedSize(
  page: Page,
  url: unknown,
): Promise<{ width?: number; height?: number; type?: string }> {
  expect(typeof url).toBe('string');
  const answer = await page.request.get(String(url));
  expect(answer.status()).toBe(200);
  const { width, height, type } = imageSize(await answer.body());
  return { width, height, type };
}

let driver: TestDriver;

test.beforeEach(() => {
  driver = newDriver('foto', { driver: { status: 'Autorizado' } });
});

test('a 1600×1200 camera photo with EXIF orientation 6 is stored upright as a 600×800 JPEG', async ({
  page,
}) => {
  const screen = await openAsDriver(page, driver);
  const jpeg = await makeJpeg(page, 1600, 1200, { orientation: 6 });
  const upload = uploadTo(page, `/rest/self/user_profile/${driver.id}/`);
  await pick(page, screen.getByRole('button', { name: 'Foto de Perfil' }), {
    name: 'foto.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(jpeg),
  });
  expect((await upload).status()).toBe(200);
  const url = await shownPicture(
    screen.getByRole('button', { name: 'Foto de Perfil' }),
    () => row('SELECT user_image FROM user_profile WHERE id = ?', driver.id)?.user_image,
  );
  expect(await storedSize(page, url)).toEqual({ width: 600, height: 800, type: 'jpg' });
});

test('a landscape gallery picture of the vehicle is stored 800 wide', async ({ page }) => {
  const main = await openAsDriver(page, driver);
  await main.getByRole('button', { name: 'Perfil de Conductor' }).click();
  const screen = page.getByRole('region', { name: 'Perfil de Conductor' });
  const vehicle = screen.getByRole('button', { name: 'Vehículo' });
  await expect(vehicle.locator('img')).toHaveAttribute(
    'src',
    /\/static\/images\/blank_vehicle\.png$/,
  );

  const jpeg = await makeJpeg(page, 1200, 900);
  const upload = uploadTo(page, `/rest/self/driver_profile/${driver.id}/`);
  await pick(page, vehicle, {
    name: 'auto.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(jpeg),
  });
  expect((await upload).status()).toBe(200);
  const url = await shownPicture(
    vehicle,
    () => row('SELECT vehicle_image FROM driver_profile WHERE id = ?', driver.id)?.vehicle_image,
  );
  expect(await storedSize(page, url)).toEqual({ width: 800, height: 600, type: 'jpg' });
});

test('a file that is not a picture fails before anything is sent', async ({ page }) => {
  const screen = await openAsDriver(page, driver);
  const puts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT') puts.push(request.url());
  });
  await pick(page, screen.getByRole('button', { name: 'Foto de Perfil' }), {
    name: 'foto.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('esto no es una imagen'),
  });
  await expect(snackBar(page)).toHaveText(NOT_AN_IMAGE_MESSAGE);
  // Give a stray upload time to show up before concluding there was none.
  await page.waitForTimeout(500);
  expect(puts).toEqual([]);
});
