// Phones: the picker hands each image over as base64 as well as a file address, which spares reading the
// file back (React Native's fetch does not read "file:" addresses on every platform).

import { launchImageLibraryAsync } from 'expo-image-picker';

import { base64ToBytes } from './base64';
import type { ImagePicker, PickedImage } from './image_picker';
import { assetName, pickerOptions } from './image_picker_shared';

export function createImagePicker(): ImagePicker {
  return {
    async pickImages(options) {
      const result = await launchImageLibraryAsync(pickerOptions(options, true));
      if (result.canceled) return [];
      return result.assets.map((asset): PickedImage => {
        if (typeof asset.base64 !== 'string')
          throw new Error('The picker returned an image without its data');
        return { name: assetName(asset), bytes: base64ToBytes(asset.base64) };
      });
    },
  };
}
