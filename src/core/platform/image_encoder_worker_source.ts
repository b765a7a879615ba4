// The browser's WebP worker, as the text of a classic worker script (started from a Blob address, so that no
// bundler has to know about workers). It decodes a picture once, keeps its pixels, and for each request
// resizes them (once per size: the last size is kept) and encodes WebP on an OffscreenCanvas, all away from
// the page's thread. The resampling is the same Hermite filter the page-side encoder applies, so both give
// the same pixels for the same picture.
//
// Requests: { id, type: 'open', source, bytes: ArrayBuffer } → { width, height }
//           { id, type: 'encode', source, width, height, quality } → { buffer: ArrayBuffer }
//           { type: 'close' }
// Answers:  { id, ok: true, ... } or { id, ok: false, message, unsupported? }

export const webpWorkerSource = String.raw`
'use strict';
let source = null;
let resized = null;

function drop() {
  if (source && source.bitmap) source.bitmap.close();
  source = null;
  resized = null;
}

function pixelsOf(bitmap) {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

function hermite(img, width, height) {
  const widthSource = img.width;
  const heightSource = img.height;
  const wRatio = widthSource / width;
  const hRatio = heightSource / height;
  const wRatioHalf = Math.ceil(wRatio / 2);
  const hRatioHalf = Math.ceil(hRatio / 2);
  const data = img.data;
  const img2 = new ImageData(width, height);
  const data2 = img2.data;
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const x2 = (i + j * width) * 4;
      let weight = 0, weights = 0, weightsAlpha = 0, gx_r = 0, gx_g = 0, gx_b = 0, gx_a = 0;
      const yCenter = (j + 0.5) * hRatio;
      const yy_start = Math.floor(j * hRatio);
      const yy_stop = Math.ceil((j + 1) * hRatio);
      for (let yy = yy_start; yy < yy_stop; yy++) {
        const dy = Math.abs(yCenter - (yy + 0.5)) / hRatioHalf;
        const center_x = (i + 0.5) * wRatio;
        const w0 = dy * dy;
        const xx_start = Math.floor(i * wRatio);
        const xx_stop = Math.ceil((i + 1) * wRatio);
        for (let xx = xx_start; xx < xx_stop; xx++) {
          const dx = Math.abs(center_x - (xx + 0.5)) / wRatioHalf;
          const w = Math.sqrt(w0 + dx * dx);
          if (w >= 1) continue;
          weight = 2 * w * w * w - 3 * w * w + 1;
          const p = 4 * (xx + yy * widthSource);
          gx_a += weight * data[p + 3];
          weightsAlpha += weight;
          if (data[p + 3] < 255) weight = (weight * data[p + 3]) / 250;
          gx_r += weight * data[p];
          gx_g += weight * data[p + 1];
          gx_b += weight * data[p + 2];
          weights += weight;
        }
      }
      data2[x2] = gx_r / weights;
      data2[x2 + 1] = gx_g / weights;
      data2[x2 + 2] = gx_b / weights;
      data2[x2 + 3] = gx_a / weightsAlpha;
    }
  }
  return img2;
}

function canvasOf(width, height) {
  const key = width + 'x' + height;
  if (resized && resized.key === key) return resized.canvas;
  resized = null;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (width === source.pixels.width && height === source.pixels.height) context.putImageData(source.pixels, 0, 0);
  else context.putImageData(hermite(source.pixels, width, height), 0, 0);
  resized = { key, canvas };
  return canvas;
}

self.onmessage = async (event) => {
  const m = event.data;
  if (m.type === 'close') return drop();
  try {
    if (m.type === 'open') {
      drop();
      const bitmap = await createImageBitmap(new Blob([m.bytes]), { imageOrientation: 'from-image' });
      source = { id: m.source, bitmap, pixels: pixelsOf(bitmap) };
      bitmap.close();
      source.bitmap = null;
      self.postMessage({ id: m.id, ok: true, width: source.pixels.width, height: source.pixels.height });
    } else if (m.type === 'encode') {
      if (!source || source.id !== m.source) throw new Error('The image is no longer open');
      const blob = await canvasOf(m.width, m.height).convertToBlob({ type: 'image/webp', quality: m.quality });
      if (blob.type !== 'image/webp') {
        self.postMessage({ id: m.id, ok: false, unsupported: true, message: 'No WebP encoder in this worker' });
        return;
      }
      const buffer = await blob.arrayBuffer();
      self.postMessage({ id: m.id, ok: true, buffer }, [buffer]);
    }
  } catch (error) {
    self.postMessage({ id: m.id, ok: false, message: String((error && error.message) || error) });
  }
};
`;
