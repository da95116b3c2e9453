import type { Platform } from './ports.ts';

/**
 * How to make each service's adapter. A factory may fail (a missing plugin, a
 * storage the browser refuses); the composition root then installs a stand-in.
 */
export type AdapterFactories = {
  [Service in keyof Platform]: () => Platform[Service] | Promise<Platform[Service]>;
};
