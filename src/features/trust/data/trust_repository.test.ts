import { ApiClient } from '../../../core/network/api_client';
import { AuthorizedApiClient, StateError } from '../../../core/network/authorized_api_client';
import { startTestHttpServer, type TestHttpServer } from '../../../core/network/testing/test_http_server';
import { MemorySecureStore } from '../../../core/platform/testing/fake_platform';
import { SecureTokenStorage } from '../../auth/data/token_storage';
import { TrustRepository } from './trust_repository';

const notification = {
  id: 'n1',
  type: 'report',
  title: 't',
  body: 'b',
  createdAt: '2024-05-01T10:15:00Z',
  readAt: null,
};

let server: TestHttpServer;
let store: MemorySecureStore;
let repository: TrustRepository;

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  const client = new ApiClient({ baseUrl: server.url('/api/v1') });
  store = new MemorySecureStore();
  await new SecureTokenStorage(store).save('access-1', 'refresh-1');
  repository = new TrustRepository(new AuthorizedApiClient(client, new SecureTokenStorage(store)));
});

test.each([
  [undefined, '{"targetType":"listing","targetId":"l1","reason":"spam"}'],
  ['   ', '{"targetType":"listing","targetId":"l1","reason":"spam"}'],
  ['  دو کلمه  ', '{"targetType":"listing","targetId":"l1","reason":"spam","description":"دو کلمه"}'],
])('a report with description %j sends %s', async (description, body) => {
  server.on('POST', '/api/v1/reports', { status: 201, body: 'ok' });
  await repository.reportListing('l1', 'spam', description);
  expect(server.lastRequest.text).toBe(body);
  expect(server.lastRequest.headers.authorization).toBe('Bearer access-1');
});

test('a guest report fails with the sign-in message before sending', async () => {
  await new SecureTokenStorage(store).clear();
  const failure = await repository.reportListing('l1', 'spam').catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(StateError);
  expect((failure as Error).message).toBe('برای ادامه وارد حساب شوید.');
  expect(server.requests).toHaveLength(0);
});

test('notifications read the items and the unread count, both required', async () => {
  server.on('GET', '/api/v1/notifications', { json: { items: [notification], unreadCount: 1 } });
  const result = await repository.notifications();
  expect([result.items[0].id, result.items[0].isRead, result.unreadCount]).toEqual(['n1', false, 1]);

  server.on('GET', '/api/v1/notifications', { json: { items: [notification] } });
  await expect(repository.notifications()).rejects.toThrow(TypeError);
  server.on('GET', '/api/v1/notifications', {
    json: { items: [{ ...notification, createdAt: 'x' }], unreadCount: 1 },
  });
  await expect(repository.notifications()).rejects.toMatchObject({ name: 'FormatError' });
});

test('markRead patches with no body and ignores the answer', async () => {
  server.on('PATCH', '/api/v1/notifications/n1/read', { status: 200, body: 'anything' });
  await repository.markRead('n1');
  expect([server.lastRequest.method, server.lastRequest.text]).toEqual(['PATCH', '']);
});
