// The Material 3 light theme generated from the seed colour, mapped onto MUI's palette. MUI lacks
// some M3 roles (containers, surface containers), so they are kept in `palette.m3`.
import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type {} from '@mui/x-date-pickers/themeAugmentation';
import { type M3Roles, m3Scheme } from './theme_scheme';

export { type M3Roles, seedColor } from './theme_scheme';

/** The Material 3 type scale, by its own names. */
export const m3TypeScale = {
  displayLarge: { fontSize: 57, lineHeight: '64px', fontWeight: 400, letterSpacing: '-0.25px' },
  displayMedium: { fontSize: 45, lineHeight: '52px', fontWeight: 400 },
  displaySmall: { fontSize: 36, lineHeight: '44px', fontWeight: 400 },
  headlineLarge: { fontSize: 32, lineHeight: '40px', fontWeight: 400 },
  headlineMedium: { fontSize: 28, lineHeight: '36px', fontWeight: 400 },
  headlineSmall: { fontSize: 24, lineHeight: '32px', fontWeight: 400 },
  titleLarge: { fontSize: 22, lineHeight: '28px', fontWeight: 400 },
  titleMedium: { fontSize: 16, lineHeight: '24px', fontWeight: 500, letterSpacing: '0.15px' },
  titleSmall: { fontSize: 14, lineHeight: '20px', fontWeight: 500, letterSpacing: '0.1px' },
  bodyLarge: { fontSize: 16, lineHeight: '24px', fontWeight: 400, letterSpacing: '0.5px' },
  bodyMedium: { fontSize: 14, lineHeight: '20px', fontWeight: 400, letterSpacing: '0.25px' },
  bodySmall: { fontSize: 12, lineHeight: '16px', fontWeight: 400, letterSpacing: '0.4px' },
  labelLarge: { fontSize: 14, lineHeight: '20px', fontWeight: 500, letterSpacing: '0.1px' },
  labelMedium: { fontSize: 12, lineHeight: '16px', fontWeight: 500, letterSpacing: '0.5px' },
  labelSmall: { fontSize: 11, lineHeight: '16px', fontWeight: 500, letterSpacing: '0.5px' },
} as const satisfies Record<string, CSSProperties>;

type M3TypeScaleName = keyof typeof m3TypeScale;
type M3TypeScaleStyles = Record<M3TypeScaleName, CSSProperties>;

