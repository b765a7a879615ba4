/*
 * Runs MessagingRepository against a real local HTTP server, so the paths, headers and JSON bodies
 * checked are the ones that went over the wire. One server serves the whole file; before each test
 * it is reset and a new repository is built over a signed-in token store. Tests register an answer
 * per method and path, call the repository, then read back the recorded requests in the order they
 * arrived. Registering a path again changes its answer for the calls that follow.
 */
import { ApiClient, type JsonObject, RequestFailure } from '../../../core/network/api_client';
import { AuthorizedApiClient, StateError } from '../../../core/network/authorized_api_client';
import { startTestHttpServer, type TestHttpServer } from '../../../core/network/testing/test_http_server';
import { installFakePlatform, MemorySecureStore } from '../../../core/platform/testing/fake_platform';
import { SecureTokenStorage } from '../../auth/data/token_storage';
import { MessagingRepository, _uuidV4 } from './messaging_repository';

const summary = {
  id: 'c1',
  listing: { id: 'l1', title: 'باتری' },
  counterpart: { id: 'u2', displayName: 'سارا' },
  unreadCount: 0,
};
/**
 * The extra fields are spread last, so a test can add a body or image, or override a default such
 * as createdAt with a bad value.
 */
const message = (id: string, extra: JsonObject = {}) => ({
  id,
  conversationId: 'c1',
  senderId: 'u1',
  createdAt: '2024-05-01T10:15:00Z',
  ...extra,
});

let server: TestHttpServer;
let store: MemorySecureStore;
let repository: MessagingRepository;

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  installFakePlatform();
  const client = new ApiClient({ baseUrl: server.url('/api/v1') });
  store = new MemorySecureStore();
  // The tokens live in the store, not in the SecureTokenStorage around it. That is why the client
  // can read them through a second instance, and why the guest test can sign the user out through
  // a third.
  await new SecureTokenStorage(store).save('access-1', 'refresh-1');
  repository = new MessagingRepository(new AuthorizedApiClient(client, new SecureTokenStorage(store)));
});

test('start posts the listing id and reads the conversation', async () => {
  server.on('POST', '/api/v1/conversations', { status: 201, json: summary });
  const conversation = await repository.start('l1');
  expect(conversation.id).toBe('c1');
  expect(server.lastRequest.text).toBe('{"listingId":"l1"}');
  expect(server.lastRequest.headers.authorization).toBe('Bearer access-1');
});

test('a guest cannot start a conversation, and nothing is sent', async () => {
  await new SecureTokenStorage(store).clear();
  await expect(repository.start('l1')).rejects.toBeInstanceOf(StateError);
  // The missing session is noticed before the request is made, so the server records nothing.
  expect(server.requests).toHaveLength(0);
});

test('messages asks for the newest 100 in the path, and a bare array fails', async () => {
  server.on('GET', '/api/v1/conversations/c1/messages', { json: { items: [message('m1'), message('m2')] } });
  expect((await repository.messages('c1')).map((m) => m.senderId)).toEqual(['u1', 'u1']);
  expect(server.lastRequest.url).toBe('/api/v1/conversations/c1/messages?limit=100');
  // The list has to sit under "items"; the same message in a bare array is refused rather than
  // read.
  server.on('GET', '/api/v1/conversations/c1/messages', { json: [message('m1')] });
  await expect(repository.messages('c1')).rejects.toBeDefined();
  // One unreadable date fails the whole call: no shortened list comes back.
  server.on('GET', '/api/v1/conversations/c1/messages', {
    json: { items: [message('m1', { createdAt: 'x' })] },
  });
  await expect(repository.messages('c1')).rejects.toMatchObject({ name: 'FormatError' });
});

test('conversations keep the backend order and refuse a non-object element', async () => {
  server.on('GET', '/api/v1/conversations', { json: [summary, { ...summary, id: 'c2' }] });
  expect((await repository.conversations()).map((c) => c.id)).toEqual(['c1', 'c2']);
  // The bad second element rejects everything, including the valid summary before it.
  server.on('GET', '/api/v1/conversations', { json: [summary, 'c2'] });
  await expect(repository.conversations()).rejects.toThrow(TypeError);
});

test('sendText sends the text as typed with a fresh id each time', async () => {
  server.on('POST', '/api/v1/conversations/c1/messages', {
    status: 201,
    json: message('m1', { body: ' hi ' }),
  });
  await repository.sendText('c1', ' hi ');
  await repository.sendText('c1', ' hi ');
  // The first send succeeded and so forgot its id, which is why the same words get another one
  // here.
  const [first, second] = server.requests.map((r) => r.json() as JsonObject);
  expect(Object.keys(first)).toEqual(['clientMessageId', 'messageType', 'body']);
  expect(first).toMatchObject({ messageType: 'text', body: ' hi ' });
  expect(first.clientMessageId).not.toBe(second.clientMessageId);
});

