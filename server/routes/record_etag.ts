import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * A validator made from the JSON text itself, so the same content always has the same
 * one, whatever changed and changed back in between. Weak: the bytes on the wire differ
 * with the compression the client takes, the content does not. 96 bits of the digest
 * are plenty to tell one state of a record from the next and keep every poll's headers short.
 */
export function contentEtag(body: string): string {
  return `W/"${createHash('sha1').update(body).digest('base64url').slice(0, 16)}"`;
}

/**
 * Whether the client's "If-None-Match" names this validator (weak comparison). A bare
 * "*" is no 304 here: it only says that some record exists, and a client holding
 * nothing to show would be answered with nothing.
 */
export function clientHolds(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return header.split(',').some((tag) => opaque(tag) === wanted);
}

/**
 * Sends a JSON answer with its content's validator: 304 without a body when the client
 * already holds exactly this content, so a screen re-reading an unchanged record every
 * few seconds costs only the headers.
 */
export function sendWithEtag(
  request: FastifyRequest,
  reply: FastifyReply,
  value: unknown,
): FastifyReply {
  const body = JSON.stringify(value);
  const etag = contentEtag(body);
  void reply.header('ETag', etag);
  if (clientHolds(request.headers['if-none-match'], etag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(body);
}
