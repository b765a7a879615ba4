import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { appFontUnicodes } from './subset_app_fonts';

// The web build's faces hold only the code points listed in the subset script: a text of the app with a
// character outside them would draw that character in another face. Every string of src/ that holds Persian
// is checked against the list (users' own texts are covered by keeping the whole Arabic-script block).

const ranges = appFontUnicodes
  .flatMap((entry) => entry.split(','))
  .map((part) => {
    const [from, to] = part.replace(/^U\+/, '').split('-');
    return [parseInt(from!, 16), parseInt(to ?? from!, 16)] as const;
  });

const covered = (char: string) => {
  const code = char.codePointAt(0)!;
  return ranges.some(([from, to]) => code >= from && code <= to);
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [file] : [];
  });
}

describe('the web faces', () => {
  it('hold every character of the Persian texts in src/', () => {
    const outside = new Map<string, string>();
    for (const file of sourceFiles(path.join(__dirname, '..', 'src'))) {
      const source = readFileSync(file, 'utf8');
      for (const match of source.matchAll(/'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`|>([^<>{}\n]+)</g)) {
        const text = match.slice(1).find((group) => group !== undefined) ?? '';
        if (!/[\u0600-\u06ff]/.test(text)) continue;
        for (const char of text.replace(/\s/g, ''))
          if (!covered(char)) outside.set(char, `${path.relative(process.cwd(), file)}: ${text}`);
      }
    }
    expect([...outside]).toEqual([]);
  });

  it.each([
    ['Persian digits', '۰۱۲۳۴۵۶۷۸۹'],
    ['the zero-width non-joiner', '\u200c'],
    ['Arabic letters users paste', 'يك'],
    ['Latin digits and an e-mail address', '0123456789 test@raniko.dev'],
    ['Persian punctuation', '،؛؟٬٫«»'],
  ])('cover %s', (_name, text) => {
    expect([...text.replace(/\s/g, '')].filter((char) => !covered(char))).toEqual([]);
  });
});
