// Browsers and Node stream response bodies through their own `fetch`. Looked up on every call, so a page or a
// test that replaces the global is honoured.

export const platformFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
