// Where the backend lives. The only setting the app has is the backend's origin; the API itself always sits
// under "/api/v1" on it.

/** Metro defines `__DEV__` in app bundles; plain Node (backend scripts, network tests) does not. */
declare const __DEV__: boolean | undefined;

export const API_PATH = '/api/v1';

/** The port the development backend listens on (`npm run backend`). */
export const DEV_BACKEND_PORT = 8080;

export interface ApiOriginSources {
  /** EXPO_PUBLIC_API_ORIGIN as inlined into the bundle, if any. */
  envOrigin?: string;
  isDev: boolean;
  /** `window.location.hostname` when running in a browser. */
  webHostname?: string;
  /** `Constants.expoConfig.hostUri` when running inside Expo ("192.168.1.20:8081"). */
  expoHostUri?: string;
  /** EXPO_PUBLIC_API_PORT: the development backend's port when it is not 8080 (`npm start` sets it). */
  envDevPort?: string;
}

/**
 * Picks the backend origin. An explicit origin always wins; without one, a development build talks to the
 * development backend on the machine that serves it, and a production build has nothing sensible to fall
 * back on and refuses.
 */
export function resolveApiOrigin({
  envOrigin,
  isDev,
  webHostname,
  expoHostUri,
  envDevPort,
}: ApiOriginSources): string {
  const explicit = envOrigin?.trim();
  if (explicit) return trimTrailingSlashes(explicit);
  if (!isDev) {
    throw new Error(
      'EXPO_PUBLIC_API_ORIGIN is not set: a production build needs the HTTPS origin of the backend ' +
        '(for example EXPO_PUBLIC_API_ORIGIN=https://api.example.com).',
    );
  }
  const port = devBackendPort(envDevPort);
  const webHost = webHostname?.trim();
  if (webHost) return `http://${webHost}:${port}`;
  const expoHost = expoHostUri ? hostOfHostUri(expoHostUri) : '';
  if (expoHost) return `http://${expoHost}:${port}`;
  return `http://localhost:${port}`;
}

function devBackendPort(setting: string | undefined): number {
  const text = setting?.trim() ?? '';
  if (text === '') return DEV_BACKEND_PORT;
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`EXPO_PUBLIC_API_PORT "${text}" is not a port number (1 to 65535).`);
  }
  return port;
}

const ORIGIN_PATTERN = /^(https?):\/\/(\[[0-9a-f:.]+\]|[^/?#:@\s[\]]+)(:\d{1,5})?(\/[^?#\s]*)?$/i;

/**
 * Checks an origin and returns it without trailing slashes. Outside development the app refuses to send
 * credentials over plain HTTP, except to the device itself (a backend on loopback during a local test run).
 */
export function validateApiOrigin(origin: string, isDev: boolean): string {
  const trimmed = trimTrailingSlashes(origin.trim());
  const match = ORIGIN_PATTERN.exec(trimmed);
  if (!match) {
    throw new Error(
      `The backend origin "${trimmed}" is not a valid http(s) address (expected something like https://api.example.com).`,
    );
  }
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  if (scheme === 'http' && !isDev && !isLoopbackHost(host)) {
    throw new Error(
      `The backend origin "${trimmed}" uses plain HTTP; a production build only talks to an HTTPS backend ` +
        '(plain HTTP is allowed for localhost only).',
    );
  }
  return trimmed;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

let memoisedBaseUrl: string | undefined;

/**
 * The backend's base address ("https://api.example.com/api/v1"), worked out once on first use so that a
 * misconfigured build fails at its first request with a readable message rather than at import time.
 */
export function apiBaseUrl(): string {
  if (memoisedBaseUrl === undefined) {
    const isDev = isDevBuild();
    const origin = resolveApiOrigin({
      envOrigin: envOrigin(),
      isDev,
      webHostname: browserHostname(),
      expoHostUri: isDev ? expoHostUri() : undefined,
      envDevPort: isDev ? envDevPort() : undefined,
    });
    memoisedBaseUrl = validateApiOrigin(origin, isDev) + API_PATH;
  }
  return memoisedBaseUrl;
}

function envOrigin(): string | undefined {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./api_env') as typeof import('./api_env')).envApiOrigin();
}

function envDevPort(): string | undefined {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./api_env') as typeof import('./api_env')).envApiPort();
}

function isDevBuild(): boolean {
  if (typeof __DEV__ !== 'undefined') return Boolean(__DEV__);
  return process.env.NODE_ENV !== 'production';
}

function browserHostname(): string | undefined {
  // React Native defines `window` too, but without a location.
  if (typeof window === 'undefined') return undefined;
  const hostname = (window as { location?: { hostname?: unknown } }).location?.hostname;
  return typeof hostname === 'string' && hostname !== '' ? hostname : undefined;
}

function expoHostUri(): string | undefined {
  try {
    // Loaded only when needed: expo-constants pulls in react-native, which plain Node cannot load.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const constants = require('expo-constants') as typeof import('expo-constants');
    return constants.default?.expoConfig?.hostUri ?? undefined;
  } catch {
    return undefined;
  }
}

/** "192.168.1.20:8081" → "192.168.1.20"; "[fe80::1]:8081" → "[fe80::1]"; "abc.exp.direct" → itself. */
function hostOfHostUri(hostUri: string): string {
  const authority = hostUri
    .trim()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
    .split(/[/?#]/)[0];
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    return end > 0 ? authority.slice(0, end + 1) : '';
  }
  return authority.split(':')[0];
}

function trimTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}
