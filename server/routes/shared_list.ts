import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db.ts';
import { ResourceRepository } from '../repositories/resource_repository.ts';
import { clientHolds } from './record_etag.ts';
import { allFields, toClient } from '../resources/resource.ts';
import type {
  Caller,
  FieldDef,
  ListFilter,
  ListQuery,
  ResourceDef,
  Row,
  Value,
} from '../resources/resource.ts';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = 'br' | 'gzip' | 'identity';

/**
 * Compression of an answer, chosen by measuring a thousand open requests (760 kB):
 * brotli 4 takes 2.0 ms for 60 kB where 5 takes 4.1 ms for 56 kB; gzip 6 is for
 * the rare client without brotli.
 */
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;
/** Compressed answers kept, by content: a driver who did not move polls the same one again. */
const KEPT_BYTES = 64 * 1024 * 1024;
/** Answers kept by query until the rows change: many drivers polling one box cost one. */
const KEPT_QUERIES = 256;

/** One row as one kind of reader sees it, serialised once per change of the rows. */
interface Variant {
  /** The members as this reader sees them (masked ones masked): what filters compare. */
  row: Row;
  json: Buffer;
  digest: Buffer;
  /** The members as SQLite compares them, worked out when first compared. */
  compared: Map<string, SqlValue>;
}

interface Item {
  row: Row;
  /** Every masked member masked. */
  others: Variant;
  /** Other mixes of masked members, made when a reader who may see some of them asks. */
  mixes: Map<string, Variant>;
}

export interface Answer {
  etag: string;
  parts: Buffer[];
}

/**
 * A list that is the same for every caller allowed to read it (the open requests
 * every authorised driver searches), but for the members a caller sees whole only on
 * his own rows. Its rows are read and serialised once per change (a `change_counter`
 * row, kept by triggers, tells of every change, whoever made it) and kept in memory;
 * each answer picks its rows through a sorted index of the filtered column, joins
 * their serialised forms, and is named by a digest of them, so its ETag tells its
 * content and equal answers to different filters are compressed once.
 */
export class SharedList {
  private readonly readCounter: () => unknown;
  private readonly load: () => Row[];
  private readonly def: ResourceDef;
  private readonly masked: [string, NonNullable<ResourceDef['masked']>[string]][];
  private readonly usesBase: boolean;
  private version: unknown = Symbol('never read');
  private base = '';
  private items: Item[] = [];
  /** By column: the items whose value is not null, in ascending order of it. */
  private readonly indexes = new Map<string, { values: Float64Array; items: Item[] }>();
  private readonly kept = new Map<string, { encoded: Promise<Buffer>; bytes: number }>();
  private readonly byQuery = new Map<string, Answer>();
  /** By caller: whether he sees some member of some row whole (his own request). */
  private readonly personal = new Map<number, boolean>();
  private keptBytes = 0;

  constructor(db: Db, def: ResourceDef, shared: NonNullable<ResourceDef['sharedList']>) {
    const statement = db.prepare('SELECT value FROM change_counter WHERE name = ?').pluck();
    this.readCounter = () => statement.get(shared.counter);
    const repository = new ResourceRepository(db, def);
    this.load = () => repository.list([shared.condition], [{ sql: '"id" ASC', params: [] }]);
    this.def = def;
    this.masked = Object.entries(def.masked ?? {});
    this.usesBase = allFields(def).some(([, field]) => field.url === true);
  }

  /** The rows `query` selects, as `caller` sees them, in its order. */
  answer(caller: Caller, query: ListQuery, base: string): Answer {
    this.refresh(this.usesBase ? base : '');
    const key = JSON.stringify([
      this.isPersonal(caller) ? caller.id : 0,
      query.filters.map((f) => [f.name, f.op, f.value]),
      query.ordering.map((o) => [o.name, o.descending]),
    ]);
    let answer = this.byQuery.get(key);
    if (answer) {
      this.byQuery.delete(key);
    } else {
      answer = this.build(caller, query);
      if (this.byQuery.size >= KEPT_QUERIES) {
        const oldest = this.byQuery.keys().next().value;
        if (oldest !== undefined) this.byQuery.delete(oldest);
      }
    }
    this.byQuery.set(key, answer);
    return answer;
  }

  private isPersonal(caller: Caller): boolean {
    if (this.masked.length === 0) return false;
    let personal = this.personal.get(caller.id);
    if (personal === undefined) {
      personal = this.items.some((item) =>
        this.masked.some(([, member]) => member.wholeRow(caller, item.row)),
      );
      this.personal.set(caller.id, personal);
    }
    return personal;
  }

