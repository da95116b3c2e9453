import {
  expect,
  request as playwrightRequest,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { randomInt } from 'node:crypto';
import { appUrl } from './env.ts';
import { newDriver, row, type TestDriver } from './drivers.ts';

// Trip requests for the browser tests, shaped through the reference server's
// development routes (they stand in for the passengers' side), each test around
// a place of its own so that parallel tests never see each other's requests.

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface DevRequest {
  id: number;
  status: number;
  driver: number | null;
  verification_code: string;
  origin_address: string | null;
  fare_applied: string | null;
  driver_rating: number | null;
  driver_reason: number | null;
}

/**
 * A place far from the seeded requests and, most likely, from every other test's:
 * search boxes are 0.075° wide, the places lie on a grid 0.2° apart.
 */
export function uniquePlace(): LatLng {
  return {
    latitude: 21 + randomInt(0, 20) * 0.2,
    longitude: -106 + randomInt(0, 30) * 0.2,
  };
}

/** A driver ready to search (authorised, active), with the browser standing at `at`. */
export async function driverAt(
  context: BrowserContext,
  at: LatLng,
  tag = 'viajes',
): Promise<TestDriver> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at);
  return newDriver(tag, { driver: { status: 'Autorizado', active: true }, payment: {} });
}

async function dev<T>(
  method: 'POST' | 'PATCH' | 'GET' | 'DELETE',
  path: string,
  data?: unknown,
): Promise<T> {
  const context = await playwrightRequest.newContext({ baseURL: appUrl() });
  try {
    const answer = await context.fetch(path, { method, data });
    expect(answer.status(), await answer.text()).toBeLessThan(300);
    return (answer.status() === 204 ? undefined : await answer.json()) as T;
  } finally {
    await context.dispose();
  }
}

/** An open request of a simulated passenger whose origin is `at` moved by (dLat, dLng). */
export function createRequest(
  at: LatLng,
  values: Record<string, unknown> & { dLat?: number; dLng?: number } = {},
): Promise<DevRequest> {
  const { dLat = 0.004, dLng = -0.003, ...rest } = values;
  return dev<DevRequest>('POST', '/_dev/service_request/', {
    origin_latitude: (at.latitude + dLat).toFixed(10),
    origin_longitude: (at.longitude + dLng).toFixed(10),
    destination_latitude: (at.latitude - 0.02).toFixed(10),
    destination_longitude: (at.longitude + 0.02).toFixed(10),
    ...rest,
  });
}

export function changeRequest(id: number, values: Record<string, unknown>): Promise<DevRequest> {
  return dev<DevRequest>('PATCH', `/_dev/service_request/${id}/`, values);
}

export function readRequest(id: number): Promise<DevRequest> {
  return dev<DevRequest>('GET', `/_dev/service_request/${id}/`);
}

export function deleteRequest(id: number): Promise<void> {
  return dev<void>('DELETE', `/_dev/service_request/${id}/`);
}

/** The title of a request's marker: the 4th to the 12th character of its code. */
export function markerTitle(request: DevRequest): string {
  return request.verification_code.substring(3, 12);
}

export function driverLocationRow(id: number): Record<string, unknown> | undefined {
  return row('SELECT * FROM driver_current_location WHERE id = ?', id);
}

/** The id of the trip kept on the phone ("service_request.json" in the browser's IndexedDB), or null. */
export function storedTrip(page: Page): Promise<number | null> {
  return page.evaluate(
    () =>
      new Promise<number | null>((resolve, reject) => {
        const opening = indexedDB.open('travonda');
        opening.onerror = () => reject(opening.error ?? new Error('IndexedDB did not open'));
        opening.onsuccess = () => {
          const database = opening.result;
          const reading = database
            .transaction('documents', 'readonly')
            .objectStore('documents')
            .get('service_request.json');
          reading.onsuccess = () => {
            database.close();
            const text = reading.result as string | undefined;
            const id = text === undefined ? null : (JSON.parse(text) as { id?: unknown }).id;
            resolve(typeof id === 'number' ? id : null);
          };
          reading.onerror = () => reject(reading.error ?? new Error('IndexedDB read failed'));
        };
      }),
  );
}
