// Identifiers go into request paths as one segment each. Backend ids (UUIDs, slugs) come out unchanged; an id
// that arrives from outside (a typed or linked "/listings/<id>") cannot reach another endpoint: "/" and "?"
// are escaped, and the dot segments, which URL parsers resolve even when escaped, are refused.

/** One path segment for `id`; TypeError for an id that would name a different path. */
export function pathSegment(id: string): string {
  if (typeof id !== 'string' || id === '' || /^(?:\.|%2e){1,2}$/i.test(id)) {
    throw new TypeError(`Not a usable identifier in a request path: ${JSON.stringify(id)}`);
  }
  return encodeURIComponent(id);
}