  private build(caller: Caller, query: ListQuery): Answer {
    const chosen: Variant[] = [];
    const personal = this.isPersonal(caller);
    const filters = query.filters;
    for (const item of this.candidates(filters)) {
      const variant = personal ? this.variantFor(caller, item) : item.others;
      let all = true;
      for (const f of filters) {
        if (!matches(compared(variant, f.name, f.field), f)) {
          all = false;
          break;
        }
      }
      if (all) chosen.push(variant);
    }
    const order = query.ordering;
    chosen.sort((a, b) => {
      for (const { name, field, descending } of order) {
        const c = compareSql(compared(a, name, field), compared(b, name, field));
        if (c !== 0) return descending ? -c : c;
      }
      return (a.row.id as number) - (b.row.id as number);
    });
    const hash = createHash('sha1');
    const parts: Buffer[] = [OPEN];
    chosen.forEach((variant, i) => {
      hash.update(variant.digest);
      if (i > 0) parts.push(COMMA);
      parts.push(variant.json);
    });
    parts.push(CLOSE);
    return { etag: `W/"${hash.digest('base64url').slice(0, 27)}"`, parts };
  }

  /** The answer compressed, made once for all the callers who get the same content. */
  encoded(answer: Answer, encoding: 'br' | 'gzip'): Promise<Buffer> {
    const key = `${encoding} ${answer.etag}`;
    const found = this.kept.get(key);
    if (found) {
      // Most recently used last: the first one is the one to drop.
      this.kept.delete(key);
      this.kept.set(key, found);
      return found.encoded;
    }
    const body = Buffer.concat(answer.parts);
    const encoded =
      encoding === 'br'
        ? brotli(body, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : gzipped(body, { level: GZIP_LEVEL });
    const entry = { encoded, bytes: 0 };
    this.kept.set(key, entry);
    void encoded.then(
      (bytes) => {
        if (this.kept.get(key) !== entry) return;
        entry.bytes = bytes.length;
        this.keptBytes += bytes.length;
        for (const [oldKey, old] of this.kept) {
          if (this.keptBytes <= KEPT_BYTES) break;
          this.kept.delete(oldKey);
          this.keptBytes -= old.bytes;
        }
      },
      () => this.kept.delete(key),
    );
    return encoded;
  }

  private refresh(base: string): void {
    const version = this.readCounter();
    if (version === this.version && base === this.base) return;
    this.version = version;
    this.base = base;
    this.indexes.clear();
    this.byQuery.clear();
    this.personal.clear();
    this.items = this.load().map((row) => ({
      row,
      others: this.variant(this.maskedRow(row, () => false)),
      mixes: new Map(),
    }));
  }

  private maskedRow(row: Row, whole: (name: string) => boolean): Row {
    if (this.masked.length === 0) return row;
    const seen = { ...row };
    for (const [name, member] of this.masked)
      if (!whole(name)) seen[name] = member.mask(row[name] ?? null);
    return seen;
  }

  private variant(row: Row): Variant {
    const json = Buffer.from(JSON.stringify(toClient(this.def, row, this.base)), 'utf8');
    const digest = createHash('sha1').update(json).digest().subarray(0, 16);
    return { row, json, digest, compared: new Map() };
  }

  private variantFor(caller: Caller, item: Item): Variant {
    const whole = this.masked.map(([, member]) => member.wholeRow(caller, item.row));
    if (!whole.includes(true)) return item.others;
    const key = whole.map((w) => (w ? '1' : '0')).join('');
    let mix = item.mixes.get(key);
    if (!mix) {
      mix = this.variant(
        this.maskedRow(item.row, (name) => whole[this.maskedIndex(name)] === true),
      );
      item.mixes.set(key, mix);
    }
    return mix;
  }

  private maskedIndex(name: string): number {
    return this.masked.findIndex(([n]) => n === name);
  }

  /**
   * The items that may match: those inside the narrowest range the filters put on
   * one numeric column that is never masked, found by binary search; all of them
   * when no filter bounds such a column.
   */
  private candidates(filters: ListFilter[]): Item[] {
    let best: Item[] = this.items;
    const bounded = new Map<string, { field: FieldDef; low: number; high: number }>();
    for (const f of filters) {
      if (f.field.type !== 'int' && f.field.type !== 'decimal') continue;
      if (this.def.masked?.[f.name] || typeof f.value !== 'number') continue;
      const range = bounded.get(f.name) ?? { field: f.field, low: -Infinity, high: Infinity };
      if (f.op !== '<=') range.low = Math.max(range.low, f.value);
      if (f.op !== '>=') range.high = Math.min(range.high, f.value);
      bounded.set(f.name, range);
    }
    for (const [name, { field, low, high }] of bounded) {
      const index = this.index(name, field);
      const from = lowerBound(index.values, low, false);
      const to = lowerBound(index.values, high, true);
      if (to - from < best.length) best = index.items.slice(from, Math.max(from, to));
    }
    return best;
  }

  private index(name: string, field: FieldDef) {
    let index = this.indexes.get(name);
    if (!index) {
      const withValue = this.items
        .map((item) => ({ item, value: sqlValue(field, item.row[name]) }))
        .filter((e): e is { item: Item; value: number } => typeof e.value === 'number')
        .sort((a, b) => a.value - b.value);
      index = {
        values: Float64Array.from(withValue, (e) => e.value),
        items: withValue.map((e) => e.item),
      };
      this.indexes.set(name, index);
    }
    return index;
  }
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** The first position whose value is ≥ `bound` (or > it, when `after`). */
function lowerBound(values: Float64Array, bound: number, after: boolean): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const value = values[middle] as number;
    if (value < bound || (after && value === bound)) low = middle + 1;
    else high = middle;
  }
  return low;
}

