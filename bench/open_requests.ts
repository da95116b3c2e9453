// Open requests as the benchmarks of the search map need them, with their places' coded
// descriptions as a passenger's app writes them, so the list is the size a real server sends.
import Big from 'big.js';
import { createServiceRequest, demoPassengers, withDatabase } from '../server/seed.ts';

const STREETS = ['Av. 5 de Mayo', 'Calle República de Brasil', 'Av. Juárez', 'Calle Madero'];
const SETTLEMENTS = ['Centro', 'Guerrero', 'Doctores', 'Juárez', 'Roma Norte'];

/** A place's coded description: the JSON text of its address summary (a placemark), as the passenger's app writes it. */
function codedPlace(i: number, street: string, number: string): string {
  return JSON.stringify({
    iso_country_code: 'MX',
    country: 'México',
    state: 'Ciudad de México',
    municipality: 'Cuauhtémoc',
    settlement: `${SETTLEMENTS[i % SETTLEMENTS.length]} Sección ${(i % 7) + 1}`,
    postal_code: 6000 + (i % 90),
    street,
    number,
  });
}

/**
 * Open requests spread over the search box around `at` (just inside its edges); each `round`
 * puts them at other places with other addresses, all inside the box. With `replace`, the open requests there
 * were are gone first (taken by others), as in a busy hour.
 */
export function seedRequests(
  dbPath: string,
  at: { latitude: number; longitude: number },
  count: number,
  round = 0,
  replace = false,
): void {
  withDatabase(dbPath, (db) => {
    const passengers = demoPassengers(db);
    db.transaction(() => {
      if (replace) db.prepare('DELETE FROM service_request WHERE status = 4').run();
      for (let i = 0; i < count; i++) {
        const dLat = ((((i + round * 7) * 37) % 100) / 100 - 0.5 + (round % 9) * 0.0011) * 0.07;
        const dLng = ((((i + round * 3) * 61) % 100) / 100 - 0.5 + (round % 7) * 0.0007) * 0.07;
        const street = STREETS[(i + round) % STREETS.length]!;
        createServiceRequest(db, {
          user: passengers[i % passengers.length] as number,
          origin: {
            address: `${street} ${i + 1 + round * count}, Colonia Centro, Cuauhtémoc, 06000 Ciudad de México, CDMX`,
            latitude: new Big(at.latitude).plus(dLat.toFixed(6)).toString(),
            longitude: new Big(at.longitude).plus(dLng.toFixed(6)).toString(),
            coded: codedPlace(i, street, String(i + 1)),
          },
          destination: {
            address:
              'Av. Capitán Carlos León s/n, Peñón de los Baños, Venustiano Carranza, 15620 Ciudad de México, CDMX',
            latitude: at.latitude + 0.05,
            longitude: at.longitude + 0.05,
            coded: codedPlace(i + 3, 'Av. Capitán Carlos León', 's/n'),
          },
        });
      }
    })();
  });
}
