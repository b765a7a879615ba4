/*
 * Feeds the three fromJson readers good and broken answers. A required key with a missing or wrong
 * value must raise a TypeError, while an optional one may be null or absent but not of another
 * type. Many cases change one part of a valid fixture and pass it through JSON text, so the
 * readers see what a decoded answer would hold.
 */
import type { JsonObject } from '../../../core/network/api_client';
import { AuthSession, AuthUser, PhoneOtpChallenge } from './auth_user';

const user = {
  id: 'u1',
  email: 'a@b.c',
  phoneNumber: '09121234567',
  status: 'active',
  emailVerified: true,
  phoneVerified: false,
};

describe('AuthUser.fromJson', () => {
  it('reads every field and ignores keys it does not know', () => {
    // The extra "role" must not reach the parsed user.
    expect(AuthUser.fromJson({ ...user, role: 'admin' })).toEqual(
      new AuthUser({
        id: 'u1',
        email: 'a@b.c',
        phoneNumber: '09121234567',
        status: 'active',
        emailVerified: true,
        phoneVerified: false,
      }),
    );
  });

  it.each([
    ['null contacts', { email: null, phoneNumber: null }],
    ['absent contacts', { email: undefined, phoneNumber: undefined }],
  ])('reads %s as none', (_name, contacts) => {
    // The JSON round trip drops keys set to undefined and keeps null, which makes the two rows
    // differ: one has the keys with null, the other lacks them.
    const parsed = AuthUser.fromJson(JSON.parse(JSON.stringify({ ...user, ...contacts })) as JsonObject);
    expect(parsed.email).toBeUndefined();
    expect(parsed.phoneNumber).toBeUndefined();
  });

  // Null is refused for "status" although it is accepted for "email", because only the contacts
  // are optional. The text 'true' is not converted to a boolean.
  it.each([
    ['"id" missing', { id: undefined }],
    ['"id" a number', { id: 7 }],
    ['"status" null', { status: null }],
    ['"emailVerified" missing', { emailVerified: undefined }],
    ['"phoneVerified" a text', { phoneVerified: 'true' }],
    ['"email" a number', { email: 5 }],
    ['"phoneNumber" an object', { phoneNumber: {} }],
  ])('fails with a TypeError when %s', (_name, change) => {
    const json = JSON.parse(JSON.stringify({ ...user, ...change })) as JsonObject;
    expect(() => AuthUser.fromJson(json)).toThrow(TypeError);
  });

  it('does not take inherited keys for answer keys', () => {
    const { id: _id, ...rest } = user;
    // Puts "id" on the prototype only. A plain json.id would find 'inherited', so the reader has
    // to look at own keys.
    const json = Object.assign(Object.create({ id: 'inherited' }) as JsonObject, rest);
    expect(() => AuthUser.fromJson(json)).toThrow('"id"');
  });
});

describe('AuthSession.fromJson', () => {
  const session = { user, accessToken: 'acc', refreshToken: 'ref' };

  it('reads the user and both tokens', () => {
    const parsed = AuthSession.fromJson(session);
    expect(parsed.user.id).toBe('u1');
    expect([parsed.accessToken, parsed.refreshToken]).toEqual(['acc', 'ref']);
  });

  // The patterns check which key is named. A fault inside the user keeps the inner key's name,
  // "emailVerified", instead of being reported as a bad "user".
  it.each([
    ['"user" missing', { user: undefined }, /"user"/],
    ['"user" an array', { user: [] }, /"user"/],
    ['the user without "emailVerified"', { user: { ...user, emailVerified: undefined } }, /emailVerified/],
    ['"accessToken" null', { accessToken: null }, /"accessToken"/],
    ['"refreshToken" a number', { refreshToken: 1 }, /"refreshToken"/],
    // Keys are read in order, so the first bad one is named.
    ['both tokens missing', { accessToken: undefined, refreshToken: undefined }, /"accessToken"/],
  ])('fails with a TypeError when %s', (_name, change, message) => {
    const json = JSON.parse(JSON.stringify({ ...session, ...change })) as JsonObject;
    // Parsed twice because one assertion checks the error type and the other its message.
    expect(() => AuthSession.fromJson(json)).toThrow(TypeError);
    expect(() => AuthSession.fromJson(json)).toThrow(message);
  });

  it('never puts a token into its error message', () => {
    // The valid access token sits beside the faulty refresh token, so a message that quoted the
    // whole answer would reveal it.
    expect(() => AuthSession.fromJson({ user, accessToken: 'secret-token', refreshToken: 42 })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret-token') }),
    );
    // Nor the wrongly typed value itself.
    expect(() => AuthSession.fromJson({ user, accessToken: ['secret-token'], refreshToken: 'r' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret-token') }),
    );
  });
});

describe('PhoneOtpChallenge.fromJson', () => {
  // Null optional keys count as absent. JSON.parse turns 60.0 into the number 60, so it passes as
  // an integer.
  it.each<[string, JsonObject, Partial<PhoneOtpChallenge>]>([
    ['only "challengeId"', { challengeId: 'c1' }, { challengeId: 'c1' }],
    [
      'nulls',
      { challengeId: 'c1', expiresIn: null, retryAfter: null, developmentCode: null },
      { challengeId: 'c1' },
    ],
    [
      'every key',
      { challengeId: 'c1', expiresIn: 120, retryAfter: 60, developmentCode: '123456' },
      { challengeId: 'c1', expiresIn: 120, retryAfter: 60, developmentCode: '123456' },
    ],
    [
      '60.0 (the same number once decoded)',
      JSON.parse('{"challengeId":"c1","expiresIn":60.0}'),
      { expiresIn: 60 },
    ],
  ])('reads %s', (_name, json, expected) => {
    const parsed = PhoneOtpChallenge.fromJson(json);
    expect(parsed).toMatchObject(expected);
    // toMatchObject ignores properties it was not given, so a development code that appears from
    // nowhere needs its own check.
    if (!('developmentCode' in expected)) expect(parsed.developmentCode).toBeUndefined();
  });

  // 60.5 and 0.5 are refused rather than rounded, and '60' is not converted to a number.
  it.each<[string, JsonObject]>([
    ['"challengeId" missing', { expiresIn: 60 }],
    ['"challengeId" null', { challengeId: null }],
    ['"expiresIn" with a fraction', { challengeId: 'c1', expiresIn: 60.5 }],
    ['"expiresIn" a text', { challengeId: 'c1', expiresIn: '60' }],
    ['"retryAfter" with a fraction', { challengeId: 'c1', retryAfter: 0.5 }],
    ['"developmentCode" a number', { challengeId: 'c1', developmentCode: 123456 }],
  ])('fails with a TypeError when %s', (_name, json) => {
    expect(() => PhoneOtpChallenge.fromJson(json)).toThrow(TypeError);
  });
});
