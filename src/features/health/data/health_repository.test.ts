import { ApiClient, RequestFailure } from '../../../core/network/api_client';
import { startTestHttpServer, type TestHttpServer } from '../../../core/network/testing/test_http_server';
import { HealthRepository } from './health_repository';

let server: TestHttpServer;
let repository: HealthRepository;

beforeAll(async () => {
  server = await startTestHttpServer();
  repository = new HealthRepository(new ApiClient({ baseUrl: server.url('/api/v1') }));
});
beforeEach(() => server.reset());
afterAll(() => server.close());

describe('HealthRepository.fetch', () => {
  it('asks GET /health with no credentials and reads the three texts', async () => {
    server.on('GET', '/api/v1/health', {
      json: { status: 'degraded', database: 'ok', redis: 'down', extra: 1 },
    });
    const status = await repository.fetch();
    expect(status).toMatchObject({ status: 'degraded', database: 'ok', redis: 'down', isHealthy: false });
    expect(server.lastRequest?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['a missing key', { status: 'ok', database: 'ok' }],
    ['a null', { status: 'ok', database: null, redis: 'ok' }],
    ['a number', { status: 'ok', database: 'ok', redis: 1 }],
  ])('fails on %s', async (_name, json) => {
    server.on('GET', '/api/v1/health', { json });
    await expect(repository.fetch()).rejects.toBeInstanceOf(TypeError);
  });

  it('fails on an empty answer and passes request failures on unchanged', async () => {
    server.queue({ status: 200, headers: { 'content-type': 'application/json' }, body: '' });
    await expect(repository.fetch()).rejects.toThrow('no body');
    server.queue({ status: 503, json: { status: 'down' } });
    await expect(repository.fetch()).rejects.toMatchObject({
      kind: 'badResponse',
      response: { status: 503 },
    });
    server.queue({ json: [] });
    await expect(repository.fetch()).rejects.toBeInstanceOf(RequestFailure);
  });
});
