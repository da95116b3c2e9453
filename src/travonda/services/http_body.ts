import { EXPECTED_JSON_ARRAY, EXPECTED_JSON_OBJECT } from '../configuration/messages.ts';
import type { JsonMap } from '../model/model_data_base.ts';

/** A success body must be proper UTF-8: a broken one fails like a JSON error would. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Error bodies are shown to the user, so a stray byte must not hide the rest of the text. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

export function parseJsonObject(bytes: Uint8Array): JsonMap {
  const value: unknown = JSON.parse(decodeUtf8Strict(bytes));
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError(EXPECTED_JSON_OBJECT);
  return value as JsonMap;
}

export function parseJsonArray(bytes: Uint8Array): unknown[] {
  const value: unknown = JSON.parse(decodeUtf8Strict(bytes));
  if (!Array.isArray(value)) throw new TypeError(EXPECTED_JSON_ARRAY);
  return value as unknown[];
}
