import type { ImageEncoder, WebpEncodeOptions } from '../platform/image_encoder';
import { installFakePlatform } from '../platform/testing/fake_platform';
import { COMPRESSION_FAILED_MESSAGE, _webpName, compressImageForUpload } from './image_compressor';

/** An encoder whose output length is chosen per attempt; it records what it was asked. */
function fakeEncoder(lengthFor: (options: WebpEncodeOptions, call: number) => number) {
  const calls: { input: Uint8Array; options: WebpEncodeOptions }[] = [];
  const encoder: ImageEncoder = {
    encodeWebp: async (input, options) => {
      calls.push({ input, options });
      return new Uint8Array(lengthFor(options, calls.length));
    },
  };
  return { encoder, calls };
}

const photo = (name: string, length: number) => ({ name, bytes: new Uint8Array(length).fill(7) });
const ladder = (calls: { options: WebpEncodeOptions }[]) =>
  calls.map(({ options }) => `${options.minWidth}x${options.minHeight}@${options.quality}`);

describe('compressImageForUpload', () => {
  test('walks sizes outside and qualities inside, on the original bytes, and stops at the first fit', async () => {
    // Only 1280 at quality 72 and below fits.
    const { encoder, calls } = fakeEncoder((o) => (o.minWidth <= 1280 && o.quality <= 72 ? 1000 : 300_000));
    const input = photo('IMG_1234.JPG', 5_000_000);
    const result = await compressImageForUpload(input, 204800, encoder);
    expect(ladder(calls)).toEqual([
      ...[88, 80, 72, 64, 56, 48, 40, 32].map((q) => `1600x1600@${q}`),
      '1280x1280@88',
      '1280x1280@80',
      '1280x1280@72',
    ]);
    expect(calls.every((c) => c.input === input.bytes)).toBe(true);
    expect(result.bytes.length).toBe(1000);
    expect(result.fileName).toBe('IMG_1234.webp');
  });

  test('an output of exactly the budget is accepted after one attempt', async () => {
    const { encoder, calls } = fakeEncoder(() => 100_000);
    const result = await compressImageForUpload(photo('a.png', 400_000), 100_000, encoder);
    expect(calls).toHaveLength(1);
    expect(result.bytes.length).toBe(100_000);
  });

  test('64 attempts down to 320 at 32, then the fixed 200 KB message whatever the budget', async () => {
    const { encoder, calls } = fakeEncoder(() => 100_001);
    await expect(compressImageForUpload(photo('a.jpg', 400_000), 100_000, encoder)).rejects.toMatchObject({
      name: 'StateError',
      message: COMPRESSION_FAILED_MESSAGE,
    });
    expect(calls).toHaveLength(64);
    expect(ladder(calls)[63]).toBe('320x320@32');
    expect(new Set(ladder(calls)).size).toBe(64);
  });

  test.each([
    // name, input length, budget, passes through
    ['photo.WEBP', 150_000, 204800, true],
    ['photo.webp', 204800, 204800, true],
    ['photo.webp', 300_000, 204800, false],
    ['photo.webp', 150_000, 100_000, false],
    ['photo.jpg', 1000, 204800, false],
  ])('%s of %i bytes within %i: pass-through %s', async (name, length, budget, passes) => {
    const { encoder, calls } = fakeEncoder(() => 10);
    const input = photo(name, length);
    const result = await compressImageForUpload(input, budget, encoder);
    expect(result.fileName).toBe('photo.webp');
    if (passes) {
      expect(result.bytes).toBe(input.bytes);
      expect(calls).toHaveLength(0);
    } else {
      expect(result.bytes.length).toBe(10);
      expect(calls).toHaveLength(1);
    }
  });

  test('an encoder failure reaches the caller unchanged', async () => {
    const failure = new Error('decoder gave up');
    const encoder: ImageEncoder = { encodeWebp: () => Promise.reject(failure) };
    await expect(compressImageForUpload(photo('a.jpg', 10), 204800, encoder)).rejects.toBe(failure);
  });

  test('uses the platform encoder by default, with the 200 KB budget', async () => {
    const platform = installFakePlatform();
    // The fake encoder hands the input back: 204801 bytes never fit.
    await expect(compressImageForUpload(photo('a.jpg', 204801))).rejects.toThrow(COMPRESSION_FAILED_MESSAGE);
    expect(platform.imageEncoder.calls).toHaveLength(64);
    await expect(compressImageForUpload(photo('a.jpg', 204800))).resolves.toMatchObject({
      fileName: 'a.webp',
    });
  });
});

test.each([
  ['IMG_1234.JPG', 'IMG_1234.webp'],
  ['archive.tar.gz', 'archive.tar.webp'],
  ['scan', 'scan.webp'],
  ['.png', 'image.webp'],
  ['name.', 'name..webp'],
  ['', 'image.webp'],
  ['dir.v2/photo', 'dir.v2/photo.webp'],
  ['C:\\pics.old\\photo', 'C:\\pics.old\\photo.webp'],
])('_webpName(%j) is %j', (name, expected) => {
  expect(_webpName(name)).toBe(expected);
});
