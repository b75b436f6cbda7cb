// Shared by the app and the shop server: what every reader of outside JSON checks first.

export type JsonObject = Record<string, unknown>;

/** A JSON object, not an array and not null. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
