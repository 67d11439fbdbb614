// JSON values as both ends meet them before a schema applies.

export type JsonObject = Record<string, unknown>;

/** An object in the JSON sense: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
