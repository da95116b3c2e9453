import { CustomException } from '../model/model_data_base.ts';
import {
  ERROR_BODY_NOT_OBJECT,
  ERROR_BODY_NOT_JSON,
  UNIDENTIFIED_ERROR,
  errorMemberNotReadable,
} from '../configuration/messages.ts';

/** A JSON value's text: strings as they are, anything else as its JSON text. */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The names of the top-level members of a JSON object text, in the order they
 * appear. `JSON.parse` would move integer-like names ("0", "42") to the front;
 * the message must follow the body's own order, so the names are read from the
 * text. The text must already be known to be a valid JSON object.
 */
export function topLevelMemberNames(json: string): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  let depth = 0;
  let expectingName = false;
  for (let i = 0; i < json.length; i++) {
    const ch = json[i];
    if (ch === '"') {
      let end = i + 1;
      while (json[end] !== '"') end += json[end] === '\\' ? 2 : 1;
      if (depth === 1 && expectingName) {
        const name = JSON.parse(json.slice(i, end + 1)) as string;
        if (!seen.has(name)) {
          seen.add(name);
          names.push(name);
        }
        expectingName = false;
      }
      i = end;
    } else if (ch === '{' || ch === '[') {
      depth++;
      expectingName = depth === 1 && ch === '{';
    } else if (ch === '}' || ch === ']') {
      depth--;
    } else if (ch === ',' && depth === 1) {
      expectingName = true;
    }
  }
  return names;
}

function composeMessage(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // The parser's own text is English and says nothing more to a driver.
    throw new Error(ERROR_BODY_NOT_JSON);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(ERROR_BODY_NOT_OBJECT);
  }
  const members = parsed as Record<string, unknown>;
  if (Object.hasOwn(members, 'error_message')) return textForm(members['error_message']);

  let message = '';
  topLevelMemberNames(body).forEach((name, index) => {
    const value = members[name];
    if (index > 0) message += '\r\n';
    if (name !== 'non_field_errors') message += `${name} : `;
    if (value === null) return;
    if (typeof value === 'string') message += value;
    else if (Array.isArray(value)) message += value.map(textForm).join('');
    else throw new Error(errorMemberNotReadable(name));
  });
  return message;
}

function failureText(error: unknown): string {
  if (error instanceof CustomException) return error.errorMessage;
  if (error instanceof Error) return error.message;
  return String(error);
}

export class JsonUtil {
  /**
   * Turns the body of an error answer into one message: the "error_message"
   * member when there is one, otherwise every member as "name : messages",
   * one per line, general errors ("non_field_errors") without their name.
   * A body of another shape fails with "Error No Identificado" and the body.
   */
  static processJsonErrorMessage(body: string): string {
    try {
      return composeMessage(body);
    } catch (error) {
      throw new CustomException(`${UNIDENTIFIED_ERROR} ${body} [${failureText(error)}]`);
    }
  }
}
