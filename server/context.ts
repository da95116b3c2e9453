import type { FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import type { Outbox } from './repositories/outbox.ts';
import type { MediaStore } from './repositories/media.ts';
import type { Caller } from './resources/resource.ts';
import type { LatLng } from './seed_places.ts';
import type { TokenSigner } from './security/tokens.ts';

/** What the app page reads from "/config.json". An empty server URL means the page's own origin. */
export interface ClientConfig {
  serverBaseUrl: string;
  directionsServiceUrl: string;
  directionsApiKey: string;
  /**
   * Empty: the app draws its own offline map. A path ("/maps/style.json") is on the
   * product server; the app resolves it against the server's address.
   */
  mapStyleUrl: string;
  /** The style for night driving, used when the phone is in dark mode; empty: "mapStyleUrl" always. */
  mapStyleDarkUrl: string;
  geocodingServiceUrl: string;
}

/** Everything the routes share, built once per server. */
export interface ServerContext {
  db: Db;
  signer: TokenSigner;
  outbox: Outbox;
  media: MediaStore;
  /** Test and developer conveniences (the outbox route, pages without cookie). */
  devMode: boolean;
  clientConfig: ClientConfig;
  /** Key the map emulations (directions, geocoding) accept. */
  mapsApiKey: string;
  /** Base of links in e-mails and picture URLs; our loopback address when unset. */
  publicBaseUrl: string | undefined;
  /** Dev switch: account pages answer without the CSRF cookie (to test the app's handling of it). */
  accountPagesOmitCookie: boolean;
  /** Where the dev routes place new trip requests by default. */
  tripCentre: LatLng;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * "scheme://host[:port]" as the client reached us. Only for "/config.json", which
 * points the app at this server's own map emulations through the address the app
 * itself used; it is answered with no-store, so a forged Host only misleads its
 * sender. Links that outlive the answer use `publicBaseOf`.
 */
export function originOf(request: FastifyRequest): string {
  const host = HOST.test(request.host) ? request.host : '127.0.0.1';
  return `${request.protocol}://${host}`;
}

/**
 * "scheme://host[:port]" of this server for every link it hands out: picture URLs
 * in answers and links in e-mails. The Host header is the client's to choose, so it
 * is never used (a forged host would turn a reset link, or a picture, into one on
 * somebody else's site): the configured public address, else our own loopback one.
 * Reached over https (a TLS proxy in front, when the proxy is trusted), links are https.
 */
export function publicBaseOf(request: FastifyRequest): string {
  const configured = request.server.ctx.publicBaseUrl;
  const port = request.socket.localPort;
  const base = configured
    ? configured.replace(/\/+$/, '')
    : port
      ? `http://127.0.0.1:${port}`
      : 'http://127.0.0.1';
  return request.protocol === 'https' && base.startsWith('http://')
    ? `https://${base.slice('http://'.length)}`
    : base;
}
