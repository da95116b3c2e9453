import { EXPECTED_JSON_ARRAY, EXPECTED_JSON_OBJECT } from '../configuration/messages.ts';
import { CustomException, unexpectedAnswer } from '../model/model_data_base.ts';
import type { JsonMap } from '../model/model_data_base.ts';
import { yieldToMain } from '../util/yield_to_main.ts';

/** A body of at least this size is decoded in one task and parsed in the next. */
const LONG_BODY_BYTES = 256 * 1024;

/**
 * A success body as JSON. A cut, garbled or not-JSON body (a proxy's page, a
 * dropped connection) is reported like any other unusable answer.
 */
function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(decodeUtf8Strict(bytes));
  } catch (error) {
    throw unusableBody(bytes, error);
  }
}

/**
 * As parseJson(), a long body in two tasks: on a slow phone decoding and parsing a list
 * of a thousand requests (over a megabyte) would together hold the screen too long.
 */
async function parseJsonInTwoTasks(bytes: Uint8Array): Promise<unknown> {
  if (bytes.length < LONG_BODY_BYTES) return parseJson(bytes);
  let text: string;
  try {
    text = decodeUtf8Strict(bytes);
  } catch (error) {
    throw unusableBody(bytes, error);
  }
  await yieldToMain();
  try {
    return JSON.parse(text);
  } catch (error) {
    throw unusableBody(bytes, error);
  }
}

function unusableBody(bytes: Uint8Array, error: unknown): CustomException {
  if (error instanceof CustomException) return error;
  return unexpectedAnswer(
    bytes.length === 0
      ? 'la respuesta llegó vacía'
      : `la respuesta no es JSON válido (${error instanceof Error ? error.message : String(error)})`,
  );
}

/** A success body must be proper UTF-8: a broken one fails like a JSON error would. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Error bodies are shown to the user, so a stray byte must not hide the rest of the text. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

export function parseJsonObject(bytes: Uint8Array): JsonMap {
  const value = parseJson(bytes);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new CustomException(EXPECTED_JSON_OBJECT);
  return value as JsonMap;
}

export function parseJsonArray(bytes: Uint8Array): unknown[] {
  return asArray(parseJson(bytes));
}

/** As parseJsonArray(), a long body in two tasks (the lists of requests and of trips). */
export async function parseJsonArrayInTwoTasks(bytes: Uint8Array): Promise<unknown[]> {
  return asArray(await parseJsonInTwoTasks(bytes));
}

function asArray(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new CustomException(EXPECTED_JSON_ARRAY);
  return value as unknown[];
}
