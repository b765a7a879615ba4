import { act } from '@testing-library/react-native';

import { overrideWithValue, type Override } from '../../../../core/state/provider_registry';
import { authRepositoryProvider, googleIdentityProvider } from '../../application/auth_controller';
import type { AuthRepository } from '../../data/auth_repository';
import {
  GOOGLE_NOT_CONFIGURED_MESSAGE,
  type GoogleIdentityProvider,
} from '../../data/google_identity_provider';
import { AuthUser } from '../../domain/auth_user';
export { deferred } from '../../../../core/testing/deferred';

/** A repository whose every method is a mock; the session starts signed out unless told otherwise. */
export type FakeAuthRepository = { [K in keyof AuthRepository]: jest.Mock };

export function fakeAuthRepository(): FakeAuthRepository {
  return {
    login: jest.fn(() => Promise.resolve(user())),
    register: jest.fn(() => Promise.resolve(user())),
    loginWithGoogle: jest.fn(() => Promise.resolve(user())),
    requestPhoneOtp: jest.fn(),
    verifyPhoneOtp: jest.fn(() => Promise.resolve(user())),
    requestPasswordReset: jest.fn(),
    confirmPasswordReset: jest.fn(() => Promise.resolve()),
    logout: jest.fn(() => Promise.resolve()),
    requestAccountDeletion: jest.fn(() => Promise.resolve()),
    restoreSession: jest.fn(() => Promise.resolve(null)),
  };
}

/** The real controller over a fake repository and a Google identity that is never configured. */
export function authOverrides(repository: FakeAuthRepository): Override[] {
  const google = {
    authenticate: jest.fn(() => Promise.reject(new Error(GOOGLE_NOT_CONFIGURED_MESSAGE))),
    signOut: jest.fn(() => Promise.resolve()),
  };
  return [
    overrideWithValue(authRepositoryProvider, repository as unknown as AuthRepository),
    overrideWithValue(googleIdentityProvider, google as unknown as GoogleIdentityProvider),
  ];
}

export function user(
  fields: { email?: string; phoneNumber?: string } = { email: 'sara@example.com' },
): AuthUser {
  return new AuthUser({ id: 'u1', status: 'active', emailVerified: false, phoneVerified: false, ...fields });
}

/** Lets pending promises and the re-renders they cause run. */
export { settle } from '../../../../core/testing/settle';

/** Closes a dialog by `action` and runs its closing animation to the end. */
export async function closingDialog(action: () => void) {
  jest.useFakeTimers();
  try {
    action();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  } finally {
    jest.useRealTimers();
  }
}
