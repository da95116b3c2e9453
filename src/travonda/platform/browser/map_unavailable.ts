import type { MapViewPort } from '../ports.ts';

// Placeholder until the first map screen brings a real map; screens that use
// it show this text in their snack bar.

export const MAP_UNAVAILABLE_MESSAGE = 'El mapa no está disponible en esta versión';

export const unavailableMapView = {
  async create() {
    throw new Error(MAP_UNAVAILABLE_MESSAGE);
  },
} satisfies MapViewPort;
