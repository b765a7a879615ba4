// The photo compressor with the real browser encoder: a large generated photo must come out as WebP within
// the 200 KB budget. The compressor and the web encoder are bundled on their own (no screen uses them yet),
// with expo-image-manipulator's web module as it ships; only Expo's module registry (there is no native-module
// host outside the app) and the app's configuration module are stood in for.

import { appModule, bundleForPage } from './support/browser_bundle';
import { page } from './support/harness';

async function bundle(): Promise<string> {
  const entry = `
    import { createImageEncoder } from ${appModule('src/core/platform/image_encoder_impl.web.ts')};
    import { compressImageForUpload } from ${appModule('src/core/media/image_compressor.ts')};
    window.compressForTest = async (bytes, name, maxBytes) => {
      const encoder = createImageEncoder();
      const attempts = [];
      const counting = { encodeWebp: (b, o) => { attempts.push(o.minWidth + '@' + o.quality); return encoder.encodeWebp(b, o); } };
      const started = performance.now();
      const result = await compressImageForUpload({ name, bytes }, maxBytes, counting);
      return {
        fileName: result.fileName,
        length: result.bytes.length,
        head: Array.from(result.bytes.slice(0, 16)),
        attempts,
        ms: Math.round(performance.now() - started),
      };
    };
  `;
  return bundleForPage(entry);
}

it('a ≈5 MB photo compresses to WebP within 200 KB in the browser', async () => {
  const p = page();
  await p.setContent('<!doctype html><html><body></body></html>');
  await p.addScriptTag({ content: await bundle() });

  const outcome = await p.evaluate(async () => {
    // A photo-like picture: smooth light and colour with fine grain, as a camera's 12 MP JPEG.
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#204060');
    gradient.addColorStop(0.5, '#c08040');
    gradient.addColorStop(1, '#306020');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 400; i++) {
      context.fillStyle = `hsla(${(i * 37) % 360}, 60%, ${30 + (i % 50)}%, 0.35)`;
      context.beginPath();
      context.arc((i * 7919) % 4000, (i * 104729) % 3000, 40 + (i % 200), 0, Math.PI * 2);
      context.fill();
    }
    const pixels = context.getImageData(0, 0, 4000, 3000);
    let seed = 12345;
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed % 41) - 20;
      pixels.data[i] += grain;
      pixels.data[i + 1] += grain;
      pixels.data[i + 2] += grain;
    }
    context.putImageData(pixels, 0, 0);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    type Outcome = { fileName: string; length: number; head: number[]; attempts: string[]; ms: number };
    const { compressForTest } = window as unknown as {
      compressForTest: (bytes: Uint8Array, name: string, maxBytes: number) => Promise<Outcome>;
    };
    return { inputLength: bytes.length, ...(await compressForTest(bytes, 'IMG_0001.JPG', 204800)) };
  });

  console.log(
    `compression: ${outcome.inputLength} B JPEG → ${outcome.length} B WebP after ${outcome.attempts.length} ` +
      `attempt(s) (${outcome.attempts.join(', ')}) in ${outcome.ms} ms`,
  );
  expect(outcome.inputLength).toBeGreaterThan(4_000_000);
  expect(outcome.fileName).toBe('IMG_0001.webp');
  expect(outcome.length).toBeLessThanOrEqual(204800);
  // "RIFF" .... "WEBP"
  expect(String.fromCharCode(...outcome.head.slice(0, 4), ...outcome.head.slice(8, 12))).toBe('RIFFWEBP');
});
