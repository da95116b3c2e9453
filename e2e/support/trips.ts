import { randomInt } from 'node:crypto';
import { expect, request as playwrightRequest } from '@playwright/test';
import { appUrl } from './env.ts';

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
    const answer = await context.fetch(path, { method, ...(data ? { data } : {}) });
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
