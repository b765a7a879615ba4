import { FormatError } from '../../../core/json/json_fields';
import type { JsonObject } from '../../../core/network/api_client';
import { withKey } from '../../../core/testing/json';
import { profileJson } from '../testing/profile_json';
import { TechnicianProfile } from './technician_profile';

describe('TechnicianProfile.fromJson', () => {
  it('reads the fields it keeps; nulls become none', () => {
    const profile = TechnicianProfile.fromJson(profileJson);
    expect(profile).toMatchObject({
      firstName: 'سارا',
      shopName: undefined,
      accountType: 'repair_technician',
      specialties: ['باتری', 'ال‌سی‌دی'],
      yearsExperience: 5,
      contactPreference: 'chat',
      completionPercentage: 40,
    });
    expect(profile.updatedAt.toISOString()).toBe('2024-05-02T11:30:00.250Z');
  });

  it.each<[string, JsonObject, Partial<Record<keyof TechnicianProfile, unknown>>]>([
    ['no specialties', withKey(profileJson, 'specialties', undefined), { specialties: [] }],
    ['null specialties', withKey(profileJson, 'specialties', null), { specialties: [] }],
    ['no completion', withKey(profileJson, 'completionPercentage', undefined), { completionPercentage: 0 }],
    ['null completion', withKey(profileJson, 'completionPercentage', null), { completionPercentage: 0 }],
    ['null experience', withKey(profileJson, 'yearsExperience', null), { yearsExperience: undefined }],
    // Identity and contact keys are checked, never kept: their absence as such is fine where optional.
    [
      'no e-mail, no isComplete',
      withKey(withKey(profileJson, 'email', undefined), 'isComplete', undefined),
      {},
    ],
    [
      'an account type the editor does not offer',
      withKey(profileJson, 'accountType', 'shop'),
      { accountType: 'shop' },
    ],
  ])('reads a profile with %s', (_case, json, expected) => {
    expect(TechnicianProfile.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, JsonObject, new (...args: never[]) => Error]>([
    ['no userId', withKey(profileJson, 'userId', undefined), TypeError],
    ['no displayName', withKey(profileJson, 'displayName', undefined), TypeError],
    ['a null accountType', withKey(profileJson, 'accountType', null), TypeError],
    ['no contactPreference', withKey(profileJson, 'contactPreference', undefined), TypeError],
    ['a fractional experience', withKey(profileJson, 'yearsExperience', 5.5), TypeError],
    ['an experience written as text', withKey(profileJson, 'yearsExperience', '5'), TypeError],
    ['a fractional completion', withKey(profileJson, 'completionPercentage', 40.5), TypeError],
    ['a specialty that is no text', withKey(profileJson, 'specialties', ['باتری', 3]), TypeError],
    ['specialties that are one text', withKey(profileJson, 'specialties', 'باتری'), TypeError],
    ['an isComplete that is text', withKey(profileJson, 'isComplete', 'yes'), TypeError],
    ['a numeric e-mail', withKey(profileJson, 'email', 7), TypeError],
    ['an updatedAt that is no date', withKey(profileJson, 'updatedAt', 'yesterday'), FormatError],
    ['a createdAt that is no date', withKey(profileJson, 'createdAt', '2024-13-01'), FormatError],
    ['no createdAt', withKey(profileJson, 'createdAt', undefined), TypeError],
  ])('refuses a profile with %s', (_case, json, kind) => {
    expect(() => TechnicianProfile.fromJson(json)).toThrow(kind);
  });
});
