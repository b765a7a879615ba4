/*
 * Checks the provider in its unconfigured state: authenticate rejects with a StateError and leaves
 * the identity service alone, while signOut reaches the service and lets its errors through.
 */
import { StateError } from '../../../core/network/authorized_api_client';
import { installFakePlatform } from '../../../core/platform/testing/fake_platform';
import { GOOGLE_NOT_CONFIGURED_MESSAGE, GoogleIdentityProvider } from './google_identity_provider';

describe('GoogleIdentityProvider', () => {
  it('refuses to authenticate without asking the identity service', async () => {
    const identity = { signOut: jest.fn(async () => undefined) };
    // One promise serves both checks below, as a settled rejection can be awaited again.
    const failure = new GoogleIdentityProvider(identity).authenticate();
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow(GOOGLE_NOT_CONFIGURED_MESSAGE);
    expect(identity.signOut).not.toHaveBeenCalled();
  });

  it('signs out through the platform service and passes its failure on', async () => {
    const platform = installFakePlatform();
    // Built without an argument, so signOut must fall back to the registered platform service.
    await new GoogleIdentityProvider().signOut();
    expect(platform.googleIdentity.signOuts).toBe(1);
    const broken = { signOut: async () => Promise.reject(new Error('play services missing')) };
    await expect(new GoogleIdentityProvider(broken).signOut()).rejects.toThrow('play services missing');
  });
});
