// The browser's WebP workers, as the text of a classic worker script (started from a Blob address, so that no
// bundler has to know about workers). Several run side by side (see worker_image_encoder.ts), all from this
// script; the requests they get give them one of two roles.
//
// The keeper holds one picture: it decodes it once, resizes it once per size and keeps every size, and hands
// out copies of a size's pixels, so that the copying happens here and never on the page's thread:
//   { id, type: 'decode', bytes: ArrayBuffer }       → { width, height } (orientation applied)
//   { id, type: 'resize', key, width, height }       → {} once that size is ready
//   { id, type: 'pixels', key }                      → { buffer }: a copy of that size's RGBA
//   { id, type: 'lend', key } → { rows, sourceWidth, sourceHeight, firstRow, width, height, from, to }: the
//       lowest band of a resize under way, with the source rows it reads (or { none: true })
//   { type: 'returned', key, from, to, buffer? }: that band done (without a buffer: to be done here after all)
// Any of them resizes a lent band:
//   { id, type: 'band', rows, sourceWidth, sourceHeight, firstRow, width, height, from, to } → { buffer }
// An encoder keeps the pixels of the last size it was sent and writes WebP from them:
//   { id, type: 'encode', key, width, height, quality, pixels? } → { buffer }
// Either lets go of what it holds on { type: 'close' }. Answers: { id, ok: true, ... } or
// { id, ok: false, message, unsupported? }.
//
// The resampling is the Hermite filter the page-side encoder (expo-image-manipulator on a canvas) applies,
// computed in the same order with the same floating-point steps, so every size has the same pixels as it had
// when the whole filter ran per pixel: only the per-column and per-row arithmetic is hoisted into tables.
// Reads one row or column past the picture behave as in that filter. A resize is done in bands of rows with
// a pause between them, so that requests for pixels are answered meanwhile.

