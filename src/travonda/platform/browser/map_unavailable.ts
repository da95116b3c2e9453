import type { GeocodingPort, MapViewPort } from '../ports.ts';

// Placeholders until the first map screen brings a real map and address
// lookup; screens that use them show this text in their snack bar.

export const MAP_UNAVAILABLE_MESSAGE = 'El mapa no está disponible en esta versión';

export const unavailableMapView = {
  async create() {
    throw new Error(MAP_UNAVAILABLE_MESSAGE);
  },
} satisfies MapViewPort;

export const unavailableGeocoding = {
  async forward() {
    throw new Error(MAP_UNAVAILABLE_MESSAGE);
  },
  async reverse() {
    throw new Error(MAP_UNAVAILABLE_MESSAGE);
  },
} satisfies GeocodingPort;
