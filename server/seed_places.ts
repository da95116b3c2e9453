import { onNearestStreet } from './maps/street_grid.ts';

/**
 * Places in Mexico City for the demo trips: where seeded passengers wait (near
 * the Zócalo, inside the driver's search square), where they go, and the demo
 * driver's saved places. Positions are given for the default centre; a database
 * seeded around another centre moves them along with it.
 */

export interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * Both place lists below hold absolute positions laid out around this point, and shifted()
 * subtracts it, so editing it alone would displace every shifted place.
 */
export const DEFAULT_TRIP_CENTRE: LatLng = { latitude: 19.4326, longitude: -99.1332 };

export interface DemoPlace extends LatLng {
  name: string;
  street: string;
  /**
   * Text, since some places have no number and carry 's/n'.
   */
  number: string;
  settlement: string;
  municipality: string;
  /**
   * Text, so that a leading zero as in '06000' survives in the address line.
   */
  postalCode: string;
}

/**
 * The arguments are positional: swapping latitude with longitude, or two of the strings, still
 * compiles.
 */
const place = (
  name: string,
  latitude: number,
  longitude: number,
  street: string,
  number: string,
  settlement: string,
  municipality: string,
  postalCode: string,
): DemoPlace => ({
  name,
  latitude,
  longitude,
  street,
  number,
  settlement,
  municipality,
  postalCode,
});

/**
 * Each entry lies within about 0.022 degrees of the default centre on both axes; one added much
 * farther out could leave the search square.
 */
export const ORIGIN_PLACES: readonly DemoPlace[] = [
  place(
    'Zócalo',
    19.4326,
    -99.1332,
    'Plaza de la Constitución',
    's/n',
    'Centro',
    'Cuauhtémoc',
    '06000',
  ),
  place('Bellas Artes', 19.4352, -99.1412, 'Av. Juárez', 's/n', 'Centro', 'Cuauhtémoc', '06050'),
  place(
    'Monumento a la Revolución',
    19.4361,
    -99.1547,
    'Plaza de la República',
    's/n',
    'Tabacalera',
    'Cuauhtémoc',
    '06030',
  ),
  place(
    'Garibaldi',
    19.4405,
    -99.1393,
    'Eje Central Lázaro Cárdenas',
    '13',
    'Centro',
    'Cuauhtémoc',
    '06000',
  ),
  place(
    'La Merced',
    19.4254,
    -99.1248,
    'Rosario',
    '170',
    'Merced Balbuena',
    'Venustiano Carranza',
    '15810',
  ),
  place(
    'Buenavista',
    19.4468,
    -99.1525,
    'Av. Insurgentes Norte',
    's/n',
    'Buenavista',
    'Cuauhtémoc',
    '06350',
  ),
  place(
    'Hospital General',
    19.413,
    -99.153,
    'Dr. Balmis',
    '148',
    'Doctores',
    'Cuauhtémoc',
    '06720',
  ),
  place(
    'San Antonio Abad',
    19.415,
    -99.134,
    'Calz. de San Antonio Abad',
    '130',
    'Tránsito',
    'Cuauhtémoc',
    '06820',
  ),
];

/**
 * Distance from the centre is free here: Santa Fe lies about 0.14 degrees west of it.
 */
export const DESTINATION_PLACES: readonly DemoPlace[] = [
  place(
    'Aeropuerto Terminal 1',
    19.4361,
    -99.0719,
    'Av. Capitán Carlos León',
    's/n',
    'Peñón de los Baños',
    'Venustiano Carranza',
    '15620',
  ),
  place('Coyoacán', 19.35, -99.162, 'Jardín Hidalgo', '1', 'Coyoacán', 'Coyoacán', '04000'),
  place(
    'Polanco',
    19.4319,
    -99.1946,
    'Av. Presidente Masaryk',
    '111',
    'Polanco',
    'Miguel Hidalgo',
    '11560',
  ),
  place(
    'Santa Fe',
    19.3617,
    -99.2746,
    'Av. Vasco de Quiroga',
    '3800',
    'Santa Fe',
    'Cuajimalpa de Morelos',
    '05348',
  ),
  place(
    'Basílica de Guadalupe',
    19.4846,
    -99.1177,
    'Plaza de las Américas',
    '1',
    'Villa Gustavo A. Madero',
    'Gustavo A. Madero',
    '07050',
  ),
  place(
    'Ciudad Universitaria',
    19.332,
    -99.187,
    'Av. Universidad',
    '3000',
    'Ciudad Universitaria',
    'Coyoacán',
    '04510',
  ),
  place(
    'Estadio',
    19.3029,
    -99.1505,
    'Calz. de Tlalpan',
    '3465',
    'Santa Úrsula Coapa',
    'Coyoacán',
    '04650',
  ),
];

/**
 * 'Aeropuerto' repeats the position and address of 'Aeropuerto Terminal 1' as separate literals,
 * so a correction has to be made in both.
 */
export const DRIVER_SAVED_PLACES: readonly DemoPlace[] = [
  place('Casa', 19.4194, -99.1622, 'Calle Durango', '245', 'Roma Norte', 'Cuauhtémoc', '06700'),
  place(
    'Trabajo',
    19.4297,
    -99.1622,
    'Av. Paseo de la Reforma',
    '222',
    'Juárez',
    'Cuauhtémoc',
    '06600',
  ),
  place(
    'Aeropuerto',
    19.4361,
    -99.0719,
    'Av. Capitán Carlos León',
    's/n',
    'Peñón de los Baños',
    'Venustiano Carranza',
    '15620',
  ),
];

/** The address line as the app shows it. */
export function addressOf(p: DemoPlace): string {
  // Bellas Artes gives "Av. Juárez s/n, Centro, Cuauhtémoc, 06050 Ciudad de México, CDMX". The
  // city is fixed text, so a place outside it would get a wrong address.
  return `${p.street} ${p.number}, ${p.settlement}, ${p.municipality}, ${p.postalCode} Ciudad de México, CDMX`;
}

/** The coded description of a place: the JSON text of its address summary. */
export function codedOf(p: DemoPlace): string {
  // The postal code becomes a number and loses its leading zero: '06700' is written as 6700. Text
  // that is not numeric would become NaN, which JSON writes as null.
  return JSON.stringify({
    iso_country_code: 'MX',
    country: 'México',
    state: 'Ciudad de México',
    municipality: p.municipality,
    settlement: p.settlement,
    postal_code: Number(p.postalCode),
    street: p.street,
    number: p.number,
  });
}

/** The place moved by the offset between `centre` and the default centre. */
/** The place moved onto the nearest named street of the demo map (within 150 m). */
export function onStreet(p: DemoPlace): DemoPlace {
  const { lat, lng } = onNearestStreet({ lat: p.latitude, lng: p.longitude });
  return { ...p, latitude: lat, longitude: lng };
}

/** The place moved by the offset between `centre` and the default centre. */
export function shifted(p: DemoPlace, centre: LatLng): DemoPlace {
  // Returns a copy, leaving the shared lists untouched; the address text does not move. For a
  // centre of 20, -100, Bellas Artes goes from 19.4352, -99.1412 to about 20.0026, -100.008.
  return {
    ...p,
    latitude: p.latitude + centre.latitude - DEFAULT_TRIP_CENTRE.latitude,
    longitude: p.longitude + centre.longitude - DEFAULT_TRIP_CENTRE.longitude,
  };
}
