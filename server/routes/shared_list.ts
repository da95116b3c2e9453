import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db.ts';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = 'br' | 'gzip' | 'identity';

interface Entry {
  body: Buffer;
  etag: string;
  encoded: Map<Encoding, Promise<Buffer>>;
}

/**
 * The answers of a list that is the same for every caller allowed to read it (the
 * open requests every authorised driver searches), kept per query until the rows
 * behind it change: hundreds of drivers polling one area cost one query, one
 * serialisation and one compression per change instead of one per call. A
 * `change_counter` row, kept by triggers, tells of every change, whoever made it.
 */
export class SharedListCache {
  private readonly readCounter: () => unknown;
  private version: unknown;
  private readonly entries = new Map<string, Entry>();
  private readonly maxEntries: number;

  constructor(db: Db, counter: string, maxEntries = 32) {
    const statement = db.prepare('SELECT value FROM change_counter WHERE name = ?').pluck();
    this.readCounter = () => statement.get(counter);
    this.maxEntries = maxEntries;
  }

  /** The answer to `key`, built by `build` when the table changed since it was last built. */
  entry(key: string, build: () => unknown): Entry {
    const version = this.readCounter();
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    let entry = this.entries.get(key);
    if (entry) {
      // Most recently used last: the first one is the one to drop.
      this.entries.delete(key);
    } else {
      const body = Buffer.from(JSON.stringify(build()), 'utf8');
      const digest = createHash('sha1').update(body).digest('base64url').slice(0, 20);
      entry = { body, etag: `W/"${String(version)}-${digest}"`, encoded: new Map() };
      if (this.entries.size >= this.maxEntries) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
    }
    this.entries.set(key, entry);
    return entry;
  }
}

/** Sends a kept answer: 304 when the client holds it already, else compressed as it accepts. */
export async function sendShared(
  request: FastifyRequest,
  reply: FastifyReply,
  entry: Entry,
): Promise<FastifyReply> {
  void reply.header('ETag', entry.etag).header('Vary', 'Accept-Encoding');
  if (holds(request.headers['if-none-match'], entry.etag)) return reply.code(304).send();
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  void reply.type('application/json; charset=utf-8');
  if (encoding === 'identity') return reply.send(entry.body);
  let encoded = entry.encoded.get(encoding);
  if (!encoded) {
    encoded =
      encoding === 'br'
        ? brotli(entry.body, {
            params: {
              // Made once per change, sent hundreds of times: a middle level is
              // most of the best ratio at a fraction of its time.
              [zlib.BROTLI_PARAM_QUALITY]: 5,
              [zlib.BROTLI_PARAM_SIZE_HINT]: entry.body.length,
            },
          })
        : gzipped(entry.body, { level: 6 });
    entry.encoded.set(encoding, encoded);
  }
  return reply.header('Content-Encoding', encoding).send(await encoded);
}

function holds(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const strip = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || strip(tag) === strip(etag));
}

/** Brotli, else gzip, when the client accepts it (a zero quality refuses). */
export function chooseEncoding(header: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return 'identity';
}

/**
 * Lets at most `perTurn` answers of a kept list start in one turn of the event loop;
 * the others wait for the next turns, in order. The kept answers are cheap, but
 * hundreds of drivers polling at once would otherwise fill every turn and starve
 * every other request (a profile read, a quote) waiting behind them.
 */
export class TurnGate {
  private readonly waiting: (() => void)[] = [];
  private started = 0;
  private scheduled = false;
  private readonly perTurn: number;

  constructor(perTurn: number) {
    this.perTurn = perTurn;
  }

  enter(): Promise<void> {
    this.schedule();
    if (this.started < this.perTurn && this.waiting.length === 0) {
      this.started += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the poll phase: the requests that came in meanwhile get their turn first.
    setImmediate(() => {
      this.scheduled = false;
      this.started = 0;
      while (this.started < this.perTurn && this.waiting.length > 0) {
        this.started += 1;
        this.waiting.shift()?.();
      }
      if (this.waiting.length > 0) this.schedule();
    });
  }
}
