// Writes the web build's Persian faces: Vazirmatn at the three weights the app draws (400, 500, 700), cut to the
// Arabic-script block (every Persian letter, the Persian and Arabic-Indic digits, the Arabic punctuation and
// marks, so listings and names typed by users draw in the same face), Basic Latin (e-mail addresses, codes,
// Latin digits), and the joiners, direction marks and punctuation Persian text uses, as WOFF2 files in
// public/fonts. public/index.html declares and preloads them; the phones keep the whole TTFs (src/app/fonts.ts).
//
//   npx tsx scripts/subset_app_fonts.ts      (needs fontTools with brotli: apt-get install python3-fonttools python3-brotli)

import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const source = path.join(root, 'node_modules/@expo-google-fonts/vazirmatn');
const outDir = path.join(root, 'public/fonts');

/** Code points every face keeps. */
export const appFontUnicodes = [
  'U+0020-007E', // Basic Latin
  'U+00A0', // no-break space
  'U+00AB,U+00BB', // « »
  'U+00D7', // ×
  'U+0600-06FF', // Arabic script: Persian letters, digits, punctuation, marks
  'U+200C-200F', // ZWNJ, ZWJ, LRM, RLM
  'U+2010-2014', // hyphens and dashes
  'U+2018-201D', // quotation marks
  'U+2026', // …
  'U+202A-202E', // bidirectional embeddings
  'U+2066-2069', // bidirectional isolates
];

export const appFontFiles = [
  { from: '400Regular/Vazirmatn_400Regular.ttf', to: 'vazirmatn-400.woff2' },
  { from: '500Medium/Vazirmatn_500Medium.ttf', to: 'vazirmatn-500.woff2' },
  { from: '700Bold/Vazirmatn_700Bold.ttf', to: 'vazirmatn-700.woff2' },
];

function main() {
  mkdirSync(outDir, { recursive: true });
  for (const face of appFontFiles) {
    const output = path.join(outDir, face.to);
    execFileSync('/usr/bin/python3', [
      '-m',
      'fontTools.subset',
      path.join(source, face.from),
      `--unicodes=${appFontUnicodes.join(',')}`,
      // The standard layout features stay (Arabic joining forms, ligatures, marks, kerning).
      '--flavor=woff2',
      '--no-hinting',
      `--output-file=${output}`,
    ]);
    console.log(`${face.to}: ${(statSync(output).size / 1024).toFixed(1)} KB`);
  }
}

if (require.main === module) main();
