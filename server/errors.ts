import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HashQueueFull } from './security/hash_queue.ts';

/** Field name (or "non_field_errors") to its messages. */
export type FieldErrors = Record<string, string[]>;

/**
 * A failure the client caused, carrying the exact JSON body it gets. Thrown from
 * routes and repositories; the one error handler below turns it into the answer.
 */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly body: Record<string, unknown>;

  constructor(statusCode: number, body: Record<string, unknown>) {
    super(JSON.stringify(body));
    this.statusCode = statusCode;
    this.body = body;
  }

  static message(statusCode: number, text: string): ApiError {
    return new ApiError(statusCode, { error_message: text });
  }

  static fields(errors: FieldErrors): ApiError {
    return new ApiError(400, errors);
  }

  static notFound(): ApiError {
    return ApiError.message(404, NOT_FOUND);
  }

  static unauthorized(detail: string): ApiError {
    return new ApiError(401, { detail });
  }
}

export const NOT_FOUND = 'No encontrado.';
export const INTERNAL_ERROR = 'Error interno del servidor';

/** Collects field errors while a whole body is checked, so the client sees all of them at once. */
export class ErrorCollector {
  readonly errors: FieldErrors = {};

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  has(field?: string): boolean {
    return field === undefined ? Object.keys(this.errors).length > 0 : field in this.errors;
  }

  throwIfAny(): void {
    if (this.has()) throw ApiError.fields(this.errors);
  }
}

// Fastify's own 4xx errors carry English texts meant for developers; the app shows
// error bodies to the driver, so they are replaced by Spanish ones.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la solicitud no es JSON válido',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo de la solicitud está vacío',
  FST_ERR_CTP_BODY_TOO_LARGE: 'La solicitud es demasiado grande',
  FST_REQ_FILE_TOO_LARGE: 'El archivo es demasiado grande',
  FST_FILES_LIMIT: 'La solicitud tiene demasiados archivos',
  FST_FIELDS_LIMIT: 'La solicitud tiene demasiados campos',
  FST_PARTS_LIMIT: 'La solicitud tiene demasiadas partes',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'La solicitud no es multipart/form-data',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no soportado',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud del contenido no es válida',
  FST_ERR_BAD_URL: 'La dirección de la solicitud no es válida',
  FST_ERR_MAX_PARAM_LENGTH: 'La dirección de la solicitud es demasiado larga',
};

/** Errors the router meets before any route runs (a malformed or too long path). */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = typeof error.statusCode === 'number' ? error.statusCode : 400;
  void reply
    .code(status >= 400 && status < 500 ? status : 400)
    .type('application/json; charset=utf-8')
    .send({ error_message: FRAMEWORK_MESSAGES[error.code] ?? 'Solicitud inválida' });
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).type('application/json; charset=utf-8').send(error.body);
    }
    // Too many passwords waiting to be hashed: a moment of overload, not a fault.
    if (error instanceof HashQueueFull) {
      return reply.code(503).header('Retry-After', '5').send({
        error_message:
          'El servidor está ocupado en este momento, intente de nuevo en unos segundos',
      });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const text = (error.code && FRAMEWORK_MESSAGES[error.code]) ?? 'Solicitud inválida';
      return reply.code(status).send({ error_message: text });
    }
    // Details of a server fault stay in the log; the client only learns that it happened.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error_message: INTERNAL_ERROR });
  });

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).send({ error_message: NOT_FOUND });
  });
}

/**
 * Requests Node refuses before any route sees them (too slow, headers too large,
 * not HTTP at all): answered with the same Spanish body as every other error.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'La solicitud tardó demasiado en llegar']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Los encabezados de la solicitud son demasiado grandes']
        : [400, 'Solicitud inválida'];
  const body = JSON.stringify({ error_message: text });
  if (socket.writable && socket.bytesWritten === 0) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
