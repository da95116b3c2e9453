// Fixed texts the user reads. They are shown unchanged (snack bar or error
// panel), so every one of them is a complete Spanish sentence.

// ---------------------------------------------------------------- REST client

export const SESSION_EXPIRED = 'La sesión expiró, por favor ingrese de nuevo';
export const RECORD_NOT_FOUND = 'No se encontró el registro';
export const UNIDENTIFIED_ERROR = 'Error No Identificado';
/** The lasting notice of a screen whose re-reads have failed for a while. */
export const NO_CONNECTION = 'Sin conexión';
export const SELECT_USER = 'Seleccione el usuario';
/**
 * This text and EXPECTED_JSON_ARRAY tell apart the two shapes an answer can fail to have, so the
 * one used has to match what the caller was going to read.
 */
export const EXPECTED_JSON_OBJECT = 'Respuesta inesperada del servidor: se esperaba un objeto JSON';
export const EXPECTED_JSON_ARRAY = 'Respuesta inesperada del servidor: se esperaba una lista JSON';
/**
 * Begins in lower case, like the two texts after it: a clause that needs words in front of it
 * before it reads as a message.
 */
export const ERROR_BODY_NOT_OBJECT = 'la respuesta no es un objeto JSON';
export const ERROR_BODY_NOT_JSON = 'la respuesta no es JSON';
export function errorMemberNotReadable(name: string): string {
  return `el miembro "${name}" no es texto, lista ni nulo`;
}

// ---------------------------------------------------------------- route directions

export const ROUTE_NOT_AVAILABLE = 'No se pudo calcular la ruta, ruta no disponible';
export const LEG_NOT_AVAILABLE = 'No se pudo calcular la ruta, tramo no disponible';
/** A refused route whose answer carries no message of its own: the service's status tells why. */
export function routeRefused(status: string): string {
  // Only an exactly empty status drops the colon, which would otherwise dangle with nothing after
  // it. "OVER_QUERY_LIMIT" gives "No se pudo calcular la ruta: OVER_QUERY_LIMIT".
  return status === '' ? 'No se pudo calcular la ruta' : `No se pudo calcular la ruta: ${status}`;
}
/**
 * `path` is quoted but `expected` goes in bare after "debe ser", so it must be a Spanish noun
 * phrase: "routes" and "una lista" end the message with "routes" debe ser una lista.
 */
export function unexpectedDirectionsMember(path: string, expected: string): string {
  return `Respuesta inesperada del servicio de rutas: "${path}" debe ser ${expected}`;
}
export const DIRECTIONS_LINE_INVALID =
  'Respuesta inesperada del servicio de rutas: la línea de la ruta no se puede leer';

// ---------------------------------------------------------------- sign-in and account pages

export const WRONG_CREDENTIALS = 'Usuario o contraseña incorrectos';
export const ENTER_EMAIL = 'Capture su correo';
export const ENTER_PASSWORD = 'Capture su contraseña';
export const NO_COOKIE = 'No se pudo conectar al servidor, no se pudo obtener cookie';
export const UNKNOWN_ERROR = 'Error desconocido, intente mas tarde';
export const FORM_BUILD_ERROR =
  'Error construyendo la forma, consulte mas tarde y si el problema persiste reportelo al administrador';

// ---------------------------------------------------------------- configuration

export const SERVER_URL_MISSING = 'No se configuró la dirección del servidor';
/**
 * Thrown when the setting is empty after trimming and removal of trailing slashes, so a lone "/"
 * counts as missing too. Unlike the server's address, this one has no fallback to the page's
 * origin.
 */
export const DIRECTIONS_URL_MISSING = 'No se configuró la dirección del servicio de rutas';
/**
 * Handed to `checkedUrl` as a function, so it must keep taking one string and returning one. It
 * answers every parsed scheme but https, except http towards this machine: http on localhost
 * passes, http on another host ends here.
 */
export function serverUrlNotHttps(url: string): string {
  return `La dirección del servidor debe usar https: ${url}`;
}
export function directionsUrlNotHttps(url: string): string {
  return `La dirección del servicio de rutas debe usar https: ${url}`;
}
/**
 * A style written as a path is joined to the server's address before the check, so `url` is then
 * the full address. A bad server address fails earlier, with the server's own text.
 */
