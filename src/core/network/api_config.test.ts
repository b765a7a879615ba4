/*
 * Checks how the backend address is picked, vetted and cached. The two table-driven groups treat
 * resolveApiOrigin and validateApiOrigin as pure functions of their arguments, so they need no
 * environment set up. The last group goes through apiBaseUrl, which reads the environment on first
 * use and keeps the result in a module-level variable, so it loads a private copy of the module
 * and puts the variable back afterwards.
 */
import { resolveApiOrigin, validateApiOrigin } from './api_config';

// Expo's development rewrite of `process.env.EXPO_PUBLIC_*` imports this module, which plain Node cannot parse.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

describe('resolveApiOrigin', () => {
  test.each([
    [
      'the variable wins, trailing slashes trimmed',
      { envOrigin: ' https://api.raniko.ir// ', isDev: true, webHostname: 'localhost' },
      'https://api.raniko.ir',
    ],
    [
      'the variable in production',
      { envOrigin: 'https://api.raniko.ir', isDev: false },
      'https://api.raniko.ir',
    ],
    [
      'development on the web uses the page host',
      { isDev: true, webHostname: '192.168.1.7', expoHostUri: '10.0.0.1:8081' },
      'http://192.168.1.7:8080',
    ],
    [
      'development in Expo uses the bundle host',
      { isDev: true, expoHostUri: '192.168.1.20:8081' },
      'http://192.168.1.20:8080',
    ],
    [
      'an IPv6 bundle host keeps its brackets',
      { isDev: true, expoHostUri: '[fe80::1]:8081' },
      'http://[fe80::1]:8080',
    ],
    [
      'a bundle host without a port',
      { isDev: true, expoHostUri: 'u-abc.exp.direct' },
      'http://u-abc.exp.direct:8080',
    ],
    ['an empty variable counts as none', { envOrigin: '  ', isDev: true }, 'http://localhost:8080'],
    ['development with nothing else', { isDev: true }, 'http://localhost:8080'],
    [
      'a development backend moved to another port, on the web',
      { isDev: true, webHostname: 'localhost', envDevPort: '9090' },
      'http://localhost:9090',
    ],
    [
      'a development backend moved to another port, on a phone',
      { isDev: true, expoHostUri: '192.168.1.20:8081', envDevPort: ' 9090 ' },
      'http://192.168.1.20:9090',
    ],
    ['an empty port setting counts as none', { isDev: true, envDevPort: '' }, 'http://localhost:8080'],
    [
      'an explicit origin wins over the port',
      { envOrigin: 'https://api.raniko.ir', isDev: true, envDevPort: '9090' },
      'https://api.raniko.ir',
    ],
  ])('%s', (_name, sources, expected) => {
    expect(resolveApiOrigin(sources)).toBe(expected);
  });

  // "80a" and "-1" fail the digits-only pattern; "0" and "70000" pass it but fall outside 1 to
  // 65535.
  test.each(['80a', '0', '70000', '-1'])('a port setting of "%s" is refused by name', (port) => {
    expect(() => resolveApiOrigin({ isDev: true, envDevPort: port })).toThrow(/EXPO_PUBLIC_API_PORT/);
  });

  // The page host is supplied on purpose: outside development it must not serve as a fallback.
  test('a production build without the variable refuses', () => {
    expect(() => resolveApiOrigin({ isDev: false, webHostname: 'raniko.ir' })).toThrow(
      /EXPO_PUBLIC_API_ORIGIN/,
    );
  });
});

describe('validateApiOrigin', () => {
  test.each([
    ['https://api.raniko.ir/', false, 'https://api.raniko.ir'],
    ['HTTPS://API.raniko.ir:8443', false, 'HTTPS://API.raniko.ir:8443'],
    ['http://localhost:8080', false, 'http://localhost:8080'],
    ['http://127.0.0.1:8080', false, 'http://127.0.0.1:8080'],
    ['http://127.3.2.1', false, 'http://127.3.2.1'],
    ['http://[::1]:8080', false, 'http://[::1]:8080'],
    ['http://192.168.1.20:8080', true, 'http://192.168.1.20:8080'],
  ])('accepts %s (development: %s)', (origin, isDev, expected) => {
    expect(validateApiOrigin(origin, isDev)).toBe(expected);
  });

  test.each([
    ['http://api.raniko.ir', false, /plain HTTP/],
    ['http://192.168.1.20:8080', false, /plain HTTP/],
    ['http://localhost.evil.com', false, /plain HTTP/],
    ['http://127.0.0.1.evil.com', false, /plain HTTP/],
    ['ftp://api.raniko.ir', true, /not a valid/],
    ['api.raniko.ir', true, /not a valid/],
    ['https://', false, /not a valid/],
  ])('refuses %s (development: %s)', (origin, isDev, message) => {
    expect(() => validateApiOrigin(origin, isDev)).toThrow(message);
  });
});

describe('apiBaseUrl', () => {
  const saved = process.env.EXPO_PUBLIC_API_ORIGIN;
  afterEach(() => {
    // Assigning undefined to a process.env key would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_ORIGIN;
    else process.env.EXPO_PUBLIC_API_ORIGIN = saved;
  });

  test('appends /api/v1 to the configured origin and keeps the first answer', () => {
    process.env.EXPO_PUBLIC_API_ORIGIN = 'https://api.raniko.ir/';
    // A fresh module registry starts with nothing memoised, whatever was loaded before.
    jest.isolateModules(() => {
      const { apiBaseUrl } = require('./api_config') as typeof import('./api_config');
      expect(apiBaseUrl()).toBe('https://api.raniko.ir/api/v1');
      process.env.EXPO_PUBLIC_API_ORIGIN = 'https://other.example';
      expect(apiBaseUrl()).toBe('https://api.raniko.ir/api/v1');
    });
  });
});
