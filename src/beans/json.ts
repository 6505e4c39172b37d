// Type checks for reading server JSON into records: a value of the wrong type is an error, an absent one is not.

export type JsonObject = Record<string, unknown>;

export class JsonTypeError extends Error {
  override name = 'JsonTypeError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(`${what}: expected a JSON object, got ${describe(value)}`);
  return value;
}

export function optionalString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(`"${key}": expected text, got ${describe(value)}`);
  return value;
}

export function optionalInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonTypeError(`"${key}": expected an integer, got ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text "${value}"` : typeof value;
}