declare module '@mui/material/styles' {
  interface Palette {
    m3: M3Roles;
  }
  interface PaletteOptions {
    m3?: M3Roles;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends M3TypeScaleStyles {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<M3TypeScaleStyles> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    /** The M3 filled tonal button: secondary container colours. */
    tonal: true;
  }
}

/** The M3 roles of the seed colour's scheme. */
export function m3Roles(): M3Roles {
  return m3Scheme;
}

/** Fully rounded ends, as M3 buttons, chips and segmented buttons have them. */
const pill = 9999;

/** The least touch area of anything a finger presses. */
export const minTouchTarget = 48;

/**
 * The one theme of every language: the components the app uses carry no texts of MUI's own, and the
 * pickers take theirs from their localization provider.
 */
export function norviTheme(): Theme {
  const m3 = m3Roles();
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: m3.primary, contrastText: m3.onPrimary },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: m3.error, contrastText: m3.onError },
        background: { default: m3.surface, paper: m3.surfaceContainerLow },
        text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
        divider: m3.outlineVariant,
        m3,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: 'Roboto, "Noto Sans SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif',
        ...m3TypeScale,
        // MUI's own variants on the nearest M3 roles.
        h4: m3TypeScale.headlineMedium,
        h5: m3TypeScale.headlineSmall,
        h6: m3TypeScale.titleLarge,
        subtitle1: m3TypeScale.titleMedium,
        subtitle2: m3TypeScale.titleSmall,
        body1: m3TypeScale.bodyLarge,
        body2: m3TypeScale.bodyMedium,
        caption: m3TypeScale.bodySmall,
        overline: m3TypeScale.labelSmall,
        button: { ...m3TypeScale.labelLarge, textTransform: 'none' },
      },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // Form controls take the page's font, not the browser's own.
            'button, input, select, textarea': { font: 'inherit', letterSpacing: 'inherit' },
            // A ring a keyboard or switch user sees, on every control the keyboard reaches.
            '.MuiButtonBase-root.Mui-focusVisible, a:focus-visible, [tabindex]:not(input):not(textarea):focus-visible': {
              outline: `3px solid ${m3.primary}`,
              outlineOffset: 2,
            },
          },
        },
        MuiTypography: {
          defaultProps: {
            variantMapping: {
              displayLarge: 'h1',
              displayMedium: 'h1',
              displaySmall: 'h1',
              headlineLarge: 'h2',
              headlineMedium: 'h2',
              headlineSmall: 'h2',
              titleLarge: 'h3',
              titleMedium: 'h4',
              titleSmall: 'h5',
              bodyLarge: 'p',
              bodyMedium: 'p',
              bodySmall: 'p',
              labelLarge: 'span',
              labelMedium: 'span',
              labelSmall: 'span',
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: { root: { borderRadius: pill, paddingInline: 24, minHeight: minTouchTarget, minWidth: minTouchTarget } },
          variants: [
            {
              props: { variant: 'tonal' },
              style: {
                backgroundColor: m3.secondaryContainer,
                color: m3.onSecondaryContainer,
                '&:hover': { backgroundColor: m3.secondaryContainer, filter: 'brightness(0.96)' },
                '&.Mui-disabled': { backgroundColor: `${m3.onSurface}1f`, color: `${m3.onSurface}61` },
              },
            },
          ],
        },
        MuiIconButton: { styleOverrides: { root: { borderRadius: pill, minWidth: minTouchTarget, minHeight: minTouchTarget } } },
        // One avatar for every list: the primary container, whose text reads well on it.
        MuiAvatar: { styleOverrides: { colorDefault: { backgroundColor: m3.primaryContainer, color: m3.onPrimaryContainer } } },
        MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
        // The thumb's round touch area is 48 across, and the track sits in the middle of it.
        MuiSwitch: { styleOverrides: { root: { width: 68, height: minTouchTarget, padding: 17 }, switchBase: { padding: 14 } } },
        MuiRadio: { styleOverrides: { root: { padding: 12 } } },
        MuiListItemButton: { styleOverrides: { root: { minHeight: minTouchTarget } } },
        MuiMenuItem: { styleOverrides: { root: { minHeight: minTouchTarget } } },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              minWidth: 0,
              paddingInline: 4,
              gap: 4,
              // The active indicator: a pill behind the icon.
              '& .MuiSvgIcon-root': { width: 64, height: 32, paddingBlock: 4, borderRadius: 16, boxSizing: 'border-box' },
              '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: m3.secondaryContainer, color: m3.onSecondaryContainer },
              '&.Mui-selected': { color: m3.onSurface },
            },
            label: {
              ...m3TypeScale.labelMedium,
              whiteSpace: 'nowrap',
              '&.Mui-selected': { ...m3TypeScale.labelMedium, fontWeight: 700 },
            },
          },
        },
        MuiFab: { styleOverrides: { root: { borderRadius: 16 } } },
        MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
        MuiToggleButtonGroup: { styleOverrides: { root: { borderRadius: pill } } },
        MuiToggleButton: {
          styleOverrides: {
            root: {
              paddingInline: 16,
              minHeight: minTouchTarget,
              textTransform: 'none',
              // M3 segments read in the surface's text colour, not MUI's faint grey.
              color: m3.onSurface,
              '&:first-of-type': { borderTopLeftRadius: pill, borderBottomLeftRadius: pill },
              '&:last-of-type': { borderTopRightRadius: pill, borderBottomRightRadius: pill },
              '&.Mui-selected': { backgroundColor: m3.secondaryContainer, color: m3.onSecondaryContainer },
            },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: {
              borderRadius: 28,
              backgroundColor: m3.surfaceContainerHigh,
              // Seven days of 48 a row need nearly the phone's width.
              '&:has(.MuiDateCalendar-root)': { marginInline: 12, maxWidth: 'calc(100% - 24px)' },
            },
            // A full-screen dialog is a page of its own: the page's surface, square corners.
            paperFullScreen: { borderRadius: 0, backgroundColor: m3.surface },
          },
        },
        // The calendar's days, months and years are 48 to the finger: seven days make 336.
        MuiDateCalendar: { styleOverrides: { root: { width: 7 * minTouchTarget, height: 'auto', maxHeight: 'none' } } },
        MuiDayCalendar: {
          styleOverrides: {
            weekDayLabel: { width: minTouchTarget, margin: 0 },
            slideTransition: { minHeight: 6 * minTouchTarget },
          },
        },
        // The clock's dial in M3's own colour.
        MuiClock: { styleOverrides: { clock: { backgroundColor: m3.surfaceContainerHighest } } },
        MuiPickerDay: { styleOverrides: { root: { width: minTouchTarget, height: minTouchTarget, margin: 0 } } },
        MuiMonthCalendar: { styleOverrides: { button: { height: minTouchTarget } } },
        MuiYearCalendar: { styleOverrides: { button: { height: minTouchTarget } } },
        MuiDrawer: {
          styleOverrides: {
            anchorBottom: { '& .MuiDrawer-paper': { borderTopLeftRadius: 28, borderTopRightRadius: 28, backgroundColor: m3.surfaceContainerLow } },
          },
        },
        MuiCard: { defaultProps: { elevation: 0 }, styleOverrides: { root: { backgroundColor: m3.surfaceContainerLow } } },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 4 } } },
        MuiMenu: { styleOverrides: { paper: { borderRadius: 4, backgroundColor: m3.surfaceContainer } } },
        MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: m3.surfaceContainer, height: 80 } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: m3.surface, color: m3.onSurface } },
        },
        MuiSnackbarContent: { styleOverrides: { root: { backgroundColor: m3.inverseSurface, color: m3.inverseOnSurface, borderRadius: 4 } } },
      },
    },
  );
}
