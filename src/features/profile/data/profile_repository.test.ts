import { ApiClient, RequestFailure } from '../../../core/network/api_client';
import { AuthorizedApiClient, StateError } from '../../../core/network/authorized_api_client';
import { startTestHttpServer, type TestHttpServer } from '../../../core/network/testing/test_http_server';
import { MemorySecureStore } from '../../../core/platform/testing/fake_platform';
import { SecureTokenStorage } from '../../auth/data/token_storage';
import { profileJson, profileWith } from '../testing/profile_json';
import { ProfileRepository } from './profile_repository';

let server: TestHttpServer;
let store: MemorySecureStore;
let repository: ProfileRepository;

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  store = new MemorySecureStore();
  await new SecureTokenStorage(store).save('access-1', 'refresh-1');
  const client = new ApiClient({ baseUrl: server.url('/api/v1') });
  repository = new ProfileRepository(new AuthorizedApiClient(client, new SecureTokenStorage(store)));
});

test('getMine reads the profile of the bearer', async () => {
  server.on('GET', '/api/v1/profiles/me', { json: profileJson });
  const profile = await repository.getMine();
  expect(profile.firstName).toBe('سارا');
  expect(server.lastRequest.headers.authorization).toBe('Bearer access-1');
});

test('updateMine patches with the changes as given and reads the saved profile', async () => {
  server.on('PATCH', '/api/v1/profiles/me', { json: profileWith({ firstName: 'مریم' }) });
  const saved = await repository.updateMine({
    firstName: 'مریم',
    specialties: ['باتری'],
    yearsExperience: 0,
  });
  expect(saved.firstName).toBe('مریم');
  expect(server.lastRequest.method).toBe('PATCH');
  expect(server.lastRequest.text).toBe('{"firstName":"مریم","specialties":["باتری"],"yearsExperience":0}');
});

test.each([
  ['an error status', { status: 400, json: { message: 'avatarUrl' } }, RequestFailure],
  ['an answer that is no profile', { json: profileWith({ displayName: null }) }, TypeError],
])('a save answered with %s fails with the failure as it came', async (_case, reply, kind) => {
  server.on('PATCH', '/api/v1/profiles/me', reply);
  await expect(repository.updateMine({ firstName: 'x' })).rejects.toBeInstanceOf(kind);
});

test('a guest fails before anything is sent', async () => {
  await new SecureTokenStorage(store).clear();
  await expect(repository.getMine()).rejects.toBeInstanceOf(StateError);
  expect(server.requests).toHaveLength(0);
});
