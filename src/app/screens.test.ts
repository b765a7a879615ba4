import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as eager from './screens';

// The web build opens each screen from its own file (screens.web.ts): every screen of the phones' table must
// be there under the same name, loading that name from the same module, or a location would open nothing
// (or another screen) on the web only, where the screen tests do not look. Jest cannot run the dynamic
// imports themselves, so the two tables are read as written; the browser journeys open every screen.
const read = (file: string) => readFileSync(path.join(__dirname, file), 'utf8');

function eagerTable(): Map<string, string> {
  const table = new Map<string, string>();
  for (const [, name, from] of read('screens.ts').matchAll(/export \{ (\w+) \} from '([^']+)'/g))
    table.set(name!, from!);
  return table;
}

describe('the web screens', () => {
  const phones = eagerTable();
  const web = read('screens.web.ts');

  it('are the screens of the phones, the home screen with the first bundle', () => {
    const screenNames = Object.keys(eager).filter((name) => /Page(View)?$/.test(name));
    expect([...phones.keys()].sort()).toEqual(screenNames.sort());
    expect(web).toContain(`export { MarketplaceHomePage } from '${phones.get('MarketplaceHomePage')}'`);
  });

  it.each([...eagerTable()].filter(([name]) => name !== 'MarketplaceHomePage'))(
    '%s loads from its own file',
    (name, from) => {
      const split = new RegExp(
        `export const ${name} = screen\\(\\s*'${name}',\\s*\\(\\) =>\\s*import\\('${from}'\\)\\.then\\(\\(m\\) => m\\.${name}\\),?\\s*\\);`,
      );
      expect(web).toMatch(split);
    },
  );
});
