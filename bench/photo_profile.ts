// Where a compression's time goes in Chromium, step by step, for the photo bench's photos: the decode, reading
// the pixels out, the resizes (the app's Hermite filter on one thread, and the canvas's own scaling that the
// direct encode uses), WebP encodes at a few ladder steps, copying and moving a size's pixels between threads,
// how much slower encodes get when six run at once, and one attempt of the page-thread encoder (the
// expo-image-manipulator path the workers fall back to). Every step runs alone unless said otherwise.

import type { Page } from 'playwright-core';

import { appModule, bundleForPage } from '../e2e/support/browser_bundle';
import { webpWorkerSource } from '../src/core/platform/image_encoder_worker_source';
import { keepNamesShim, launchBrowser } from './lib/browser';
import { fmt, fmtSpread, spread, type Section } from './lib/stats';
import { bundlePage, makePhoto, photos } from './photo_bench';

// Runs in a worker next to the app's worker script (its resize function is used as it is).
const probe = String.raw`
self.onmessage = async (event) => {
  const { bytes } = event.data;
  const t = {};
  const time = async (name, work) => {
    const started = performance.now();
    const value = await work();
    t[name] = performance.now() - started;
    return value;
  };
  const bitmap = await time('decode', () => createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' }));
  const pixels = await time('read pixels', () => {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  });
  const sizeFor = (side) => {
    const scale = side / Math.min(pixels.width, pixels.height);
    return [Math.round(pixels.width * scale), Math.round(pixels.height * scale)];
  };
  const canvases = {};
  for (const side of [1600, 1280, 800]) {
    const [w, h] = sizeFor(side);
    const data = await time('resize ' + side + ' (Hermite, one thread)', () =>
      resizeRows(pixels.data, pixels.width, pixels.height, 0, w, h, 0, h));
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext('2d').putImageData(new ImageData(data, w, h), 0, 0);
    canvases[side] = { canvas, data };
  }
  await time('resize 1600 (canvas drawImage, as the direct encode)', () => {
    const [w, h] = sizeFor(1600);
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext('2d').drawImage(bitmap, 0, 0, w, h);
    return canvas.getContext('2d').getImageData(0, 0, 1, 1);
  });
  for (const [side, quality] of [[1600, 0.88], [1600, 0.32], [1280, 0.88], [800, 0.88]]) {
    await time('encode ' + side + ' at ' + Math.round(quality * 100), () =>
      canvases[side].canvas.convertToBlob({ type: 'image/webp', quality }));
  }
  const copy = await time('copy the 1600 pixels', () => canvases[1600].data.slice());
  t.buffer = copy.buffer;
  bitmap.close();
  self.postMessage(t, [copy.buffer]);
};
`;

// Six workers encoding the same 1600 pixels at once, each timing its own encode.
const parallel = String.raw`
self.onmessage = async (event) => {
  const { buffer, width, height } = event.data;
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d').putImageData(new ImageData(new Uint8ClampedArray(buffer), width, height), 0, 0);
  const started = performance.now();
  await canvas.convertToBlob({ type: 'image/webp', quality: 0.88 });
  self.postMessage(performance.now() - started);
};
`;

async function pageBundle(): Promise<string> {
  return bundleForPage(`
    import { createPageEncoder } from ${appModule('src/core/platform/image_encoder_impl.web.ts')};
    window.pageAttempts = async (bytes) => {
      const encoder = createPageEncoder();
      const times = [];
      for (const quality of [88, 80]) {
        const started = performance.now();
        await encoder.encodeWebp(bytes, { minWidth: 1600, minHeight: 1600, quality });
        times.push(performance.now() - started);
      }
      return times;
    };
  `);
}

type Timings = Record<string, number>;

async function profileOne(page: Page, key: string): Promise<Timings> {
  const source = webpWorkerSource.replace(/self\.onmessage[\s\S]*$/, '') + probe;
  return page.evaluate(
    async ({ key, source, parallel }) => {
      const bytes = (window as unknown as Record<string, Uint8Array>)[key]!.slice();
      const start = (text: string) => new Worker(URL.createObjectURL(new Blob([text], { type: 'text/javascript' })));
      const worker = start(source);
      const sentAt = performance.now();
      const answer = await new Promise<Record<string, number | ArrayBuffer>>((resolve) => {
        worker.onmessage = (e) => resolve(e.data);
        const copy = bytes.slice();
        worker.postMessage({ bytes: copy.buffer }, [copy.buffer]);
      });
      worker.terminate();
      const { buffer: moved, ...timings } = answer;
      const buffer = moved as ArrayBuffer;
      const t = timings as Record<string, number>;
      const total = Object.values(t).reduce((a, b) => a + b, 0);
      t['starting a worker, sending the photo in and the pixels back'] = Math.max(0, performance.now() - sentAt - total);

      // The 1600 size's dimensions from its byte length and the photo's 4:3 or 3:2 shape.
      const pixelsCount = buffer.byteLength / 4;
      const height = 1600;
      const width = pixelsCount / height;
      const workers = Array.from({ length: 6 }, () => start(parallel));
      const times = await Promise.all(
        workers.map(
          (w) =>
            new Promise<number>((resolve) => {
              w.onmessage = (e) => resolve(e.data as number);
              w.postMessage({ buffer: buffer.slice(0), width, height });
            }),
        ),
      );
      for (const w of workers) w.terminate();
      t['encode 1600 at 88, six at once (mean of each)'] = times.reduce((a, b) => a + b, 0) / times.length;

      const page = (window as unknown as { pageAttempts: (b: Uint8Array) => Promise<number[]> }).pageAttempts;
      const [first, second] = await page(bytes);
      t['page-thread encoder (manipulator): first attempt, 1600 at 88'] = first!;
      t['page-thread encoder (manipulator): next quality, same size'] = second!;
      return t;
    },
    { key, source, parallel },
  );
}

export async function photoProfile(options: { repetitions: number }): Promise<Section> {
  const script = await pageBundle();
  const browser = await launchBrowser();
  try {
    const page = await bundlePage(browser, script);
    await page.addScriptTag(keepNamesShim);
    for (const [i, recipe] of photos.entries()) await makePhoto(page, recipe, `photo${i}`);
    const runs: Timings[][] = photos.map(() => []);
    for (let rep = 0; rep < options.repetitions; rep++)
      for (const [i] of photos.entries()) runs[i]!.push(await profileOne(page, `photo${i}`));
    const steps = Object.keys(runs[0]![0]!);
    return {
      title: 'Photo compression: where the time goes (Chromium, ms)',
      header: ['step', ...photos.map((p) => p.name)],
      rows: steps.map((step) => [
        step,
        ...runs.map((r) => (r.length > 1 ? fmtSpread(spread(r.map((t) => t[step]!)), 0) : fmt(r[0]![step]!, 0))),
      ]),
      notes: [
        `${options.repetitions} repetitions, interleaved per photo; median (min–max). Each step alone in one worker unless said.`,
        'The app decodes once and reads the pixels out once (the keeper worker), resizes each size once with the Hermite filter (split into bands between idle workers), and encodes each attempt in one of up to eight encoder workers (navigator.hardwareConcurrency − 2).',
        'Encodes dominate: a photo needs as many as its ladder step (11, 30 and 4 here), and six at once each run slower than one alone on this shared machine.',
      ],
    };
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  void photoProfile({ repetitions: Number(process.env.BENCH_REPS ?? 1) }).then((s) =>
    console.log(JSON.stringify(s, null, 2)),
  );
}
