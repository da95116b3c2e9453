import type { FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import type { Outbox } from './repositories/outbox.ts';
import type { MediaStore } from './repositories/media.ts';
import type { Caller } from './resources/resource.ts';
import type { LatLng } from './seed_places.ts';
import type { TokenSigner } from './security/tokens.ts';
import type { WindowCounter, WriteLimits } from './security/write_limits.ts';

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
  /** How often one account may create or replace records of the limited resources. */
  writeLimits: WriteLimits;
  writeCounter: WindowCounter;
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
const LOOPBACK_NAME = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The host name of a Host header (its port dropped); undefined when it is no host. */
function hostNameOf(host: string): string | undefined {
  if (!HOST.test(host)) return undefined;
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
}

const LOOPBACK_ADDRESS = /^(?:127(?:\.\d{1,3}){3}|::1|::ffff:127(?:\.\d{1,3}){3})$/i;

/**
 * Whether a client address is this machine's own (its tests, its developer): the
 * limits per client address leave it alone, as they have nobody to keep out there.
 */
export function isLoopbackAddress(address: string | undefined): boolean {
  return LOOPBACK_ADDRESS.test(address ?? '');
}

/**
 * Whether the request comes from this machine and names its loopback interface:
 * the Host header the client wrote (never a forwarded one, which any client can
 * add) is a loopback name, and both the connection and the client behind any
 * trusted proxy are on loopback (a server bound to a network address is reached by
 * phones that may write "localhost" in their Host too).
 */
export function isLoopbackRequest(request: FastifyRequest): boolean {
  const name = hostNameOf(request.headers.host ?? '');
  return (
    name !== undefined &&
    LOOPBACK_NAME.test(name) &&
    isLoopbackAddress(request.socket.remoteAddress) &&
    isLoopbackAddress(request.ip)
  );
}

/**
 * "scheme://host[:port]" for "/config.json", which points the app at this server's
 * own map emulations. The Host header is the client's to choose (or, through DNS
 * rebinding, a foreign page's), so it is used only when it names this server: a
 * loopback name (the app in a browser on this machine, a local proxy in front), the
 * address the connection came in on, or the configured public address. Any other
 * gets the address links use.
 */
export function originOf(request: FastifyRequest): string {
  const name = hostNameOf(request.host);
  const configured = request.server.ctx.publicBaseUrl;
  const ours =
    name !== undefined &&
    (LOOPBACK_NAME.test(name) ||
      name === request.socket.localAddress ||
      (configured !== undefined && new URL(configured).host === request.host));
  return ours ? `${request.protocol}://${request.host}` : publicBaseOf(request);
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
