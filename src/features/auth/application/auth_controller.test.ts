import { RequestFailure } from '../../../core/network/api_client';
import { installFakePlatform } from '../../../core/platform/testing/fake_platform';
import type { AsyncState } from '../../../core/state/async_state';
import { ProviderRegistry, overrideWithValue } from '../../../core/state/provider_registry';
import type { AuthRepository } from '../data/auth_repository';
import { GoogleIdentityProvider } from '../data/google_identity_provider';
import { AuthUser, PhoneOtpChallenge } from '../domain/auth_user';
import {
  AuthController,
  authControllerProvider,
  authRepositoryProvider,
  googleIdentityProvider,
} from './auth_controller';
import { flushAsync as settle } from '../../../core/testing/settle';

const alice = new AuthUser({
  id: 'u1',
  email: 'a@b.c',
  status: 'active',
  emailVerified: true,
  phoneVerified: false,
});
const bob = new AuthUser({
  id: 'u2',
  phoneNumber: '0912',
  status: 'active',
  emailVerified: false,
  phoneVerified: true,
});
const refused = () => new RequestFailure('badResponse', 'refused', { response: { status: 401, body: {} } });

function fakeRepository(restored: AuthUser | null = null) {
  return {
    restoreSession: jest.fn(async (): Promise<AuthUser | null> => restored),
    login: jest.fn(async (_email: string, _password: string) => alice),
    register: jest.fn(async (_email: string, _password: string) => alice),
    loginWithGoogle: jest.fn(async (_idToken: string) => alice),
    verifyPhoneOtp: jest.fn(async (_challengeId: string, _code: string, _phone: string) => bob),
    requestPhoneOtp: jest.fn(async (_phone: string) => new PhoneOtpChallenge({ challengeId: 'c1' })),
    requestAccountDeletion: jest.fn(async () => undefined),
    logout: jest.fn(async () => undefined),
  };
}
type FakeRepository = ReturnType<typeof fakeRepository>;

/** The registry with the fake repository, and every state its watchers were shown after the first. */
async function start(repository: FakeRepository, google?: GoogleIdentityProvider) {
  const registry = new ProviderRegistry({
    overrides: [
      overrideWithValue(authRepositoryProvider, repository as unknown as AuthRepository),
      ...(google ? [overrideWithValue(googleIdentityProvider, google)] : []),
    ],
  });
  const controller = registry.read(authControllerProvider);
  const seen: AsyncState<AuthUser | null>[] = [registry.state(authControllerProvider)];
  registry.listen(authControllerProvider, () => seen.push(registry.state(authControllerProvider)));
  await settle();
  seen.splice(0);
  return { registry, controller, seen, state: () => registry.state(authControllerProvider) };
}

describe('restoring the session', () => {
  it('is loading at first, then signed out when no tokens are stored (real repository)', async () => {
    installFakePlatform();
    const registry = new ProviderRegistry();
    const first = registry.state(authControllerProvider);
    expect(first.isLoading).toBe(true);
    await settle();
    expect(registry.state(authControllerProvider)).toMatchObject({
      isLoading: false,
      hasValue: true,
      value: null,
    });
  });

  it('holds the restored user, or the failure of the restore', async () => {
    expect((await start(fakeRepository(alice))).state().value).toBe(alice);

    const failing = fakeRepository();
    failing.restoreSession.mockRejectedValue(new RequestFailure('connectionError', 'offline'));
    const { state } = await start(failing);
    expect(state()).toMatchObject({ isLoading: false, hasError: true, hasValue: false });
    expect(failing.restoreSession).toHaveBeenCalledTimes(1);
  });
});

