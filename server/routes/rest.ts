import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, ErrorCollector } from '../errors.ts';
import { isLoopbackAddress, publicBaseOf } from '../context.ts';
import { isJpeg } from '../repositories/media.ts';
import { ResourceRepository } from '../repositories/resource_repository.ts';
import {
  MESSAGES,
  coerceValue,
  parseListQuery,
  readBody,
  toClient,
} from '../resources/resource.ts';
import type {
  Caller,
  Method,
  ResourceDef,
  Row,
  SqlCondition,
  WriteContext,
} from '../resources/resource.ts';
import { authenticate, callerOf } from '../security/authenticate.ts';
import { sendWithEtag } from './record_etag.ts';
import { FairGate, SharedList, sendShared } from './shared_list.ts';

/** Shared list answers started per event-loop turn, and under way for one caller (see `FairGate`). */
const LIST_ANSWERS_PER_TURN = 3;
const LIST_ANSWERS_PER_CALLER = 2;

export const NOT_JPEG = 'El archivo no es una imagen JPEG';
const METHOD_NOT_ALLOWED = 'Método no permitido.';
const ID_PATH = /^\d{1,15}$/;

/**
 * Registers the four routes of a declared resource: list and create on its path,
 * read and replace on "<path><id>/". Every route needs a valid access token; methods
 * the declaration does not allow answer 405.
 */
export function registerResource(app: FastifyInstance, def: ResourceDef): void {
  const onRequest = async (request: FastifyRequest) => {
    await authenticate(request);
  };
  const allowed = (method: Method) => {
    if (!def.methods.includes(method)) throw ApiError.message(405, METHOD_NOT_ALLOWED);
  };
  const repository = (request: FastifyRequest) =>
    new ResourceRepository(request.server.ctx.db, def);
  const shared = def.sharedList;
  const list = shared ? new SharedList(app.ctx.db, def, shared) : undefined;
  const gate = shared ? new FairGate(LIST_ANSWERS_PER_TURN, LIST_ANSWERS_PER_CALLER) : undefined;
  // The token is checked first: a request that will be refused never waits for a turn.
  const preHandler = gate
    ? async (request: FastifyRequest, reply: FastifyReply) => {
        const end = await gate.enter(callerOf(request).id);
        const raw = reply.raw;
        if (raw.writableEnded || raw.destroyed) end();
        else raw.once('finish', end).once('close', end).once('error', end);
      }
    : undefined;

  app.get(def.path, { onRequest, preHandler }, async (request, reply) => {
    allowed('list');
    const caller = callerOf(request);
    const query = parseListQuery(def, request.query as Record<string, unknown>, caller);
    if (shared && list) {
      if (!shared.allowed(request.server.ctx.db, caller)) return [];
      return sendShared(request, reply, list, list.answer(caller, query, publicBaseOf(request)));
    }
    const conditions = [...scopeOf(def, caller), ...query.where];
    const rows = repository(request)
      .list(conditions, query.orderBy)
      .map((row) => present(request, def, row));
    return sendWithEtag(request, reply, rows);
  });

  app.get(`${def.path}:id/`, { onRequest }, async (request, reply) => {
    allowed('get');
    const row = findVisible(request, def, repository(request));
    return sendWithEtag(request, reply, present(request, def, row));
  });

  app.post(def.path, { onRequest }, async (request, reply) => {
    allowed('create');
    return create(request, reply, def, repository(request));
  });

  app.put(`${def.path}:id/`, { onRequest }, async (request) => {
    allowed('update');
    return update(request, def, repository(request));
  });
}

/** The record as this caller may see it, in its JSON form. */
function present(request: FastifyRequest, def: ResourceDef, row: Row): Record<string, unknown> {
  const shown = def.present
    ? def.present({ db: request.server.ctx.db, caller: callerOf(request), row })
    : row;
  return toClient(def, shown, publicBaseOf(request));
}

function scopeOf(def: ResourceDef, caller: Caller): SqlCondition[] {
  return def.scope ? [def.scope(caller)] : [];
}

