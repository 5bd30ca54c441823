import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { expect, it } from 'vitest';
import { type M3Roles, m3DarkScheme, m3Scheme, seedColor } from './theme_scheme';

it.each([
  ['light', m3Scheme, false],
  ['dark', m3DarkScheme, true],
] as const)('keeps the %s tonal-spot scheme of the seed colour, recomputed here', (_, table, dark) => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), dark, 0);
  const recomputed = Object.fromEntries(
    Object.keys(table).map((role) => [role, hexFromArgb(scheme[role as keyof M3Roles])]),
  );
  expect(table).toEqual(recomputed);
});
