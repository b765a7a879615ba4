import { asciiDigits } from './security';

/**
 * The folded form used for search: Arabic letter variants become Persian ones,
 * Persian digits become ASCII, diacritics and tatweel go, the zero-width
 * non-joiner and runs of white space become one space, Latin is lower-cased.
 */
export function foldForSearch(text: string): string {
  return asciiDigits(text)
    .replace(/[\u064A\u0649]/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[\u200C\u200D\s]+/g, ' ')
    .toLowerCase()
    .trim();
}

/** Escapes the LIKE wildcards so that a typed % or _ is matched literally. */
export function likeTerm(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
