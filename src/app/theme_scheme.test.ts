/*
 * Recomputes each role of the stored table from the seed colour and fails when a hex value
 * differs.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { expect, it } from 'vitest';
import { type M3Roles, m3Scheme, seedColor } from './theme_scheme';

it('keeps the light tonal-spot scheme of the seed colour, recomputed here', () => {
  // False asks for the light scheme, 0 for standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
  const recomputed = Object.fromEntries(
    Object.keys(m3Scheme).map((role) => [role, hexFromArgb(scheme[role as keyof M3Roles])]),
  );
  expect(m3Scheme).toEqual(recomputed);
});