function findVisible(request: FastifyRequest, def: ResourceDef, repo: ResourceRepository): Row {
  const raw = (request.params as { id?: string }).id ?? '';
  if (!ID_PATH.test(raw)) throw ApiError.notFound();
  // Another user's record answers exactly like a missing one, so ids reveal nothing.
  const row = repo.find(Number(raw), scopeOf(def, callerOf(request))[0]);
  if (!row) throw ApiError.notFound();
  return row;
}

function create(
  request: FastifyRequest,
  reply: FastifyReply,
  def: ResourceDef,
  repo: ResourceRepository,
) {
  const caller = callerOf(request);
  const errors = new ErrorCollector();
  const values = readBody(def, request.body, 'json', errors);
  const next: Row = { id: null };
  for (const [key, field] of Object.entries(def.fields)) {
    if (Object.hasOwn(values, key)) next[key] = values[key] ?? null;
    else if (field.default !== undefined)
      next[key] = typeof field.default === 'function' ? field.default() : field.default;
    else next[key] = null;
  }
  if (def.owner) next[def.owner] = caller.id;
  if (def.idIsCaller) {
    const sent = coerceValue({ type: 'int' }, (request.body as Record<string, unknown>).id, 'json');
    if (!sent.ok) errors.add('id', sent.message);
    else if (sent.value !== null && sent.value !== caller.id)
      errors.add('id', 'Solo puede crear su propio registro.');
    next.id = caller.id;
  }
  for (const [key, field] of Object.entries(def.fields)) {
    if (field.required && next[key] === null && !errors.has(key))
      errors.add(key, MESSAGES.required);
  }
  checkReferences(request, def, next, undefined, errors);
  errors.throwIfAny();
  const now = new Date().toISOString();
  if (def.timestamps)
    Object.assign(next, {
      created_by: caller.id,
      created_on: now,
      modified_by: caller.id,
      modified_on: now,
    });

  const { stored } = write(
    request,
    def,
    caller,
    errors,
    () => ({ previous: undefined, next }),
    (_previous, row) => repo.find(repo.insert(row)),
  );
  return reply.code(201).send(present(request, def, stored));
}

/**
 * Replaces the writable members of a record. The whole body (a slow upload
 * included) is read first; only then, in one transaction, is the stored record
 * read and the members that changed written, so a decision taken meanwhile by
 * the service (status, authorisation) is never written back over.
 */
async function update(request: FastifyRequest, def: ResourceDef, repo: ResourceRepository) {
  const caller = callerOf(request);
  const id = findVisible(request, def, repo).id as number;
  const errors = new ErrorCollector();
  let values: Row;
  let upload: { field: string; bytes: Buffer } | undefined;
  if (request.isMultipart()) {
    const form = await readMultipart(request);
    values = readBody(def, form.fields, 'form', errors);
    if (form.file) {
      if (!def.images?.includes(form.file.field))
        throw ApiError.message(400, 'El campo de imagen no es válido');
      if (!isJpeg(form.file.bytes)) throw ApiError.message(400, NOT_JPEG);
      upload = form.file;
    }
  } else {
    values = readBody(def, request.body, 'json', errors);
  }
  errors.throwIfAny();

  const media = request.server.ctx.media;
  const path = upload ? media.saveJpeg(upload.bytes) : undefined;
  let result: { previous: Row | undefined; stored: Row };
  try {
    result = write(
      request,
      def,
      caller,
      errors,
      () => {
        // Read again inside the transaction: the record may have changed while the body arrived.
        const previous = repo.find(id, scopeOf(def, caller)[0]);
        if (!previous) throw ApiError.notFound();
        const next: Row = { ...previous, ...values };
        if (def.owner) next[def.owner] = caller.id;
        if (upload && path) next[upload.field] = path;
        checkReferences(request, def, next, previous, errors);
        errors.throwIfAny();
        if (def.timestamps)
          Object.assign(next, { modified_by: caller.id, modified_on: new Date().toISOString() });
        return { previous, next };
      },
      (previous, row) => {
        repo.update(id, changedMembers(previous as Row, row));
        return repo.find(id);
      },
    );
  } catch (error) {
    media.remove(path);
    throw error;
  }
  // The picture it replaced is nobody's any more.
  if (upload && path) {
    const replaced = result.previous?.[upload.field];
    if (typeof replaced === 'string' && replaced !== path) media.remove(replaced);
  }
  return present(request, def, result.stored);
}

