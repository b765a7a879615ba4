// Kept apart from api_config so that it is loaded only when the app's own client makes its first request:
// Expo rewrites the line below (into the value itself in production builds, into an import of its virtual
// env module in development), and that import does not load in plain Node.

export function envApiOrigin(): string | undefined {
  // Written out in full: Expo only inlines literal `process.env.EXPO_PUBLIC_*` reads.
  return process.env.EXPO_PUBLIC_API_ORIGIN;
}

export function envApiPort(): string | undefined {
  return process.env.EXPO_PUBLIC_API_PORT;
}