type SqlValue = number | string | null;

function compared(variant: Variant, name: string, field: FieldDef): SqlValue {
  let value = variant.compared.get(name);
  if (value === undefined) {
    value = sqlValue(field, variant.row[name]);
    variant.compared.set(name, value);
  }
  return value;
}

/** A member as SQLite compares it in the list filters (decimals cast to REAL, booleans 0/1). */
function sqlValue(field: FieldDef, value: Value | undefined): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (field.type === 'decimal') return castReal(String(value));
  return value;
}

/** SQLite's CAST(text AS REAL): the longest leading number, else 0. */
function castReal(text: string): number {
  const whole = Number(text.trim());
  if (text.trim() !== '' && Number.isFinite(whole)) return whole;
  const leading = Number.parseFloat(text.trim());
  return Number.isFinite(leading) ? leading : 0;
}

function matches(left: SqlValue, filter: ListFilter): boolean {
  // NULL compared with anything is not true.
  if (left === null || filter.value === null) return false;
  const c = compareSql(left, filter.value as SqlValue);
  return filter.op === '=' ? c === 0 : filter.op === '>=' ? c >= 0 : c <= 0;
}

/** SQLite's order: NULL, then numbers, then texts by their UTF-8 bytes. */
function compareSql(a: SqlValue, b: SqlValue): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return compareUtf8(a, b);
}

function compareUtf8(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // UTF-16 puts surrogates (characters beyond U+FFFF) below U+E000; UTF-8 after it.
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** Sends an answer: 304 when the client holds it already, else compressed as it accepts. */
export async function sendShared(
  request: FastifyRequest,
  reply: FastifyReply,
  list: SharedList,
  answer: Answer,
): Promise<FastifyReply> {
  void reply.header('ETag', answer.etag).header('Vary', 'Accept-Encoding');
  if (clientHolds(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  void reply.type('application/json; charset=utf-8');
  if (encoding === 'identity') return reply.send(Buffer.concat(answer.parts));
  return reply.header('Content-Encoding', encoding).send(await list.encoded(answer, encoding));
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
 * Lets list answers start fairly: at most `perTurn` in one turn of the event loop
 * (hundreds of drivers polling at once would otherwise fill every turn and starve a
 * profile read or a quote waiting behind them), at most one per caller in a turn and
 * `perKey` under way for him, the callers who wait taking turns. One client sending
 * request after request gets one answer in each turn, not the whole server.
 */
export class FairGate {
  private readonly queues = new Map<number, (() => void)[]>();
  private readonly running = new Map<number, number>();
  private waiting = 0;
  private started = 0;
  /** The callers who had one start in this turn: they wait for the next for another. */
  private readonly startedNow = new Set<number>();
  private scheduled = false;
  private readonly perTurn: number;
  private readonly perKey: number;

  constructor(perTurn: number, perKey: number) {
    this.perTurn = perTurn;
    this.perKey = perKey;
  }

  /** Waits for the caller's turn; the function returned ends it (once, whatever calls it). */
  async enter(key: number): Promise<() => void> {
    this.schedule();
    if (
      this.waiting > 0 ||
      this.started >= this.perTurn ||
      this.startedNow.has(key) ||
      !this.free(key)
    ) {
      await new Promise<void>((resolve) => {
        const queue = this.queues.get(key);
        if (queue) queue.push(resolve);
        else this.queues.set(key, [resolve]);
        this.waiting += 1;
      });
    } else {
      this.start(key);
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this.running.get(key) ?? 1) - 1;
      if (left > 0) this.running.set(key, left);
      else this.running.delete(key);
      if (this.waiting > 0) this.schedule();
    };
  }

  private free(key: number): boolean {
    return (this.running.get(key) ?? 0) < this.perKey;
  }

  private start(key: number): void {
    this.started += 1;
    this.startedNow.add(key);
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the poll phase: the requests that came in meanwhile get their turn first.
    setImmediate(() => {
      this.scheduled = false;
      this.started = 0;
      this.startedNow.clear();
      // One start per waiting caller in each turn, while the turn has room.
      for (const [key, queue] of this.queues) {
        if (this.started >= this.perTurn) break;
        if (this.startedNow.has(key) || !this.free(key)) continue;
        const next = queue.shift();
        this.queues.delete(key);
        // Back of the line with what it has left.
        if (queue.length > 0) this.queues.set(key, queue);
        this.waiting -= 1;
        this.start(key);
        next?.();
      }
      // Callers left waiting with room to start (the turn was full, or they had theirs).
      if (this.waiting > 0 && [...this.queues.keys()].some((key) => this.free(key)))
        this.schedule();
    });
  }
}