export const webpWorkerSource = String.raw`
'use strict';
let kept = null;

function resizeRows(data, sourceWidth, sourceHeight, firstRow, width, height, from, to) {
  const wRatio = sourceWidth / width;
  const hRatio = sourceHeight / height;
  const wRatioHalf = Math.ceil(wRatio / 2);
  const hRatioHalf = Math.ceil(hRatio / 2);
  // Per output column: the source columns it reads and each one's squared horizontal distance.
  const colStart = new Int32Array(width);
  const colCount = new Int32Array(width);
  const colOffset = new Int32Array(width + 1);
  let total = 0;
  for (let i = 0; i < width; i++) {
    const start = Math.floor(i * wRatio);
    const stop = Math.ceil((i + 1) * wRatio);
    colStart[i] = start;
    colCount[i] = Math.max(0, stop - start);
    colOffset[i] = total;
    total += colCount[i];
  }
  colOffset[width] = total;
  const dx2 = new Float64Array(total);
  for (let i = 0; i < width; i++) {
    const centerX = (i + 0.5) * wRatio;
    for (let k = 0; k < colCount[i]; k++) {
      const dx = Math.abs(centerX - (colStart[i] + k + 0.5)) / wRatioHalf;
      dx2[colOffset[i] + k] = dx * dx;
    }
  }
  const out = new Uint8ClampedArray((to - from) * width * 4);
  const rowStride = sourceWidth * 4;
  for (let j = from; j < to; j++) {
    const yCenter = (j + 0.5) * hRatio;
    const yyStart = Math.floor(j * hRatio);
    const yyStop = Math.ceil((j + 1) * hRatio);
    const rows = yyStop - yyStart;
    const w0s = new Float64Array(Math.max(0, rows));
    for (let r = 0; r < rows; r++) {
      const dy = Math.abs(yCenter - (yyStart + r + 0.5)) / hRatioHalf;
      w0s[r] = dy * dy;
    }
    let x2 = (j - from) * width * 4;
    for (let i = 0; i < width; i++, x2 += 4) {
      let weights = 0, weightsAlpha = 0, gxR = 0, gxG = 0, gxB = 0, gxA = 0;
      const offset = colOffset[i];
      const count = colCount[i];
      const firstColumn = colStart[i] * 4;
      for (let r = 0; r < rows; r++) {
        const w0 = w0s[r];
        if (w0 >= 1) continue;
        let p = (yyStart + r - firstRow) * rowStride + firstColumn;
        for (let k = 0; k < count; k++, p += 4) {
          const w = Math.sqrt(w0 + dx2[offset + k]);
          if (w >= 1) continue;
          let weight = 2 * w * w * w - 3 * w * w + 1;
          const alpha = data[p + 3];
          gxA += weight * alpha;
          weightsAlpha += weight;
          if (alpha < 255) weight = (weight * alpha) / 250;
          gxR += weight * data[p];
          gxG += weight * data[p + 1];
          gxB += weight * data[p + 2];
          weights += weight;
        }
      }
      out[x2] = gxR / weights;
      out[x2 + 1] = gxG / weights;
      out[x2 + 2] = gxB / weights;
      out[x2 + 3] = gxA / weightsAlpha;
    }
  }
  return out;
}

let picture = null;
// Resizes under way, by size key (unique to a picture).
const resizing = new Map();

function canvasFor(m) {
  if (m.pixels) {
    kept = null;
    const canvas = new OffscreenCanvas(m.width, m.height);
    const image = new ImageData(new Uint8ClampedArray(m.pixels), m.width, m.height);
    canvas.getContext('2d').putImageData(image, 0, 0);
    kept = { key: m.key, canvas };
  }
  if (!kept || kept.key !== m.key) throw new Error('The pixels of this size were never sent');
  return kept.canvas;
}

// A pause that lets waiting requests in without the clamping of nested timers.
let hop = null;
function pause() {
  if (!hop) {
    const channel = new MessageChannel();
    const waiting = [];
    channel.port1.onmessage = () => waiting.shift()();
    hop = (resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(0);
    };
  }
  return new Promise(hop);
}

// The source rows that output rows from…to - 1 read, and one more (a read one column past a row's end lands
// on the next row's first pixel), none past the picture.
function bandRows(sourceHeight, height, from, to) {
  const hRatio = sourceHeight / height;
  return { first: Math.floor(from * hRatio), last: Math.min(sourceHeight, Math.ceil(to * hRatio) + 1) };
}

// The keeper resizes from the top down, band by band; an idle encoder may be lent the lowest band left.
async function resize(held, m) {
  const source = held.source;
  if (m.width === source.width && m.height === source.height) return source.data;
  const job = {
    source,
    out: new Uint8ClampedArray(m.width * m.height * 4),
    width: m.width,
    height: m.height,
    // About a million source pixels read per band.
    step: Math.max(1, Math.floor(1e6 / (source.width * (source.height / m.height)))),
    next: 0,
    end: m.height,
    lent: 0,
    returned: null,
  };
  resizing.set(m.key, job);
  try {
    while (job.next < job.end) {
      if (picture !== held) throw new Error('The image was closed');
      const from = job.next;
      const to = Math.min(job.end, from + job.step);
      job.next = to;
      job.out.set(resizeRows(source.data, source.width, source.height, 0, m.width, m.height, from, to), from * m.width * 4);
      await pause();
    }
    if (job.lent > 0) await new Promise((resolve) => (job.returned = resolve));
    if (picture !== held) throw new Error('The image was closed');
    return job.out;
  } finally {
    resizing.delete(m.key);
  }
}

function lend(m) {
  const job = resizing.get(m.key);
  if (!job || job.next >= job.end) return [{ none: true }, []];
  const source = job.source;
  const to = job.end;
  const from = Math.max(job.next, to - job.step);
  job.end = from;
  job.lent++;
  const { first, last } = bandRows(source.height, job.height, from, to);
  const rowBytes = source.width * 4;
  const rows = source.data.slice(first * rowBytes, last * rowBytes).buffer;
  const band = { rows, sourceWidth: source.width, sourceHeight: source.height, firstRow: first };
  return [Object.assign(band, { width: job.width, height: job.height, from, to }), [rows]];
}

// A lent band comes back done, or (when its encoder failed) to be done here.
function giveBack(m) {
  const job = resizing.get(m.key);
  if (!job) return;
  const source = job.source;
  const rows = m.buffer
    ? new Uint8ClampedArray(m.buffer)
    : resizeRows(source.data, source.width, source.height, 0, job.width, job.height, m.from, m.to);
  job.out.set(rows, m.from * job.width * 4);
  if (--job.lent === 0 && job.returned) job.returned();
}

function sizeOf(m) {
  const held = picture;
  if (!held) throw new Error('The image is no longer open');
  let size = held.sizes.get(m.key);
  if (!size) {
    if (m.type !== 'resize') throw new Error('That size was never asked for');
    size = resize(held, m);
    held.sizes.set(m.key, size);
    size.catch(() => held.sizes.delete(m.key));
  }
  return size;
}

async function answer(m) {
  if (m.type === 'decode') {
    picture = null;
    kept = null;
    const bitmap = await createImageBitmap(new Blob([m.bytes]), { imageOrientation: 'from-image' });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
      picture = { source: pixels, sizes: new Map() };
      return [{ width: pixels.width, height: pixels.height }, []];
    } finally {
      bitmap.close();
    }
  }
  if (m.type === 'resize') {
    await sizeOf(m);
    return [{}, []];
  }
  if (m.type === 'lend') return lend(m);
  if (m.type === 'band') {
    const out = resizeRows(new Uint8ClampedArray(m.rows), m.sourceWidth, m.sourceHeight, m.firstRow, m.width, m.height, m.from, m.to);
    return [{ buffer: out.buffer }, [out.buffer]];
  }
  if (m.type === 'pixels') {
    const copy = (await sizeOf(m)).slice();
    return [{ buffer: copy.buffer }, [copy.buffer]];
  }
  if (m.type === 'encode') {
    const blob = await canvasFor(m).convertToBlob({ type: 'image/webp', quality: m.quality });
    if (blob.type !== 'image/webp') return [{ ok: false, unsupported: true, message: 'No WebP encoder in this worker' }, []];
    const buffer = await blob.arrayBuffer();
    return [{ buffer }, [buffer]];
  }
  throw new Error('Unknown request ' + m.type);
}

self.onmessage = async (event) => {
  const m = event.data;
  if (m.type === 'returned') return giveBack(m);
  if (m.type === 'close') {
    kept = null;
    picture = null;
    return;
  }
  try {
    const [result, transfer] = await answer(m);
    self.postMessage(Object.assign({ id: m.id, ok: true }, result), transfer);
  } catch (error) {
    self.postMessage({ id: m.id, ok: false, message: String((error && error.message) || error) });
  }
};
`;
