// Where a compression's time goes in Chromium, step by step, for the bench's photos: the decode, reading the
// pixels out, each ladder size's resize, each size's WebP encode, and moving the pixels between threads. Run
// with `npx tsx bench/photo_profile.ts`; it prints a table.

import { webpWorkerSource } from '../src/core/platform/image_encoder_worker_source';
import { launchBrowser } from './lib/browser';
import { makePhoto, photos } from './photo_bench';

const probe = `
self.onmessage = async (event) => {
  const { bytes, sizes } = event.data;
  const t = {};
  let s = performance.now();
  const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  t.decode = performance.now() - s;
  s = performance.now();
  const c0 = new OffscreenCanvas(bitmap.width, bitmap.height);
  c0.getContext('2d').drawImage(bitmap, 0, 0);
  const pixels = c0.getContext('2d').getImageData(0, 0, bitmap.width, bitmap.height);
  t.readPixels = performance.now() - s;
  t.resize = {};
  t.encode = {};
  t.put = {};
  t.copy = {};
  for (const side of sizes) {
    const shorter = Math.min(pixels.width, pixels.height);
    const scale = side / shorter;
    const w = Math.round(pixels.width * scale), h = Math.round(pixels.height * scale);
    s = performance.now();
    const small = new ImageData(resizeRows(pixels.data, pixels.width, pixels.height, 0, w, h, 0, h), w, h);
    t.resize[side] = performance.now() - s;
    s = performance.now();
    const copy = small.data.buffer.slice(0);
    t.copy[side] = performance.now() - s;
    s = performance.now();
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext('2d').putImageData(small, 0, 0);
    t.put[side] = performance.now() - s;
    const qs = side === sizes[0] ? [0.88, 0.56, 0.32] : [0.88];
    t.encode[side] = [];
    for (const q of qs) {
      s = performance.now();
      const blob = await canvas.convertToBlob({ type: 'image/webp', quality: q });
      t.encode[side].push([q, Math.round(performance.now() - s), blob.size]);
    }
  }
  self.postMessage(t);
};
`;

async function main() {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.route('http://bench.local/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
    );
    await page.goto('http://bench.local/');
    const source = webpWorkerSource.replace(/self\.onmessage[\s\S]*$/, '') + probe;
    for (const [i, recipe] of photos.entries()) {
      await makePhoto(page, recipe, `photo${i}`);
      const timing = await page.evaluate(
        async ({ key, source }) => {
          const bytes = (window as unknown as Record<string, Uint8Array>)[key]!;
          const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
          const copy = bytes.slice();
          const result = await new Promise((resolve) => {
            worker.onmessage = (e) => resolve(e.data);
            worker.postMessage({ bytes: copy.buffer, sizes: [1600, 1280, 1024, 800, 640, 480, 360, 320] }, [
              copy.buffer,
            ]);
          });
          worker.terminate();
          return result;
        },
        { key: `photo${i}`, source },
      );
      console.log(recipe.name, JSON.stringify(timing, (_k, v) => (typeof v === 'number' ? Math.round(v) : v)));
    }
  } finally {
    await browser.close();
  }
}

void main();