test('a text sent again after its send failed goes with the same id; after a success, with a new one', async () => {
  // A cut-off answer: the backend may have stored the message, and recognises it by the id.
  server.on('POST', '/api/v1/conversations/c1/messages', { status: 201, body: '' });
  // Status 201 with an empty body still counts as a failed send, because there is no message to
  // read. The id therefore stays remembered for the retry.
  await expect(repository.sendText('c1', 'hi')).rejects.toBeDefined();
  server.on('POST', '/api/v1/conversations/c1/messages', { status: 500, json: { message: 'boom' } });
  await expect(repository.sendText('c1', 'hi')).rejects.toBeInstanceOf(RequestFailure);
  server.on('POST', '/api/v1/conversations/c1/messages', { status: 201, json: message('m1') });
  server.on('POST', '/api/v1/conversations/c2/messages', { status: 201, json: message('m2') });
  // The remembered id belongs to conversation and text together, so "hi" to c2 neither takes nor
  // clears the one waiting for c1.
  await repository.sendText('c2', 'hi');
  await repository.sendText('c1', 'hi');
  await repository.sendText('c1', 'hi');
  // In order: two failed sends to c1, one to c2, the retry to c1 that succeeds, and a last send to
  // c1.
  const ids = server.requests.map((r) => (r.json() as JsonObject).clientMessageId);
  expect(new Set(ids.slice(0, 2)).size).toBe(1);
  expect(ids[2]).not.toBe(ids[0]); // another conversation
  expect(ids[3]).toBe(ids[0]); // the retry that worked
  expect(ids[4]).not.toBe(ids[0]); // the same words sent once more on purpose
});

test('sendImage compresses, uploads with only the listed headers, then posts the image message', async () => {
  server.on('POST', '/api/v1/conversations/media/upload-url', {
    json: {
      uploadUrl: server.url('/storage/x'),
      requiredHeaders: { 'Content-Type': 'image/webp' },
      objectKey: 'chat/x.webp',
    },
  });
  server.on('PUT', '/storage/x', { status: 201 });
  server.on('POST', '/api/v1/conversations/c1/messages', {
    status: 201,
    json: message('m1', { imageUrl: 'u' }),
  });
  const sent = await repository.sendImage('c1', { name: 'a.jpg', bytes: new Uint8Array(100) });
  expect(sent.imageUrl).toBe('u');
  // Exactly this order is needed: the first answer gives the address for the PUT and the object
  // key for the final message.
  const [ask, put, post] = server.requests;
  // The name and type describe the compressed picture, so a.jpg is announced as a.webp.
  expect(ask.text).toBe('{"fileName":"a.webp","mimeType":"image/webp","byteSize":100}');
  // The PUT goes through a bare upload client, so the access token does not travel to the storage
  // address; the content type comes from requiredHeaders.
  expect([put.method, put.headers.authorization, put.headers['content-type']]).toEqual([
    'PUT',
    undefined,
    'image/webp',
  ]);
  const body = post.json() as JsonObject;
  expect(Object.keys(body)).toEqual([
    'clientMessageId',
    'messageType',
    'imageObjectKey',
    'imageMimeType',
    'imageByteSize',
  ]);
  expect(body).toMatchObject({
    messageType: 'image',
    imageObjectKey: 'chat/x.webp',
    imageMimeType: 'image/webp',
    imageByteSize: 100,
  });
});

test('an upload address without requiredHeaders fails before any PUT; a refused PUT posts nothing', async () => {
  server.on('POST', '/api/v1/conversations/media/upload-url', {
    json: { uploadUrl: server.url('/storage/x'), objectKey: 'k' },
  });
  await expect(repository.sendImage('c1', { name: 'a.jpg', bytes: new Uint8Array(10) })).rejects.toThrow(
    TypeError,
  );
  expect(server.requests.map((r) => r.method)).toEqual(['POST']);

  // Clears the recorded requests too, so the list at the end holds only the second attempt.
  server.reset();
  // An empty requiredHeaders is accepted, unlike a missing one, so this attempt gets as far as the
  // PUT.
  server.on('POST', '/api/v1/conversations/media/upload-url', {
    json: { uploadUrl: server.url('/storage/x'), requiredHeaders: {}, objectKey: 'k' },
  });
  server.on('PUT', '/storage/x', { status: 500 });
  await expect(
    repository.sendImage('c1', { name: 'a.jpg', bytes: new Uint8Array(10) }),
  ).rejects.toBeInstanceOf(RequestFailure);
  // No second POST: the message is sent only after the upload succeeded, so a chat never refers to
  // a picture whose PUT was refused.
  expect(server.requests.map((r) => r.method)).toEqual(['POST', 'PUT']);
});

test('markRead posts no body', async () => {
  server.on('POST', '/api/v1/conversations/c1/read', { status: 204 });
  await repository.markRead('c1');
  expect([server.lastRequest.path, server.lastRequest.text]).toEqual(['/api/v1/conversations/c1/read', '']);
});

test('every id is a version-4 UUID in the standard form', () => {
  for (let i = 0; i < 50; i++) {
    const id = _uuidV4();
    // The third group starts with the version, 4. The fourth starts with 8, 9, a or b, since its
    // top two bits are fixed to 10 and the other two are random.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  }
  // All bits set shows which ones are forced down: byte 6 goes from ff to 4f and byte 8 from ff to
  // bf.
  expect(_uuidV4({ bytes: () => new Uint8Array(16).fill(0xff) })).toBe(
    'ffffffff-ffff-4fff-bfff-ffffffffffff',
  );
  // All bits clear shows which ones are forced up, 00 to 40 and 00 to 80, and that each small byte
  // keeps its leading zero; without the padding the groups would come out too short.
  expect(_uuidV4({ bytes: () => new Uint8Array(16) })).toBe('00000000-0000-4000-8000-000000000000');
});
