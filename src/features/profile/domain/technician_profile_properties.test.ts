import { z } from 'zod';

import { dateTimeText, describeReaderProperties } from '../../../core/json/testing/reader_properties';
import { TechnicianProfile } from './technician_profile';

const text = z.string();
const int = z.number().refine(Number.isSafeInteger);

describeReaderProperties([
  {
    name: 'TechnicianProfile',
    read: TechnicianProfile.fromJson,
    samples: [
      {
        userId: 'u1',
        email: 'a@b.ir',
        phoneNumber: null,
        firstName: 'مریم',
        lastName: 'صالحی',
        displayName: 'مریم صالحی',
        shopName: 'موبایل مریم',
        accountType: 'both',
        province: 'گیلان',
        city: 'رشت',
        shopAddress: null,
        bio: 'تعمیر برد',
        specialties: ['باتری', 'فلت'],
        yearsExperience: 6,
        avatarUrl: 'https://example.ir/a.webp',
        contactPreference: 'chat',
        completionPercentage: 80,
        isComplete: false,
        createdAt: '2026-05-01T10:15:00.000Z',
        updatedAt: '2026-05-02T08:00:00Z',
      },
      {
        userId: 'u2',
        displayName: 'کاربر',
        accountType: 'repair_technician',
        specialties: null,
        contactPreference: 'phone',
        completionPercentage: null,
        createdAt: '2026-05-01T10:15:00Z',
        updatedAt: '2026-05-01T10:15:00Z',
      },
    ],
    schema: z.object({
      userId: text,
      email: text.nullish(),
      phoneNumber: text.nullish(),
      firstName: text.nullish(),
      lastName: text.nullish(),
      displayName: text,
      shopName: text.nullish(),
      accountType: text,
      province: text.nullish(),
      city: text.nullish(),
      shopAddress: text.nullish(),
      bio: text.nullish(),
      specialties: z.array(text).nullish(),
      yearsExperience: int.nullish(),
      avatarUrl: text.nullish(),
      contactPreference: text,
      completionPercentage: int.nullish(),
      isComplete: z.boolean().nullish(),
      createdAt: dateTimeText,
      updatedAt: dateTimeText,
    }),
  },
]);
