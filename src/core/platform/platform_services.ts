import type { GoogleIdentity } from './google_identity';
import type { ImageEncoder } from './image_encoder';
import type { ImagePicker } from './image_picker';
import type { PreferencesStore } from './preferences_store';
import type { RandomSource } from './random_source';
import type { SecureStore } from './secure_store';
import type { UrlLauncher } from './url_launcher';

/** Every service the app asks of the host platform. */
export interface PlatformServices {
  imageEncoder: ImageEncoder;
  googleIdentity: GoogleIdentity;
  imagePicker: ImagePicker;
  secureStore: SecureStore;
  preferencesStore: PreferencesStore;
  urlLauncher: UrlLauncher;
  randomSource: RandomSource;
}

export type PlatformServiceName = keyof PlatformServices;
export type PlatformFactories = { [K in PlatformServiceName]: () => PlatformServices[K] };

const registered: Partial<PlatformServices> = {};

/**
 * Registers each service on its own: one that fails to come up is logged by
 * name and left out, and the rest go on. The feature that needs a missing
 * service fails later, where it is used.
 */
export function registerPlatformServices(
  factories: PlatformFactories,
  log: (message: string, error: unknown) => void = (message, error) => console.warn(message, error),
): PlatformServiceName[] {
  const failed: PlatformServiceName[] = [];
  for (const name of Object.keys(factories) as PlatformServiceName[]) {
    try {
      (registered as Record<string, unknown>)[name] = factories[name]();
    } catch (error) {
      failed.push(name);
      log(`Platform service "${name}" failed to register`, error);
    }
  }
  return failed;
}

export function platformService<K extends PlatformServiceName>(name: K): PlatformServices[K] {
  const service = registered[name];
  if (!service) throw new Error(`Platform service "${name}" is not available`);
  return service as PlatformServices[K];
}

/** Puts a stand-in in place of a service, for tests. */
export function overridePlatformService<K extends PlatformServiceName>(
  name: K,
  service: PlatformServices[K],
): void {
  registered[name] = service;
}

export function resetPlatformServices(): void {
  for (const name of Object.keys(registered)) delete (registered as Record<string, unknown>)[name];
}
