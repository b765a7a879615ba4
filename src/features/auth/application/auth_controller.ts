import { AsyncState } from '../../../core/state/async_state';
import { announceSessionEnded } from '../../../core/state/session_events';
import { AsyncNotifier, asyncNotifierProvider, provider } from '../../../core/state/provider_registry';
import { AuthRepository } from '../data/auth_repository';
import { GoogleIdentityProvider } from '../data/google_identity_provider';
import type { AuthUser, PhoneOtpChallenge } from '../domain/auth_user';

export const authRepositoryProvider = provider('authRepositoryProvider', () => new AuthRepository());

export const googleIdentityProvider = provider('googleIdentityProvider', () => new GoogleIdentityProvider());

/**
 * The session: the signed-in user, or null when nobody is. Restored once, when first needed; afterwards only
 * the operations below change it. Failures of the sign-in operations stay in the state (the screens show
 * them from there) and come back to the caller only as `false`.
 */
export class AuthController extends AsyncNotifier<AuthUser | null> {
  private _repository!: AuthRepository;

  async build(): Promise<AuthUser | null> {
    this._repository = this.ref.read(authRepositoryProvider);
    return this._repository.restoreSession();
  }

  login(email: string, password: string): Promise<boolean> {
    return this._signIn(() => this._repository.login(email, password));
  }

  register(email: string, password: string): Promise<boolean> {
    return this._signIn(() => this._repository.register(email, password));
  }

  loginWithGoogle(): Promise<boolean> {
    return this._signIn(async () => {
      const idToken = await this.ref.read(googleIdentityProvider).authenticate();
      return this._repository.loginWithGoogle(idToken);
    });
  }

  verifyPhoneOtp(challengeId: string, code: string, phoneNumber: string): Promise<boolean> {
    return this._signIn(() => this._repository.verifyPhoneOtp(challengeId, code, phoneNumber));
  }

  requestPhoneOtp(phoneNumber: string): Promise<PhoneOtpChallenge> {
    return this._repository.requestPhoneOtp(phoneNumber);
  }

  requestAccountDeletion(): Promise<void> {
    return this._repository.requestAccountDeletion();
  }

  /** Never fails: a sign-out whose backend call failed still ends with the tokens gone, and the error in the state. */
  async logout(): Promise<void> {
    await this._apply(async () => {
      await this._repository.logout();
      try {
        await this.ref.read(googleIdentityProvider).signOut();
      } catch {
        // No Google account is ever signed in here; there is nothing to undo.
      }
      return null;
    });
  }

  private async _signIn(operation: () => Promise<AuthUser>): Promise<boolean> {
    // Its own outcome: another operation may already have replaced the state by the time this resumes.
    const outcome = await this._apply(async () => {
      const user = await operation();
      // A new session: what was kept for whoever was signed in before must not show for this user.
      announceSessionEnded();
      return user;
    });
    return !outcome.hasError;
  }

  /** Loading over the current state, then the operation's outcome; the last operation to end decides. */
  private async _apply(operation: () => Promise<AuthUser | null>): Promise<AsyncState<AuthUser | null>> {
    this.state = AsyncState.reloading(this.state);
    let outcome: AsyncState<AuthUser | null>;
    try {
      outcome = AsyncState.data(await operation());
    } catch (error) {
      outcome = AsyncState.error(error, this.state);
    }
    this.state = outcome;
    return outcome;
  }
}

export const authControllerProvider = asyncNotifierProvider(
  'authControllerProvider',
  () => new AuthController(),
);
