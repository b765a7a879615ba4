import type { JsonObject } from '../../../core/network/api_client';

/** A profile as the backend writes it. */
export const profileJson: JsonObject = {
  userId: 'u1',
  email: 'sara@example.com',
  phoneNumber: null,
  firstName: 'سارا',
  lastName: 'رضایی',
  displayName: 'سارا رضایی',
  shopName: null,
  accountType: 'repair_technician',
  province: 'تهران',
  city: 'تهران',
  shopAddress: null,
  bio: null,
  specialties: ['باتری', 'ال‌سی‌دی'],
  yearsExperience: 5,
  avatarUrl: null,
  contactPreference: 'chat',
  completionPercentage: 40,
  isComplete: true,
  createdAt: '2024-05-01T10:00:00Z',
  updatedAt: '2024-05-02T11:30:00.250Z',
};

/** The profile answer with some keys replaced. */
export function profileWith(overrides: JsonObject): JsonObject {
  return { ...profileJson, ...overrides };
}
