import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// A street-map service of the tests' own, in the shape of a hosted one: a MapLibre style
// at /style.json naming vector tiles at /tiles/{z}/{x}/{y}.pbf on the same origin, each an
// empty tile (a tile with no layers is a valid one). Its behaviour is switched per test to
// what a bad tile service does to the app.

export type TileFault =
  /** Everything answers. */
  | 'none'
  /** The style never answers. */
  | 'stall-style'
  /** The style answers 500. */
  | 'style-500'
  /** The style answers bytes that are no JSON. */
  | 'style-garbage'
  /** The style answers, the tiles never do. */
  | 'stall-tiles'
  /** The tiles answer 500. */
  | 'tiles-500'
  /** The tiles answer bytes that are no tile. */
  | 'tiles-garbage';

export class TileService {
  fault: TileFault = 'none';
  /** Paths asked for, in order. */
  readonly seen: string[] = [];
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly stalled = new Set<ServerResponse>();
  private port = 0;

  private constructor() {
    this.server = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://localhost').pathname;
      this.seen.push(path);
      // A hosted service answers any page's fetch.
      response.setHeader('Access-Control-Allow-Origin', '*');
      if (path === '/style.json') this.style(response);
      else if (/^\/tiles\/\d+\/\d+\/\d+\.pbf$/.test(path)) this.tile(response);
      else response.writeHead(404).end();
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<TileService> {
    const service = new TileService();
    await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
    service.port = (service.server.address() as AddressInfo).port;
    return service;
  }

  get styleUrl(): string {
    return `http://127.0.0.1:${this.port}/style.json`;
  }

  /** Stalled answers are cut (the browser context that waited on them is closed first). */
  releaseStalled(): void {
    for (const response of this.stalled) response.socket?.destroy();
    this.stalled.clear();
  }

  async stop(): Promise<void> {
    this.releaseStalled();
    const closed = new Promise((resolve) => this.server.close(resolve));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private style(response: ServerResponse): void {
    switch (this.fault) {
      case 'stall-style':
        this.stalled.add(response);
        return;
      case 'style-500':
        response.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal Server Error');
        return;
      case 'style-garbage':
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('\u0000<html>{ nope');
        return;
      default:
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(
          JSON.stringify({
            version: 8,
            sources: {
              streets: {
                type: 'vector',
                tiles: [`http://127.0.0.1:${this.port}/tiles/{z}/{x}/{y}.pbf`],
                maxzoom: 14,
              },
            },
            layers: [
              { id: 'land', type: 'background', paint: { 'background-color': '#f2efe9' } },
              {
                id: 'streets',
                type: 'line',
                source: 'streets',
                'source-layer': 'transportation',
                paint: { 'line-color': '#ffffff', 'line-width': 4 },
              },
            ],
          }),
        );
    }
  }

  private tile(response: ServerResponse): void {
    switch (this.fault) {
      case 'stall-tiles':
        this.stalled.add(response);
        return;
      case 'tiles-500':
        response.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal Server Error');
        return;
      case 'tiles-garbage':
        response
          .writeHead(200, { 'Content-Type': 'application/x-protobuf' })
          .end(Buffer.from([0xff, 0xfe, 0x00, 0x13, 0x37, 0x42, 0x99]));
        return;
      default:
        response.writeHead(200, { 'Content-Type': 'application/x-protobuf' }).end();
    }
  }
}