describe('sign-in operations', () => {
  it.each<[string, (c: AuthController) => Promise<boolean>, keyof FakeRepository, unknown[], AuthUser]>([
    ['login', (c) => c.login(' a@b.c ', 'pw'), 'login', [' a@b.c ', 'pw'], alice],
    ['register', (c) => c.register('a@b.c', 'long password'), 'register', ['a@b.c', 'long password'], alice],
    [
      'verifyPhoneOtp',
      (c) => c.verifyPhoneOtp('c1', '123456', '0912'),
      'verifyPhoneOtp',
      ['c1', '123456', '0912'],
      bob,
    ],
  ])(
    '%s passes its arguments on, goes through loading and ends signed in with true',
    async (_name, run, method, args, user) => {
      const repository = fakeRepository();
      const { controller, seen } = await start(repository);

      expect(await run(controller)).toBe(true);

      expect(repository[method]).toHaveBeenCalledWith(...args);
      expect(seen.map((s) => [s.isLoading, s.hasError, s.value])).toEqual([
        [true, false, null],
        [false, false, user],
      ]);
    },
  );

  it('a refused sign-in returns false, keeps the previous value beside the error, and the error stays', async () => {
    const repository = fakeRepository(alice);
    const failure = refused();
    repository.login.mockRejectedValueOnce(failure);
    const { controller, state } = await start(repository);

    expect(await controller.login('a@b.c', 'wrong')).toBe(false);
    expect(state()).toMatchObject({
      isLoading: false,
      hasError: true,
      error: failure,
      hasValue: true,
      value: alice,
    });
    await settle();
    expect(state().error).toBe(failure);
  });

  it('a new attempt keeps showing the earlier error while it runs, and a success clears it', async () => {
    const repository = fakeRepository();
    repository.login.mockRejectedValueOnce(refused());
    const { controller, seen, state } = await start(repository);
    await controller.login('a@b.c', 'wrong');
    seen.splice(0);

    expect(await controller.login('a@b.c', 'right')).toBe(true);
    expect(seen[0]).toMatchObject({ isLoading: true, hasError: true });
    expect(state()).toMatchObject({ isLoading: false, hasError: false, value: alice });
  });

  it('Google sign-in fails as not configured, returns false and never reaches the repository', async () => {
    installFakePlatform();
    const repository = fakeRepository();
    const { controller, state } = await start(repository, new GoogleIdentityProvider());
    expect(await controller.loginWithGoogle()).toBe(false);
    expect(state().hasError).toBe(true);
    expect((state().error as Error).message).toBe('Google sign-in is not configured');
    expect(repository.loginWithGoogle).not.toHaveBeenCalled();
  });

  it('Google sign-in hands the identity token to the repository once one can be had', async () => {
    const repository = fakeRepository();
    const google = new GoogleIdentityProvider();
    jest.spyOn(google, 'authenticate').mockResolvedValue('id-token');
    const { controller } = await start(repository, google);
    expect(await controller.loginWithGoogle()).toBe(true);
    expect(repository.loginWithGoogle).toHaveBeenCalledWith('id-token');
  });

  it('overlapping operations: the last to finish decides the state, each returns its own outcome', async () => {
    const repository = fakeRepository();
    let failSlow!: (error: unknown) => void;
    repository.login.mockImplementationOnce(() => new Promise((_resolve, reject) => (failSlow = reject)));
    const { controller, state } = await start(repository);

    const slow = controller.login('a@b.c', 'first');
    expect(await controller.login('a@b.c', 'second')).toBe(true);
    expect(state().value).toBe(alice);
    failSlow(refused());
    expect(await slow).toBe(false);
    expect(state().hasError).toBe(true);
  });
});

describe('logout', () => {
  it('ends signed out and signs the Google account out too', async () => {
    const platform = installFakePlatform();
    const repository = fakeRepository(alice);
    const { controller, seen } = await start(repository, new GoogleIdentityProvider());
    await controller.logout();
    expect(seen.map((s) => [s.isLoading, s.value])).toEqual([
      [true, alice],
      [false, null],
    ]);
    expect(platform.googleIdentity.signOuts).toBe(1);
  });

  it('completes even when the backend call fails, leaving the error in the state', async () => {
    const repository = fakeRepository(alice);
    const failure = new RequestFailure('connectionError', 'offline');
    repository.logout.mockRejectedValue(failure);
    const google = new GoogleIdentityProvider();
    const signOut = jest.spyOn(google, 'signOut');
    const { controller, state } = await start(repository, google);

    await expect(controller.logout()).resolves.toBeUndefined();
    expect(state()).toMatchObject({ isLoading: false, hasError: true, error: failure });
    expect(signOut).not.toHaveBeenCalled();
  });

  it('ignores a failing Google sign-out', async () => {
    const google = new GoogleIdentityProvider({
      signOut: () => Promise.reject(new Error('no play services')),
    });
    const { controller, state } = await start(fakeRepository(alice), google);
    await controller.logout();
    expect(state()).toMatchObject({ hasError: false, value: null });
  });
});

describe('pass-through operations', () => {
  it('requestPhoneOtp and requestAccountDeletion leave the state alone and pass failures on', async () => {
    const repository = fakeRepository(alice);
    const { controller, seen } = await start(repository);

    expect(await controller.requestPhoneOtp(' 0912 ')).toMatchObject({ challengeId: 'c1' });
    expect(repository.requestPhoneOtp).toHaveBeenCalledWith(' 0912 ');
    await controller.requestAccountDeletion();

    const failure = refused();
    repository.requestPhoneOtp.mockRejectedValue(failure);
    repository.requestAccountDeletion.mockRejectedValue(failure);
    await expect(controller.requestPhoneOtp('0912')).rejects.toBe(failure);
    await expect(controller.requestAccountDeletion()).rejects.toBe(failure);
    expect(seen).toEqual([]);
  });
});
