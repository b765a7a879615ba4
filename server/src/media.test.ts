import { isWebp } from './media';
import { fakeWebp, startTestServer, type TestServer } from './test_server';

describe('uploads', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ allowedOrigins: ['http://localhost:8081'] });
  });
  afterAll(() => s.close());

  const ask = (token: string, byteSize: number, path = '/listings/media/upload-url') =>
    s.api('POST', path, { fileName: 'photo.webp', mimeType: 'image/webp', byteSize }, token);
  const put = (url: string, bytes: Buffer, type = 'image/webp') =>
    fetch(url, { method: 'PUT', headers: { 'Content-Type': type }, body: new Uint8Array(bytes) });

  test('an upload address takes the declared WebP once; the photo is served once a listing carries it', async () => {
    const u = await s.newUser();
    const bytes = fakeWebp(128);
    const res = await ask(u.token, bytes.length);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      uploadUrl: expect.stringMatching(new RegExp(`^${s.origin}/api/v1/uploads/`)),
      requiredHeaders: { 'Content-Type': 'image/webp' },
      objectKey: expect.stringMatching(/^listings\/.+\.webp$/),
    });
    const stored = await put(res.body.uploadUrl, bytes);
    expect(stored.status).toBe(201);
    const reused = await put(res.body.uploadUrl, bytes);
    expect(reused.status).toBe(410);

    const key = res.body.objectKey;
    // Not referenced yet, so not served.
    expect((await fetch(`${s.base}/media/${key}`)).status).toBe(404);
    const ref = (await s.api('GET', '/marketplace/reference-data')).body;
    const listing = await s.api(
      'POST',
      '/listings',
      {
        listingType: 'sell',
        title: 'ابزار',
        description: '',
        categoryId: ref.categories.find((c: { slug: string }) => c.slug === 'repair-tools').id,
        brandId: null,
        modelId: null,
        brandText: '',
        modelText: '',
        partText: '',
        toolListing: true,
        mobilePart: false,
        partCondition: 'new',
        priceType: 'negotiable',
        province: 'تهران',
        city: 'تهران',
        images: [{ objectKey: key, mimeType: 'image/webp', byteSize: bytes.length }],
      },
      u.token,
    );
    expect(listing.status).toBe(201);
    expect(listing.body.images).toEqual([
      { objectKey: key, mimeType: 'image/webp', byteSize: 128, url: `${s.base}/media/${key}` },
    ]);
    const image = await fetch(listing.body.images[0].url);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/webp');
    expect(Buffer.from(await image.arrayBuffer()).equals(bytes)).toBe(true);

    // Another user cannot attach somebody else's upload.
    const other = await s.newUser();
    const stolen = await s.api(
      'POST',
      '/listings',
      { ...listing.body, images: [{ objectKey: key, mimeType: 'image/webp', byteSize: 128 }] },
      other.token,
    );
    expect(stolen.status).toBe(400);
  });

  test.each([
    ['a PNG content type', fakeWebp(64), 'image/png', 64, 415],
    ['bytes that are not WebP', Buffer.alloc(64, 1), 'image/webp', 64, 400],
    ['fewer bytes than declared', fakeWebp(64), 'image/webp', 80, 400],
    [
      'more bytes than the limit',
      Buffer.concat([fakeWebp(64), Buffer.alloc(204800)]),
      'image/webp',
      204800,
      413,
    ],
  ])('the PUT refuses %s', async (_name, bytes, type, declared, status) => {
    const u = await s.newUser();
    const res = await ask(u.token, declared);
    const response = await put(res.body.uploadUrl, bytes, type);
    expect(response.status).toBe(status);
    expect(typeof ((await response.json()) as { message: string }).message).toBe('string');
    // A refused attempt does not spend the address.
    const retry = await put(res.body.uploadUrl, fakeWebp(declared));
    expect(retry.status).toBe(201);
  });

  test('an upload address expires', async () => {
    const u = await s.newUser();
    const res = await ask(u.token, 64);
    s.advance(11 * 60_000);
    expect((await put(res.body.uploadUrl, fakeWebp(64))).status).toBe(410);
  });

  test.each([
    ['a PNG', { fileName: 'a.png', mimeType: 'image/png', byteSize: 10 }],
    ['more than the limit', { fileName: 'a.webp', mimeType: 'image/webp', byteSize: 204801 }],
    ['zero bytes', { fileName: 'a.webp', mimeType: 'image/webp', byteSize: 0 }],
    ['a size as text', { fileName: 'a.webp', mimeType: 'image/webp', byteSize: '10' }],
    ['no file name', { mimeType: 'image/webp', byteSize: 10 }],
  ])('no upload address is handed out for %s', async (_name, body) => {
    const u = await s.newUser();
    const res = await s.api('POST', '/conversations/media/upload-url', body, u.token);
    expect(res.status).toBe(400);
  });

  test('the PUT is allowed from the app origin by CORS, other origins are not', async () => {
    const u = await s.newUser();
    const res = await ask(u.token, 64);
    const preflight = (origin: string) =>
      fetch(res.body.uploadUrl, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
    const ok = await preflight('http://localhost:8081');
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(ok.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    const evil = await preflight('https://evil.example');
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
  });
});

test('isWebp checks the RIFF container, its size and its first chunk', () => {
  expect(isWebp(fakeWebp(40))).toBe(true);
  const wrongSize = fakeWebp(40);
  wrongSize.writeUInt32LE(999, 4);
  expect(isWebp(wrongSize)).toBe(false);
  const wrongChunk = fakeWebp(40);
  wrongChunk.write('JUNK', 12, 'latin1');
  expect(isWebp(wrongChunk)).toBe(false);
  expect(isWebp(Buffer.from('RIFF'))).toBe(false);
});
