/*
 * Checks that a factory that throws costs only its own service: its name is returned and logged
 * once, and a lookup of it throws while another service still resolves.
 */
import { platformService, registerPlatformServices, resetPlatformServices } from './platform_services';
import type { PlatformFactories } from './platform_services';
import { installFakePlatform } from './testing/fake_platform';

describe('registerPlatformServices', () => {
  it('logs a failing service by name and registers the rest', () => {
    resetPlatformServices();
    const fakes = installFakePlatform();
    // The install above has registered every fake, googleIdentity included. Without this second
    // reset that fake would still be found, and the last expectation would fail.
    resetPlatformServices();
    const factories: PlatformFactories = {
      imageEncoder: () => fakes.imageEncoder,
      googleIdentity: () => {
        throw new Error('no play services');
      },
      imagePicker: () => fakes.imagePicker,
      secureStore: () => fakes.secureStore,
      preferencesStore: () => fakes.preferencesStore,
      urlLauncher: () => fakes.urlLauncher,
      randomSource: () => fakes.randomSource,
    };
    const log = jest.fn();

    expect(registerPlatformServices(factories, log)).toEqual(['googleIdentity']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toContain('googleIdentity');
    expect(platformService('urlLauncher')).toBe(fakes.urlLauncher);
    expect(() => platformService('googleIdentity')).toThrow('googleIdentity');
  });
});
