// Phones: the manipulator opens the bytes as a base64 data address (iOS decodes "data:" itself, Android's
// image loader handles it too), and the encoded result comes back as base64 alongside the file it wrote to
// the cache directory, which the system clears. No file-system module is needed for either step.

import { ImageManipulator } from 'expo-image-manipulator';

import { base64ToBytes, bytesToBase64 } from './base64';
import type { ImageEncoder } from './image_encoder';
import { createManipulatorEncoder } from './image_encoder_shared';

/** The decoders only look at the bytes; the declared type just has to be an image one. */
function sniffImageType(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  if (bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70) return 'image/heic';
  return 'image/jpeg';
}

export function createImageEncoder(): ImageEncoder {
  return createManipulatorEncoder({
    open: async (bytes) => ({
      uri: `data:${sniffImageType(bytes)};base64,${bytesToBase64(bytes)}`,
      close: () => undefined,
    }),
    dimensions: async (uri) => {
      const context = ImageManipulator.manipulate(uri);
      try {
        const ref = await context.renderAsync();
        const size = { width: ref.width, height: ref.height };
        ref.release();
        return size;
      } finally {
        context.release();
      }
    },
    saveBase64: true,
    dispose: (ref) => ref.release(),
    read: async (result) => {
      if (typeof result.base64 !== 'string') throw new Error('The image encoder returned no data');
      return base64ToBytes(result.base64);
    },
  });
}
