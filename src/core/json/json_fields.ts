// Field readers shared by the records' `fromJson`. The backend's answers are trusted for nothing: a required
// key must be there with the right JSON type, an optional one may be absent or null, and anything else fails
// the whole read with a TypeError (dates that must parse fail with a FormatError). No reader substitutes a
// default for a required key, so a record either comes out complete or not at all.

import type { JsonObject, JsonValue } from '../network/api_client';

/** A text that should hold a date-time and does not. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

function shapeOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fractional number';
  return `a ${typeof value}`;
}

// The message names the key and the kind of value, never the value itself: a token or a password may sit
// beside it in the same answer, and error messages end up in logs.
function fail(record: string, key: string, wanted: string, value: unknown): never {
  throw new TypeError(`${record}: "${key}" must be ${wanted}, got ${shapeOf(value)}`);
}

/** Own keys only: a key inherited from Object.prototype ("constructor", "toString") is not in the answer. */
function field(json: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Guards the reader's own argument, which may come from code that did not check it. */
export function requireRecordInput(json: unknown, record: string): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`${record}: expected a JSON object, got ${shapeOf(json)}`);
  return json;
}

export function requireString(json: JsonObject, key: string, record: string): string {
  const value = field(json, key);
  if (typeof value !== 'string') fail(record, key, 'a string', value);
  return value;
}

export function optionalString(json: JsonObject, key: string, record: string): string | undefined {
  const value = field(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(record, key, 'a string or null', value);
  return value;
}

/**
 * A JSON number without fraction. Once decoded, 3 and 3.0 are the same number here, so "3.0" passes where a
 * strict decoder would refuse it; 3.5, 1e400 and integers beyond 2^53 (which cannot be held exactly) fail.
 */
function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function requireInteger(json: JsonObject, key: string, record: string): number {
  const value = field(json, key);
  if (!isInteger(value)) fail(record, key, 'an integer', value);
  return value;
}

export function optionalInteger(json: JsonObject, key: string, record: string): number | undefined {
  const value = field(json, key);
  if (value === undefined || value === null) return undefined;
  if (!isInteger(value)) fail(record, key, 'an integer or null', value);
  return value;
}

export function requireBoolean(json: JsonObject, key: string, record: string): boolean {
  const value = field(json, key);
  if (typeof value !== 'boolean') fail(record, key, 'a boolean', value);
  return value;
}

export function optionalBoolean(json: JsonObject, key: string, record: string): boolean | undefined {
  const value = field(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') fail(record, key, 'a boolean or null', value);
  return value;
}

export function requireObject(json: JsonObject, key: string, record: string): JsonObject {
  const value = field(json, key);
  if (!isJsonObject(value)) fail(record, key, 'a JSON object', value);
  return value;
}

export function optionalObject(json: JsonObject, key: string, record: string): JsonObject | undefined {
  const value = field(json, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) fail(record, key, 'a JSON object or null', value);
  return value;
}

export function requireArray(json: JsonObject, key: string, record: string): JsonValue[] {
  const value = field(json, key);
  if (!Array.isArray(value)) fail(record, key, 'an array', value);
  return value;
}

/** A required array whose every element is an object, each read by `read`, order kept. */
export function requireObjectList<T>(
  json: JsonObject,
  key: string,
  record: string,
  read: (element: JsonObject) => T,
): T[] {
  return requireArray(json, key, record).map((element, index) => {
    if (!isJsonObject(element)) fail(record, `${key}[${index}]`, 'a JSON object', element);
    return read(element);
  });
}

export function requireStringList(json: JsonObject, key: string, record: string): string[] {
  return requireArray(json, key, record).map((element, index) => {
    if (typeof element !== 'string') fail(record, `${key}[${index}]`, 'a string', element);
    return element;
  });
}

/** Every element of a list answer must be an object; used by repositories for array bodies. */
export function readObjectArray<T>(body: unknown, what: string, read: (element: JsonObject) => T): T[] {
  if (!Array.isArray(body)) throw new TypeError(`${what}: expected a JSON array, got ${shapeOf(body)}`);
  return body.map((element, index) => {
    if (!isJsonObject(element))
      throw new TypeError(`${what}[${index}]: expected a JSON object, got ${shapeOf(element)}`);
    return read(element);
  });
}

// ---- dates ----

// A date, optionally a time (minutes, seconds and a fraction optional), and after a time optionally "Z" or a
// zone offset. Both "T" and a space separate date and time, as the backend's libraries write either.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Parses an ISO 8601 date-time; undefined when the text is not one. A time without zone is local time, a
 * date alone is local midnight (both as on the phone's clock).
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let date: Date;
  if (zulu !== undefined || sign !== undefined) {
    let utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    if (sign !== undefined) {
      const offsetHours = Number(offH);
      const offsetMinutes = offM === undefined ? 0 : Number(offM);
      if (offsetHours > 23 || offsetMinutes > 59) return undefined;
      utc -= (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
    date = new Date(utc);
  } else {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
  }
  // Date.UTC maps years 0–99 onto 1900–1999.
  if (year < 100) {
    if (zulu !== undefined || sign !== undefined) date.setUTCFullYear(date.getUTCFullYear() - 1900);
    else date.setFullYear(year);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function dateTimeOf(text: string, key: string, record: string): Date {
  const date = parseIsoDateTime(text);
  if (!date) throw new FormatError(`${record}: "${key}" is not an ISO 8601 date-time`);
  return date;
}

/** A required date-time: a string (else TypeError) that parses (else FormatError). */
export function requireDateTime(json: JsonObject, key: string, record: string): Date {
  return dateTimeOf(requireString(json, key, record), key, record);
}

/** An optional date-time that must parse when present. */
export function optionalDateTime(json: JsonObject, key: string, record: string): Date | undefined {
  const text = optionalString(json, key, record);
  return text === undefined ? undefined : dateTimeOf(text, key, record);
}

/** A date-time the app can live without: a text that does not parse gives none; a non-text still fails. */
export function lenientDateTime(json: JsonObject, key: string, record: string): Date | undefined {
  const text = optionalString(json, key, record) ?? '';
  return parseIsoDateTime(text);
}

/** An answer with no body where one is needed is an ordinary failure, not a RequestFailure. */
export function requireBody<B>(body: B | undefined, what: string): B {
  if (body === undefined) throw new Error(`The ${what} answer has no body`);
  return body;
}
