import { EXPECTED_JSON_ARRAY, EXPECTED_JSON_OBJECT } from '../configuration/messages.ts';
import { CustomException, unexpectedAnswer } from '../model/model_data_base.ts';
import type { JsonMap } from '../model/model_data_base.ts';

/**
 * A success body as JSON. A cut, garbled or not-JSON body (a proxy's page, a
 * dropped connection) is reported like any other unusable answer.
 */
function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(decodeUtf8Strict(bytes));
  } catch (error) {
    if (error instanceof CustomException) throw error;
    throw unexpectedAnswer(
      bytes.length === 0
        ? 'la respuesta llegó vacía'
        : `la respuesta no es JSON válido (${error instanceof Error ? error.message : String(error)})`,
    );
  }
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
  const value = parseJson(bytes);
  if (!Array.isArray(value)) throw new CustomException(EXPECTED_JSON_ARRAY);
  return value as unknown[];
}
