import { z } from 'zod';

import { describeReaderProperties } from '../../../core/json/testing/reader_properties';
import { AuthSession, AuthUser, PhoneOtpChallenge } from './auth_user';

const int = z.number().refine(Number.isSafeInteger);
const maybe = <T extends z.ZodType>(schema: T) => schema.nullish();
const userSchema = z.object({
  id: z.string(),
  email: maybe(z.string()),
  phoneNumber: maybe(z.string()),
  status: z.string(),
  emailVerified: z.boolean(),
  phoneVerified: z.boolean(),
});
const user = {
  id: 'u1',
  email: 'a@b.c',
  phoneNumber: null,
  status: 'active',
  emailVerified: true,
  phoneVerified: false,
  createdAt: '2026-01-01T00:00:00Z',
};

describeReaderProperties([
  {
    name: 'AuthUser',
    read: AuthUser.fromJson,
    samples: [user, { ...user, email: null, phoneNumber: '+989121234567' }],
    schema: userSchema,
  },
  {
    name: 'AuthSession',
    read: AuthSession.fromJson,
    samples: [{ user, accessToken: 'a'.repeat(43), refreshToken: 'r'.repeat(43) }],
    schema: z.object({ user: userSchema, accessToken: z.string(), refreshToken: z.string() }),
  },
  {
    name: 'PhoneOtpChallenge',
    read: PhoneOtpChallenge.fromJson,
    samples: [
      { challengeId: 'c1', expiresIn: 120, retryAfter: 60, developmentCode: '123456' },
      { challengeId: 'c1', expiresIn: 120, retryAfter: 60 },
    ],
    schema: z.object({
      challengeId: z.string(),
      expiresIn: maybe(int),
      retryAfter: maybe(int),
      developmentCode: maybe(z.string()),
    }),
  },
]);
