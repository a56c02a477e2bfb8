// Socket messages come from outside: they are read as a JSON object, and their fields only through
// the readers below, which take numbers and strings of bounded length and nothing else. A value of
// any other shape (a list nested thousands deep, an object with its own toString) never reaches a
// conversion that could throw.

export type JsonObject = Record<string, unknown>;

/** A body as the other side first reads it: the field names of T, no value checked yet. */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

type KeysOf<T> = T extends unknown ? keyof T : never;

/**
 * A message of the union T as its receiver first reads it: its type, and the field names of every kind of
 * that type, no value checked yet. A switch on `type` finds the kind; each field is still read with care.
 */
export type Received<T extends { type: string }> = {
  [Type in T['type']]: { readonly type: Type } & {
    readonly [K in Exclude<KeysOf<Extract<T, { type: Type }>>, 'type'>]?: unknown;
  };
}[T['type']];

/** Longest id (channel, stream, request) a message may name. */
export const MAX_MESSAGE_ID_LENGTH = 256;
/** Longest string a numeric field may hold ("1234.5", "1e3"). */
export const MAX_NUMBER_TEXT_LENGTH = 64;
/** Longest display text (names, error texts) a message may carry. */
export const MAX_MESSAGE_TEXT_LENGTH = 4096;

/** The object a JSON text holds: null for text that is not JSON, and for arrays and plain values. */
export function parseJsonObject(text: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field's own value: inherited keys (`constructor`, `toString`) never count as fields. */
function field(message: JsonObject, key: string): unknown {
  return Object.hasOwn(message, key) ? message[key] : undefined;
}

/** A finite number, or a short string that converts to one; null otherwise. */
export function readNumber(message: JsonObject, key: string): number | null {
  const value = field(message, key);
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.length <= MAX_NUMBER_TEXT_LENGTH && value.trim() !== '')
    number = Number(value);
  else return null;
  return Number.isFinite(number) ? number : null;
}

/** A non-empty id of bounded length, from a string or a finite number; null otherwise. */
export function readId(message: JsonObject, key: string): string | null {
  const value = field(message, key);
  if (typeof value === 'string') return value !== '' && value.length <= MAX_MESSAGE_ID_LENGTH ? value : null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A string (cut to the bound), or a finite number or boolean as text; null for anything else. */
export function readText(
  message: JsonObject,
  key: string,
  maxLength: number = MAX_MESSAGE_TEXT_LENGTH,
): string | null {
  const value = field(message, key);
  if (typeof value === 'string') return value.length <= maxLength ? value : value.slice(0, maxLength);
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean')
    return String(value);
  return null;
}

/** The message's `type`, when it is a string. */
export function readType(message: JsonObject): string | null {
  const value = field(message, 'type');
  return typeof value === 'string' && value.length <= MAX_MESSAGE_ID_LENGTH ? value : null;
}

/** The handler a table keys by a message's type; inherited keys name no handler. */
export function handlerFor<H>(handlers: Readonly<Record<string, H>>, message: JsonObject): H | undefined {
  const type = readType(message);
  return type !== null && Object.hasOwn(handlers, type) ? handlers[type] : undefined;
}
