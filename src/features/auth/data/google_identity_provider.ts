import { StateError } from '../../../core/network/authorized_api_client';
import type { GoogleIdentity } from '../../../core/platform/google_identity';
import { platformService } from '../../../core/platform/platform_services';

export const GOOGLE_NOT_CONFIGURED_MESSAGE = 'Google sign-in is not configured';

/** The seam to the platform's Google identity service. */
export class GoogleIdentityProvider {
  constructor(private readonly identity?: GoogleIdentity) {}

  /**
   * An identity token for "/auth/google". The app has no Google client set up, so this fails at once,
   * without asking the identity service anything.
   */
  async authenticate(): Promise<string> {
    throw new StateError(GOOGLE_NOT_CONFIGURED_MESSAGE);
  }

  async signOut(): Promise<void> {
    await (this.identity ?? platformService('googleIdentity')).signOut();
  }
}
