import type { ImageEncoder } from './image_encoder';

// Placeholder until the expo-image-manipulator encoder lands.
export function createImageEncoder(): ImageEncoder {
  return {
    encodeWebp: async () => {
      throw new Error('Image encoder is not available');
    },
  };
}
