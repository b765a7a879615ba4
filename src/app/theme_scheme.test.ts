import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';

import { palettes } from './theme';
import { schemeRoles, schemes } from './theme_scheme';

describe('the precomputed schemes', () => {
  it.each(['light', 'dark'] as const)('match the library for the %s palette', (brightness) => {
    const scheme = new SchemeTonalSpot(
      Hct.fromInt(argbFromHex(palettes[brightness].primary)),
      brightness === 'dark',
      0,
    ) as unknown as Record<string, number>;
    const derived = Object.fromEntries(
      schemeRoles.map((role) => [role, hexFromArgb(scheme[role]!).toUpperCase()]),
    );
    expect(schemes[brightness]).toEqual(derived);
  });
});
