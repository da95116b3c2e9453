import { withDatabase } from '../../server/seed.ts';
import { appDb } from './env.ts';
import { newUser, type TestDriver } from './drivers.ts';
import { createTripRequest, type TripFields } from './trips.ts';

// A driver's past trips for "Mis Viajes": each made through the server's /_dev/
// trip route (a JSON post, like the passengers' side of the other trip tests),
// then dated as the test needs: the dev route has no member for the creation
// time, which the server otherwise stamps itself.

export interface PastTrip {
  /** 12 finished, 13 rated by the passenger, 14 and 15 cancelled. */
  status: number;
  createdOn: Date;
  fare: string;
  origin?: string;
  destination?: string;
  /** A rating level's id (1 "Muy malo" … 5 "Excelente"). */
  rating?: number;
}

let passenger: TestDriver | undefined;

/** Creates the trips for `driver`; returns their ids in the order given. */
export async function seedPastTrips(driver: number, trips: readonly PastTrip[]): Promise<number[]> {
  passenger ??= newUser('pasajero-historial');
  const ids: number[] = [];
  for (const trip of trips) {
    const fields: TripFields = {
      user: passenger.id,
      driver,
      status: trip.status,
      fare_applied: trip.fare,
      origin_address: trip.origin ?? 'Zócalo, Centro, CDMX',
      destination_address: trip.destination ?? 'Aeropuerto Internacional, CDMX',
      auto_accept: false,
    };
    if (trip.rating !== undefined) fields.driver_rating = trip.rating;
    const created = await createTripRequest({ latitude: 19.4326, longitude: -99.1332 }, fields, 0);
    ids.push(created.id);
  }
  withDatabase(appDb(), (db) => {
    // "Mis Viajes" places a trip at its end (its last change): here the same moment.
    const date = db.prepare(
      'UPDATE service_request SET created_on = ?, modified_on = ? WHERE id = ?',
    );
    trips.forEach((trip, i) => {
      const on = trip.createdOn.toISOString();
      date.run(on, on, ids[i]);
    });
  });
  return ids;
}