/** The members whose value differs from the stored record: the only ones written. */
function changedMembers(previous: Row, next: Row): Row {
  const changes: Row = {};
  for (const [key, value] of Object.entries(next)) {
    if (key !== 'id' && previous[key] !== value) changes[key] = value;
  }
  return changes;
}

/**
 * Builds the record, runs the resource's rules and stores it, all in one
 * transaction, then runs the after-commit actions.
 */
function write(
  request: FastifyRequest,
  def: ResourceDef,
  caller: Caller,
  errors: ErrorCollector,
  build: () => { previous: Row | undefined; next: Row },
  store: (previous: Row | undefined, row: Row) => Row | undefined,
): { previous: Row | undefined; stored: Row } {
  const db = request.server.ctx.db;
  const pending: (() => void)[] = [];
  // Immediate: the rules read before they write, and another process on the file (a test's
  // seed builders) committing in between would make a deferred transaction fail.
  const result = db
    .transaction(() => {
      const { previous, next } = build();
      const limited = previous === undefined ? def.writeLimits?.create : def.writeLimits?.update;
      if (limited) {
        const { writeLimits, writeCounter } = request.server.ctx;
        const limit = writeLimits[limited];
        const key = `${limited}:${caller.id}`;
        // Accounts are free to make: their client address is counted too (not this machine's own).
        const addressKey = isLoopbackAddress(request.ip) ? undefined : `${limited}@${request.ip}`;
        if (
          !writeCounter.allows(key, limit.max, limit.windowMs) ||
          (addressKey && !writeCounter.allows(addressKey, limit.perAddressMax, limit.windowMs))
        )
          throw ApiError.message(429, limit.message);
        // Counted once stored: a refused write uses up nothing.
        pending.push(() => {
          writeCounter.record(key, limit.windowMs);
          if (addressKey) writeCounter.record(addressKey, limit.windowMs);
        });
      }
      if (def.beforeWrite) {
        const context: WriteContext = {
          db,
          caller,
          previous,
          next,
          errors,
          afterCommit: (a) => pending.push(a),
        };
        def.beforeWrite(context);
        errors.throwIfAny();
      }
      const row = store(previous, next);
      if (!row) throw new Error(`${def.table}: stored row not found`);
      return { previous, stored: row };
    })
    .immediate();
  for (const action of pending) action();
  return result;
}

function checkReferences(
  request: FastifyRequest,
  def: ResourceDef,
  next: Row,
  previous: Row | undefined,
  errors: ErrorCollector,
) {
  for (const [key, field] of Object.entries(def.fields)) {
    const id = next[key];
    if (!field.references || typeof id !== 'number' || errors.has(key)) continue;
    if (previous && previous[key] === id) continue;
    if (!ResourceRepository.exists(request.server.ctx.db, field.references, id))
      errors.add(key, MESSAGES.missingRow(id));
  }
}

interface MultipartForm {
  fields: Record<string, string>;
  file: { field: string; bytes: Buffer } | undefined;
}

export const BAD_MULTIPART = 'El cuerpo multipart de la solicitud no es válido';

async function readMultipart(request: FastifyRequest): Promise<MultipartForm> {
  const fields: Record<string, string> = {};
  let file: MultipartForm['file'];
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // The size limit is the multipart plugin's; past it toBuffer fails with a 413.
        const bytes = await part.toBuffer();
        file = { field: part.fieldname, bytes };
      } else {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      }
    }
  } catch (error) {
    // The plugin's own limits carry their status; the parser's complaints (no
    // boundary, a cut or garbled body) carry none and are the client's fault too.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw error;
    throw ApiError.message(400, BAD_MULTIPART);
  }
  return { fields, file };
}
