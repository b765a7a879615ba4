import {
  optionalBoolean,
  optionalInteger,
  optionalString,
  requireDateTime,
  requireRecordInput,
  requireString,
  requireStringList,
} from '../../../core/json/json_fields';
import type { JsonObject } from '../../../core/network/api_client';

/** The kinds of activity the editor offers; the backend may answer another. */
export type AccountType = 'repair_technician' | 'parts_seller' | 'both';
/** How buyers may reach the user; the backend may answer another. */
export type ContactPreference = 'chat' | 'phone' | 'both';

export interface TechnicianProfileFields {
  firstName?: string;
  lastName?: string;
  shopName?: string;
  accountType: string;
  province?: string;
  city?: string;
  shopAddress?: string;
  bio?: string;
  specialties: readonly string[];
  yearsExperience?: number;
  avatarUrl?: string;
  contactPreference: string;
  completionPercentage: number;
  updatedAt: Date;
}

/** The signed-in user's professional profile, with how complete the backend finds it. */
export class TechnicianProfile {
  readonly firstName?: string;
  readonly lastName?: string;
  readonly shopName?: string;
  readonly accountType: string;
  readonly province?: string;
  readonly city?: string;
  readonly shopAddress?: string;
  readonly bio?: string;
  readonly specialties: readonly string[];
  readonly yearsExperience?: number;
  readonly avatarUrl?: string;
  readonly contactPreference: string;
  /** Percent, as the backend computes it. */
  readonly completionPercentage: number;
  private readonly updatedAtMs: number;

  constructor(fields: TechnicianProfileFields) {
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.shopName = fields.shopName;
    this.accountType = fields.accountType;
    this.province = fields.province;
    this.city = fields.city;
    this.shopAddress = fields.shopAddress;
    this.bio = fields.bio;
    this.specialties = Object.freeze([...fields.specialties]);
    this.yearsExperience = fields.yearsExperience;
    this.avatarUrl = fields.avatarUrl;
    this.contactPreference = fields.contactPreference;
    this.completionPercentage = fields.completionPercentage;
    this.updatedAtMs = fields.updatedAt.getTime();
    Object.freeze(this);
  }

  /** When the backend last changed the profile; a new value means a new profile to edit. */
  get updatedAt(): Date {
    return new Date(this.updatedAtMs);
  }

  /**
   * Reads the keys in the backend's order. The identity keys ("userId", "displayName", "createdAt" and the
   * contact keys) are checked but not kept: an answer that lacks them is not a profile of this user.
   */
  static fromJson(json: JsonObject): TechnicianProfile {
    const record = 'TechnicianProfile';
    requireRecordInput(json, record);
    requireString(json, 'userId', record);
    optionalString(json, 'email', record);
    optionalString(json, 'phoneNumber', record);
    const firstName = optionalString(json, 'firstName', record);
    const lastName = optionalString(json, 'lastName', record);
    requireString(json, 'displayName', record);
    const shopName = optionalString(json, 'shopName', record);
    const accountType = requireString(json, 'accountType', record);
    const province = optionalString(json, 'province', record);
    const city = optionalString(json, 'city', record);
    const shopAddress = optionalString(json, 'shopAddress', record);
    const bio = optionalString(json, 'bio', record);
    const specialties = isAbsent(json, 'specialties') ? [] : requireStringList(json, 'specialties', record);
    const yearsExperience = optionalInteger(json, 'yearsExperience', record);
    const avatarUrl = optionalString(json, 'avatarUrl', record);
    const contactPreference = requireString(json, 'contactPreference', record);
    const completionPercentage = optionalInteger(json, 'completionPercentage', record) ?? 0;
    optionalBoolean(json, 'isComplete', record);
    requireDateTime(json, 'createdAt', record);
    const updatedAt = requireDateTime(json, 'updatedAt', record);
    return new TechnicianProfile({
      firstName,
      lastName,
      shopName,
      accountType,
      province,
      city,
      shopAddress,
      bio,
      specialties,
      yearsExperience,
      avatarUrl,
      contactPreference,
      completionPercentage,
      updatedAt,
    });
  }
}

function isAbsent(json: JsonObject, key: string): boolean {
  return !Object.prototype.hasOwnProperty.call(json, key) || json[key] === null;
}
