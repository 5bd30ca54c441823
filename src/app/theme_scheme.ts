// The Material 3 light scheme (tonal spot) of the seed colour, written out once: the colour
// utilities that compute it stay out of the shipped code, and a test recomputes the table.
export const seedColor = 0xff006c67;
/**
 * Each key must also be a property of the library's tonal-spot scheme, because the test looks the
 * colour up by that name.
 */
export interface M3Roles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  /**
   * Must stay in the six-digit form: the theme appends two alpha digits for disabled tonal
   * buttons, so '#161d1c' becomes '#161d1c1f'.
   */
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}
/**
 * Nothing here derives these values from seedColor, so a new seed needs the whole table written
 * anew or the test fails. The primary is not the seed itself: 006c67 gives '#006a65'.
 */
export const m3Scheme: M3Roles = {
  primary: '#006a65',
  onPrimary: '#ffffff',
  primaryContainer: '#9df2ea',
  onPrimaryContainer: '#00504c',
  secondary: '#4a6361',
  onSecondary: '#ffffff',
  secondaryContainer: '#cce8e5',
  onSecondaryContainer: '#324b49',
  tertiary: '#48607b',
  tertiaryContainer: '#d0e4ff',
  onTertiaryContainer: '#304962',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  surface: '#f4fbf9',
  onSurface: '#161d1c',
  onSurfaceVariant: '#3f4947',
  surfaceContainerLowest: '#ffffff',
  surfaceContainerLow: '#eff5f3',
  surfaceContainer: '#e9efed',
  surfaceContainerHigh: '#e3e9e8',
  surfaceContainerHighest: '#dde4e2',
  outline: '#6f7978',
  outlineVariant: '#bec9c7',
  inverseSurface: '#2b3231',
  inverseOnSurface: '#ecf2f0',
};
