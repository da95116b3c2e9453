import { randomInt } from 'node:crypto';
import { expect, type Locator, type Page } from '@playwright/test';
import { createDriver, createUser, withDatabase } from '../../server/seed.ts';
import type { DriverPaymentSeed, DriverProfileSeed } from '../../server/seed.ts';
import { appDb } from './env.ts';
import {
  openLogin,
  outboxFor,
  profileScreen,
  signIn,
  uniqueEmail,
  uniquePassword,
} from './accounts.ts';

// Drivers for the browser tests of the driver screens, each test its own,
// written straight into the app server's database with the server's builders.

export interface TestDriver {
  id: number;
  email: string;
  password: string;
  phone: string;
}

/** Ten digits no other test uses, so the dev outbox can be read by number. */
export function uniquePhone(): string {
  return `55${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** An account with nothing else: no user profile, no driver profile. */
export function newUser(tag: string): TestDriver {
  const account = { email: uniqueEmail(tag), password: uniquePassword(), phone: '' };
  const id = withDatabase(appDb(), (db) => createUser(db, account));
  return { id, ...account };
}

/** A user with a confirmed phone and, when asked, a driver profile and a payment. */
export function newDriver(
  tag: string,
  options: { driver?: DriverProfileSeed; payment?: DriverPaymentSeed; rating?: string } = {},
): TestDriver {
  const account = { email: uniqueEmail(tag), password: uniquePassword(), phone: uniquePhone() };
  const id = withDatabase(appDb(), (db) =>
    createDriver(db, { ...account, firstName: 'Prueba', lastName: 'Conductor', ...options }),
  );
  return { id, ...account };
}

/**
 * Keeps a current trip on the phone, as the trip screen does once the driver
 * quotes a request: "service_request.json" among the documents the browser
 * build keeps in IndexedDB. The app must be open (it creates the database).
 */
export async function storeCurrentTrip(page: Page, serviceRequestId: number): Promise<void> {
  await page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('travonda');
        opening.onerror = () => reject(opening.error ?? new Error('IndexedDB did not open'));
        opening.onsuccess = () => {
          const database = opening.result;
          const transaction = database.transaction('documents', 'readwrite');
          transaction.objectStore('documents').put(text, 'service_request.json');
          transaction.oncomplete = () => {
            database.close();
            resolve();
          };
          transaction.onerror = () =>
            reject(transaction.error ?? new Error('IndexedDB write failed'));
        };
      }),
    JSON.stringify({ id: serviceRequestId }),
  );
}

/** Opens the app, signs in and waits for the driver main screen with its data. */
export async function openAsDriver(
  page: Page,
  driver: TestDriver,
  options: { currentTrip?: number } = {},
): Promise<Locator> {
  await openLogin(page);
  if (options.currentTrip !== undefined) await storeCurrentTrip(page, options.currentTrip);
  await signIn(page, driver.email, driver.password, false);
  const screen = profileScreen(page);
  await expect(screen.getByRole('button', { name: 'Grabar' })).toBeVisible();
  return screen;
}

export function row(sql: string, ...params: unknown[]): Record<string, unknown> | undefined {
  return withDatabase(
    appDb(),
    (db) => db.prepare(sql).get(...params) as Record<string, unknown> | undefined,
  );
}

export function userProfileRow(id: number): Record<string, unknown> | undefined {
  return row('SELECT * FROM user_profile WHERE id = ?', id);
}

export function driverProfileRow(id: number): Record<string, unknown> | undefined {
  return row('SELECT * FROM driver_profile WHERE id = ?', id);
}

/** The confirmation codes sent to the number, oldest first. */
export async function phoneCodes(phone: string): Promise<string[]> {
  const messages = await outboxFor(phone);
  return messages
    .map((m) => /\b(\d{5})\b/.exec(m.body)?.[1])
    .filter((code): code is string => code !== undefined);
}

/** A five-digit code that is not `code`. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 100_000).padStart(5, '0');
}
