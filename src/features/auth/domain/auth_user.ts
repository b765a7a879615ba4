// The records of the authentication endpoints. The backend is trusted for nothing: a required key must be
// present with its JSON type, and the first one that is not fails the whole read with a TypeError. The
// shared readers name the key and the kind of value, never the value: a token may sit beside it.

import {
  optionalInteger,
  optionalString,
  requireBoolean,
  requireObject,
  requireRecordInput,
  requireString,
} from '../../../core/json/json_fields';
import type { JsonObject } from '../../../core/network/api_client';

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
    requireRecordInput(json, record);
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
    requireRecordInput(json, record);
    const parsedUser = AuthUser.fromJson(requireObject(json, 'user', record));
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
    requireRecordInput(json, record);
    return new PhoneOtpChallenge({
      challengeId: requireString(json, 'challengeId', record),
      expiresIn: optionalInteger(json, 'expiresIn', record),
      retryAfter: optionalInteger(json, 'retryAfter', record),
      developmentCode: optionalString(json, 'developmentCode', record),
    });
  }
}
