import { createServer, request as forward } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A bad network between the browser and the reference server: every request
 * goes through, except those matching a rule, which get the rule's fault. The
 * app is served through it too (same origin), so the page knows no other server.
 */
export type Fault =
  /** A proxy's error page: status 502 with an HTML body. */
  | 'html-5xx'
  /** 200 with nothing in it. */
  | 'empty-200'
  /** The connection is cut before any answer. */
  | 'reset'
  /** Nothing ever comes back. */
  | 'stall'
  /** The session is refused, as when a token was revoked. */
  | 'unauthorized';

interface Rule {
  method: string | undefined;
  path: RegExp;
  fault: Fault;
}

export class FaultProxy {
  private readonly server: Server;
  private readonly target: URL;
  private readonly sockets = new Set<Socket>();
  private readonly stalled = new Set<ServerResponse>();
  private rules: Rule[] = [];
  private port = 0;
  /** "METHOD /path" of every request seen, faulted or not, in order. */
  readonly seen: string[] = [];

  private constructor(target: string) {
    this.target = new URL(target);
    this.server = createServer((request, response) => this.handle(request, response));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(target: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(target);
    await proxy.up();
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** From now on, requests whose path matches (and method, when given) get the fault. */
  inject(path: RegExp, fault: Fault, method?: string): void {
    this.rules.push({ path, fault, method });
  }

  /** Every request goes through again; stalled answers are cut. */
  heal(): void {
    this.rules = [];
    for (const response of this.stalled) response.socket?.destroy();
    this.stalled.clear();
  }

  /** How many requests matching the path (and method) were seen. */
  count(path: RegExp, method?: string): number {
    return this.seen.filter((line) => {
      const [m, p] = line.split(' ') as [string, string];
      return path.test(p) && (method === undefined || method === m);
    }).length;
  }

  /** The server is gone: nothing listens on the port and open connections drop. */
  async down(): Promise<void> {
    const closed = new Promise((resolve) => this.server.close(resolve));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  /** Back on the same port. */
  async up(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    this.heal();
    if (this.server.listening) await this.down();
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', this.url).pathname;
    this.seen.push(`${request.method} ${path}`);
    const rule = this.rules.find(
      (r) => r.path.test(path) && (r.method === undefined || r.method === request.method),
    );
    if (rule) {
      request.resume();
      this.fail(rule.fault, response);
      return;
    }
    const upstream = forward(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.socket?.destroy());
    request.pipe(upstream);
  }

  private fail(fault: Fault, response: ServerResponse): void {
    switch (fault) {
      case 'html-5xx':
        response.writeHead(502, { 'content-type': 'text/html' });
        response.end('<html><body><h1>502 Bad Gateway</h1><hr>nginx</body></html>');
        return;
      case 'empty-200':
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '0' });
        response.end();
        return;
      case 'reset':
        response.socket?.destroy();
        return;
      case 'stall':
        this.stalled.add(response);
        return;
      case 'unauthorized':
        response.writeHead(401, { 'content-type': 'application/json' });
        response.end('{"detail":"El token no es válido o ha expirado."}');
        return;
    }
  }
}
