import { createManipulatorEncoder, type EncoderPlatform } from './image_encoder_shared';

// A stand-in manipulator that records what it is asked and "encodes" to a size that falls with the quality.
const log: string[] = [];
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { WEBP: 'webp' },
  ImageManipulator: {
    manipulate: (uri: string) => {
      let size: { width: number; height: number } | undefined;
      const context = {
        resize: (s: { width: number; height: number }) => {
          size = s;
          return context;
        },
        release: () => undefined,
        renderAsync: async () => {
          log.push(`render ${uri} ${size ? `${size.width}x${size.height}` : 'as is'}`);
          return {
            release: () => log.push('release render'),
            saveAsync: async (o: { format: string; compress: number; base64: boolean }) => {
              log.push(`save ${o.format} ${o.compress} base64=${o.base64}`);
              return { uri: 'out', width: 0, height: 0, base64: String(o.compress) };
            },
          };
        },
      };
      return context;
    },
  },
}));

function platform(width: number, height: number) {
  let opened = 0;
  const closed: string[] = [];
  const fake: EncoderPlatform = {
    open: async () => {
      const uri = `src${++opened}`;
      return { uri, close: () => closed.push(uri) };
    },
    dimensions: async () => ({ width, height }),
    saveBase64: true,
    read: async (result) => new Uint8Array(Math.round(Number(result.base64) * 100)),
    dispose: (ref) => ref.release(),
  };
  return { fake, closed };
}

beforeEach(() => {
  log.length = 0;
});

test('each size is rendered once and saved per quality, scaled by its smaller side', async () => {
  const encoder = createManipulatorEncoder(platform(4000, 3000).fake);
  const bytes = new Uint8Array(1);
  for (const quality of [88, 80])
    await encoder.encodeWebp(bytes, { minWidth: 1600, minHeight: 1600, quality });
  const out = await encoder.encodeWebp(bytes, { minWidth: 320, minHeight: 320, quality: 32 });
  expect(out.length).toBe(32);
  expect(log).toEqual([
    'render src1 2133x1600',
    'save webp 0.88 base64=true',
    'save webp 0.8 base64=true',
    'render src1 427x320',
    'release render',
    'save webp 0.32 base64=true',
  ]);
});

test('a small image is never enlarged, and a new image lets go of the previous one', async () => {
  const { fake, closed } = platform(300, 200);
  const encoder = createManipulatorEncoder(fake);
  await encoder.encodeWebp(new Uint8Array(1), { minWidth: 1600, minHeight: 1600, quality: 88 });
  await encoder.encodeWebp(new Uint8Array(1), { minWidth: 320, minHeight: 320, quality: 88 });
  expect(log.filter((line) => line.startsWith('render'))).toEqual(['render src1 as is', 'render src2 as is']);
  expect(closed).toEqual(['src1']);
});
