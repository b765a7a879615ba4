import { ApiClient, RequestFailure } from '../../../core/network/api_client';
import {
  AuthorizedApiClient,
  SIGN_IN_REQUIRED_MESSAGE,
  StateError,
  _forgetRenewals,
} from '../../../core/network/authorized_api_client';
import { startTestHttpServer, type TestHttpServer } from '../../../core/network/testing/test_http_server';
import { MemorySecureStore } from '../../../core/platform/testing/fake_platform';
import { AccountSettingsRepository } from './account_settings_repository';
import { SecureTokenStorage } from './token_storage';

const settingsJson = {
  contactVisibility: 'authenticated',
  notifyMessages: true,
  notifyListings: true,
  lockscreenPreview: false,
  language: 'fa',
};

let server: TestHttpServer;
let api: ApiClient;
let storage: SecureTokenStorage;
let repository: AccountSettingsRepository;

beforeAll(async () => {
  server = await startTestHttpServer();
  api = new ApiClient({ baseUrl: server.url('/api/v1') });
});
beforeEach(async () => {
  _forgetRenewals();
  server.reset();
  storage = new SecureTokenStorage(new MemorySecureStore());
  await storage.save('acc', 'ref');
  repository = new AccountSettingsRepository(new AuthorizedApiClient(api, storage));
});
afterAll(() => server.close());

const last = () => server.lastRequest;

describe('AccountSettingsRepository', () => {
  it('reads the settings with the bearer header and keeps unknown keys', async () => {
    server.on('GET', '/api/v1/settings', { json: settingsJson });
    expect(await repository.settings()).toEqual(settingsJson);
    expect(last().headers.authorization).toBe('Bearer acc');
  });

  it('sends exactly the one changed key and returns the whole settings object', async () => {
    server.on('PATCH', '/api/v1/settings', { json: { ...settingsJson, notifyMessages: false } });
    expect(await repository.updateSettings({ notifyMessages: false })).toEqual({
      ...settingsJson,
      notifyMessages: false,
    });
    expect(last()).toMatchObject({ method: 'PATCH', text: '{"notifyMessages":false}' });
  });

  it('lists the sessions in the backend order, a session without "current" included', async () => {
    const sessions = [{ id: 's2' }, { id: 's1', current: true }, { id: 's3', current: false }];
    server.on('GET', '/api/v1/auth/sessions', { json: sessions });
    const listed = await repository.sessions();
    expect(listed).toEqual(sessions);
    expect(listed.map((s) => s.current === true)).toEqual([false, true, false]);
  });

  it.each([
    ['an object instead of a list', { sessions: [] }, RequestFailure],
    ['an element that is not an object', [{ current: true }, 'x'], TypeError],
  ])('fails on %s of sessions', async (_name, json, failure) => {
    server.on('GET', '/api/v1/auth/sessions', { json });
    await expect(repository.sessions()).rejects.toBeInstanceOf(failure);
  });

  it('asks for an e-mail code with no body and hands the answer on', async () => {
    server.on('POST', '/api/v1/auth/email-verification/request', { json: { developmentCode: '123456' } });
    expect(await repository.requestEmailVerification()).toEqual({ developmentCode: '123456' });
    expect(last().text).toBe('');
  });

  it('confirms the e-mail with the code exactly as typed', async () => {
    server.on('POST', '/api/v1/auth/email-verification/confirm', { status: 204 });
    await repository.confirmEmailVerification(' 12345 ');
    expect(last().text).toBe('{"code":" 12345 "}');
  });

  it('signs out everywhere without touching the stored tokens', async () => {
    server.on('POST', '/api/v1/auth/logout-all', { status: 204 });
    await repository.logoutAll();
    expect(last()).toMatchObject({ method: 'POST', path: '/api/v1/auth/logout-all', text: '' });
    expect(await storage.readAccessToken()).toBe('acc');
  });

  it.each<[string, (r: AccountSettingsRepository) => Promise<unknown>]>([
    ['settings', (r) => r.settings()],
    ['requestEmailVerification', (r) => r.requestEmailVerification()],
  ])('%s fails with an ordinary error on an empty answer', async (_name, call) => {
    server.fallback({ status: 200, headers: { 'content-type': 'application/json' }, body: '' });
    await expect(call(repository)).rejects.not.toBeInstanceOf(RequestFailure);
  });

  it('renews on a 401 through its authorized client', async () => {
    server.on('GET', '/api/v1/settings', (request) =>
      request.headers.authorization === 'Bearer acc2' ? { json: settingsJson } : { status: 401 },
    );
    server.on('POST', '/api/v1/auth/refresh', {
      json: {
        user: { id: 'u1', status: 'active', emailVerified: true, phoneVerified: false },
        accessToken: 'acc2',
        refreshToken: 'ref2',
      },
    });
    expect(await repository.settings()).toEqual(settingsJson);
  });

  it.each<[string, (r: AccountSettingsRepository) => Promise<unknown>]>([
    ['settings', (r) => r.settings()],
    ['updateSettings', (r) => r.updateSettings({ notifyListings: true })],
    ['sessions', (r) => r.sessions()],
    ['requestEmailVerification', (r) => r.requestEmailVerification()],
    ['confirmEmailVerification', (r) => r.confirmEmailVerification('123456')],
    ['logoutAll', (r) => r.logoutAll()],
  ])('%s fails before sending when signed out', async (_name, call) => {
    await storage.clear();
    await expect(call(repository)).rejects.toThrow(new StateError(SIGN_IN_REQUIRED_MESSAGE));
    expect(server.requests).toHaveLength(0);
  });
});
