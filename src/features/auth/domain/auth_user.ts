// The records of the authentication endpoints. The backend is trusted for nothing: a required key must be
// present with its JSON type, and the first one that is not fails the whole read with a TypeError.

import type { JsonObject, JsonValue } from '../../../core/network/api_client';

/** The signed-in user. */
export class AuthUser {
  readonly id: string;
  readonly email?: string;
  readonly phoneNumber?: string;
  readonly status: string;
  readonly emailVerified: boolean;
  readonly phoneVerified: boolean;

  constructor(fields: {
    id: string;
    email?: string;
    phoneNumber?: string;
    status: string;
    emailVerified: boolean;
    phoneVerified: boolean;
  }) {
    this.id = fields.id;
    if (fields.email !== undefined) this.email = fields.email;
    if (fields.phoneNumber !== undefined) this.phoneNumber = fields.phoneNumber;
    this.status = fields.status;
    this.emailVerified = fields.emailVerified;
    this.phoneVerified = fields.phoneVerified;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AuthUser {
    const record = 'AuthUser';
    requireObjectInput(json, record);
    return new AuthUser({
      id: requireString(json, 'id', record),
      email: optionalString(json, 'email', record),
      phoneNumber: optionalString(json, 'phoneNumber', record),
      status: requireString(json, 'status', record),
      emailVerified: requireBoolean(json, 'emailVerified', record),
      phoneVerified: requireBoolean(json, 'phoneVerified', record),
    });
  }
}

/** The answer of every endpoint that signs a user in or renews the tokens. */
export class AuthSession {
  constructor(
    readonly user: AuthUser,
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AuthSession {
    const record = 'AuthSession';
    requireObjectInput(json, record);
    const user = field(json, 'user');
    if (!isJsonObject(user)) fail(record, 'user', 'a JSON object', user);
    const parsedUser = AuthUser.fromJson(user);
    return new AuthSession(
      parsedUser,
      requireString(json, 'accessToken', record),
      requireString(json, 'refreshToken', record),
    );
  }
}

/** A pending one-time code sent by text message. */
export class PhoneOtpChallenge {
  readonly challengeId: string;
  readonly expiresIn?: number;
  readonly retryAfter?: number;
  readonly developmentCode?: string;

  constructor(fields: {
    challengeId: string;
    expiresIn?: number;
    retryAfter?: number;
    developmentCode?: string;
  }) {
    this.challengeId = fields.challengeId;
    if (fields.expiresIn !== undefined) this.expiresIn = fields.expiresIn;
    if (fields.retryAfter !== undefined) this.retryAfter = fields.retryAfter;
    if (fields.developmentCode !== undefined) this.developmentCode = fields.developmentCode;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PhoneOtpChallenge {
    const record = 'PhoneOtpChallenge';
    requireObjectInput(json, record);
    return new PhoneOtpChallenge({
      challengeId: requireString(json, 'challengeId', record),
      expiresIn: optionalInteger(json, 'expiresIn', record),
      retryAfter: optionalInteger(json, 'retryAfter', record),
      developmentCode: optionalString(json, 'developmentCode', record),
    });
  }
}

// ---- field readers ----

function shapeOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fractional number';
  return `a ${typeof value}`;
}

// The message names the key and the kind of value, never the value itself: a token may sit beside it.
function fail(record: string, key: string, wanted: string, value: unknown): never {
  throw new TypeError(`${record}: "${key}" must be ${wanted}, got ${shapeOf(value)}`);
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireObjectInput(json: unknown, record: string): void {
  if (!isJsonObject(json)) throw new TypeError(`${record}: expected a JSON object, got ${shapeOf(json)}`);
}

/** Own keys only: "constructor" or "toString" inherited from Object.prototype are not in the answer. */
function field(json: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function requireString(json: JsonObject, key: string, record: string): string {
  const value = field(json, key);
  if (typeof value !== 'string') fail(record, key, 'a string', value);
  return value;
}

function optionalString(json: JsonObject, key: string, record: string): string | undefined {
  const value = field(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(record, key, 'a string or null', value);
  return value;
}

function requireBoolean(json: JsonObject, key: string, record: string): boolean {
  const value = field(json, key);
  if (typeof value !== 'boolean') fail(record, key, 'a boolean', value);
  return value;
}

/** Once decoded, 60 and 60.0 are the same number; 60.5 and integers beyond 2^53 are refused. */
function optionalInteger(json: JsonObject, key: string, record: string): number | undefined {
  const value = field(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    fail(record, key, 'an integer or null', value);
  return value;
}
