// Browsers: the bytes are opened through a Blob object address, the size is read from an <img> (which applies
// the photo's orientation, as the manipulator's own canvas drawing does), and each encoded WebP is fetched
// back from the object address the manipulator made for it, which is then revoked.

import type { ImageEncoder } from './image_encoder';
import { createManipulatorEncoder } from './image_encoder_shared';

export function createImageEncoder(): ImageEncoder {
  return createManipulatorEncoder({
    open: async (bytes) => {
      const uri = URL.createObjectURL(new Blob([bytes as BlobPart]));
      return { uri, close: () => URL.revokeObjectURL(uri) };
    },
    dimensions: (uri) =>
      new Promise((resolve, reject) => {
        const image = new Image();
        image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
        image.onerror = () => reject(new Error('The image could not be decoded'));
        image.src = uri;
      }),
    saveBase64: false,
    dispose: (ref) => {
      // On the web a render is a PNG behind an object address of its own, which the manipulator never revokes.
      const uri = (ref as { uri?: unknown }).uri;
      if (typeof uri === 'string' && uri.startsWith('blob:')) URL.revokeObjectURL(uri);
      ref.release();
    },
    read: async (result) => {
      try {
        return new Uint8Array(await (await fetch(result.uri)).arrayBuffer());
      } finally {
        if (result.uri.startsWith('blob:')) URL.revokeObjectURL(result.uri);
      }
    },
  });
}
