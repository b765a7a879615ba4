import { createGoogleIdentity } from './google_identity';
import { createImageEncoder } from './image_encoder_impl';
import { createImagePicker } from './image_picker_impl';
import type { PlatformFactories } from './platform_services';
import { createPreferencesStore } from './preferences_store';
import { createRandomSource } from './random_source';
import { createSecureStore } from './secure_store_impl';
import { createUrlLauncher } from './url_launcher';

/** The real implementations, in the order they are registered at start-up. */
export const defaultPlatformFactories: PlatformFactories = {
  imageEncoder: createImageEncoder,
  googleIdentity: createGoogleIdentity,
  imagePicker: createImagePicker,
  secureStore: createSecureStore,
  preferencesStore: createPreferencesStore,
  urlLauncher: createUrlLauncher,
  randomSource: createRandomSource,
};
