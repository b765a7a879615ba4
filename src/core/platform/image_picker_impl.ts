import type { ImagePicker } from './image_picker';

// Placeholder until the expo-image-picker implementation lands.
export function createImagePicker(): ImagePicker {
  return {
    pickImages: async () => {
      throw new Error('Image picker is not available');
    },
  };
}
