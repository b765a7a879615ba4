import type { JsonObject, JsonValue } from '../network/api_client';

/** A copy of `json` with `key` set to `value`, or without `key` when `value` is undefined. */
export function withKey(json: JsonObject, key: string, value: JsonValue | undefined): JsonObject {
  const copy = { ...json };
  if (value === undefined) delete copy[key];
  else copy[key] = value;
  return copy;
}
