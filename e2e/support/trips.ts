import { randomInt } from 'node:crypto';
import {
  expect,
  request as playwrightRequest,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { appUrl } from './env.ts';
import { newDriver, row, type TestDriver } from './drivers.ts';

// Trip requests for the browser tests, through the server's /_dev/ trip routes.
// Each test searches around a centre of its own, so parallel workers never see
// each other's markers (nor the seeded ones around Mexico City).

export type TripFields = Record<string, string | number | boolean | null>;
export type TripRecord = Record<string, unknown> & { id: number; status: number };

export interface Centre {
  latitude: number;
  longitude: number;
}

/** Any spot, almost surely far from other tests' squares (a search square is ±0.0375°). */
export function uniqueTripCentre(): Centre {
  return {
    latitude: Number((randomInt(-5000, 5000) / 100).toFixed(2)),
    longitude: Number((randomInt(-17000, 17000) / 100).toFixed(2)),
  };
}

async function devCall(
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  data?: TripFields,
): Promise<unknown> {
  const context = await playwrightRequest.newContext({ baseURL: appUrl() });
  try {
    // The dev routes take changes only as JSON: a post or patch always carries a body.
    const body = method === 'POST' || method === 'PATCH' ? (data ?? {}) : data;
    const answer = await context.fetch(path, { method, ...(body ? { data: body } : {}) });
    expect(answer.status(), await answer.text()).toBeLessThan(300);
    return answer.status() === 204 ? undefined : await answer.json();
  } finally {
    await context.dispose();
  }
}

/**
 * A request of a simulated passenger (open, status 4, unless `fields` say otherwise),
 * its origin `offset` degrees north-east of `at`. `auto_accept: false` keeps the
 * simulator from accepting its quote.
 */
export async function createTripRequest(
  at: Centre,
  fields: TripFields = {},
  offset = 0.005,
): Promise<TripRecord> {
  return (await devCall('POST', '/_dev/service_request/', {
    origin_latitude: (at.latitude + offset).toFixed(10),
    origin_longitude: (at.longitude + offset).toFixed(10),
    ...fields,
  })) as TripRecord;
}

/**
 * A trip request written through the /_dev/ routes with exactly the members given (the
 * places, statuses and times a test needs); answers the stored record.
 */
export async function postDevRequest<T extends { id: number } = DevRequest>(
  fields: Record<string, unknown>,
): Promise<T> {
  return (await devCall('POST', '/_dev/service_request/', fields as TripFields)) as T;
}

/** Sets any members as given (any status, another driver…). */
export async function updateTripRequest(id: number, fields: TripFields): Promise<TripRecord> {
  return (await devCall('PATCH', `/_dev/service_request/${id}/`, fields)) as TripRecord;
}

export async function readTripRequest(id: number): Promise<TripRecord> {
  return (await devCall('GET', `/_dev/service_request/${id}/`)) as TripRecord;
}

export async function deleteTripRequest(id: number): Promise<void> {
  await devCall('DELETE', `/_dev/service_request/${id}/`);
}

// ---------------------------------------------------------------- the search map's tests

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

/** Places handed out by this worker so far. */
let placesTaken = 0;
const PLACE_ROWS = 21;
const PLACE_COLUMNS = 31;
/** Places each worker of a run may take before it wraps onto the next worker's. */
const PLACES_PER_WORKER = 48;

/**
 * A place far from the seeded requests and from every other test's in this run: search
 * boxes are 0.075° wide, the places lie on a grid 0.2° apart, and each worker takes its
 * own run of them (a random pick put two tests of a run on one place about one run in four,
 * and then each saw the other's requests).
 */
export function uniquePlace(): LatLng {
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0);
  const index = (worker * PLACES_PER_WORKER + placesTaken++) % (PLACE_ROWS * PLACE_COLUMNS);
  return {
    latitude: Number((21 + Math.floor(index / PLACE_COLUMNS) * 0.2).toFixed(1)),
    longitude: Number((-106 + (index % PLACE_COLUMNS) * 0.2).toFixed(1)),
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

/** An open request of a simulated passenger whose origin is `at` moved by (dLat, dLng). */
export function createRequest(
  at: LatLng,
  values: Record<string, unknown> & { dLat?: number; dLng?: number } = {},
): Promise<DevRequest> {
  const { dLat = 0.004, dLng = -0.003, ...rest } = values;
  return devCall('POST', '/_dev/service_request/', {
    origin_latitude: (at.latitude + dLat).toFixed(10),
    origin_longitude: (at.longitude + dLng).toFixed(10),
    destination_latitude: (at.latitude - 0.02).toFixed(10),
    destination_longitude: (at.longitude + 0.02).toFixed(10),
    ...(rest as TripFields),
  }) as Promise<DevRequest>;
}

export function changeRequest(id: number, values: Record<string, unknown>): Promise<DevRequest> {
  return devCall(
    'PATCH',
    `/_dev/service_request/${id}/`,
    values as TripFields,
  ) as Promise<DevRequest>;
}

export function readRequest(id: number): Promise<DevRequest> {
  return devCall('GET', `/_dev/service_request/${id}/`) as Promise<DevRequest>;
}

export function deleteRequest(id: number): Promise<void> {
  return deleteTripRequest(id);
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