export function mapStyleUrlNotHttps(url: string): string {
  return `La dirección del estilo del mapa debe usar https: ${url}`;
}
export const GEOCODING_URL_MISSING = 'No se configuró la dirección del servicio de ubicaciones';
export function geocodingUrlNotHttps(url: string): string {
  return `La dirección del servicio de ubicaciones debe usar https: ${url}`;
}
export function geocodingUrlInvalid(url: string): string {
  return `La dirección del servicio de ubicaciones no es válida: ${url}`;
}
/**
 * Used when `new URL` cannot parse the address, such as a bare host name without a scheme. A host
 * with a port, like localhost:8000, does parse, with "localhost:" as its scheme, and so gets the
 * https text instead.
 */
export function serverUrlInvalid(url: string): string {
  return `La dirección del servidor no es válida: ${url}`;
}
export function directionsUrlInvalid(url: string): string {
  return `La dirección del servicio de rutas no es válida: ${url}`;
}
/**
 * There is no "missing" text for the style, because an empty setting selects the offline map
 * before any check. An address starting with "//" is not treated as a path and, having no scheme,
 * ends here.
 */
export function mapStyleUrlInvalid(url: string): string {
  return `La dirección del estilo del mapa no es válida: ${url}`;
}

// ---------------------------------------------------------------- maps

export const MAP_NO_WEBGL =
  'No se pudo mostrar el mapa: este teléfono no permite dibujarlo (WebGL no disponible)';
export const MAP_NOT_LOADED = 'No se pudo cargar el mapa, revise su conexión e intente de nuevo';
/**
 * Says that a map is still on screen, so it fits only where the offline one is drawn;
 * MAP_NOT_LOADED asks the user to try again.
 */
export const MAP_STREETS_NOT_LOADED =
  'No se pudo cargar el mapa de calles; se muestra el mapa sin conexión.';

// ---------------------------------------------------------------- account screens

export const VERSION_UNKNOWN = 'no identificada';
export const ACCOUNT_CREATED = 'La cuenta se generó correctamente, revise su correo para activarla';
export const RECOVERY_REQUESTED = 'La solicitud se generó correctamente, revise su correo';
export const ACCOUNT_DELETED =
  'La cuenta se eliminó correctamente, revise su correo para mas detalles';
export const ACCOUNT_EMAIL_MISMATCH = 'La cuenta y correo no coinciden';

// ---------------------------------------------------------------- driver screens

export const PHONE_CODE_RESENT = 'Se envió un nuevo código a su teléfono';
/** How long the resent-code notice stays up. */
export const PHONE_CODE_RESENT_MS = 4000;
export const ENTER_CONFIRMATION_CODE = 'Capture el código de Confirmación';
/**
 * The length is spelled out in the sentence, so changing the code's length means editing this text
 * too.
 */
export const CONFIRMATION_CODE_LENGTH = 'El código debe tener 5 dígitos';
/**
 * The demo accounts cancelado, creado, pendiente and inactivo of server/seed_accounts.ts describe
 * the same four situations as this text and the next three, in this order.
 */
export const DRIVER_PROFILE_CANCELLED = 'Su perfil de conductor está cancelado';
export const DRIVER_PROFILE_INCOMPLETE = 'Su perfil de conductor aún no esta completo';
export const DRIVER_PROFILE_NOT_AUTHORIZED = 'Su perfil de conductor aún no esta autorizado';
export const DRIVER_PROFILE_NOT_ACTIVE = 'Su perfil de conductor aún no esta activo';
export const NOTHING_CHOSEN = '- - -';
export const SCREEN_NOT_AVAILABLE = 'Esta pantalla aún no está disponible';

// ---------------------------------------------------------------- route map and location picker

export const LOCATION_NOT_FOUND = 'No se encontró una ubicación con ese nombre';
/**
 * The reverse of LOCATION_NOT_FOUND: there a name led to no position, here a position leads to no
 * address.
 */
export const NO_ADDRESS_AT_POSITION = 'No se encontró una dirección en esa ubicación';
/**
 * Worded as a refusal, not a warning, so it belongs where the session stays open until the trip
 * has ended.
 */
export const SIGN_OUT_TRIP_IN_PROGRESS =
  'No puede cerrar sesión mientras tiene un viaje en curso; termine el viaje primero';
