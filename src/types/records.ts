// Values as JSON gives them, and the one test for "a record" that every reader of a file, a
// request or a message uses.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** An object that is not a list: what a JSON document's record is. */
export function isRecord(value: unknown): value is Record<string, JsonValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
