import { describe, expect, it } from 'vitest';
import { m3Roles, m3TypeScale, norviTheme } from './theme';

interface LocalizedDefaults {
  MuiAlert?: { defaultProps?: { closeText?: string } };
  MuiLocalizationProvider?: { defaultProps?: { localeText?: { cancelButtonLabel?: string } } };
}

function defaultsOf(locale: string): LocalizedDefaults {
  return norviTheme(locale).components as LocalizedDefaults;
}

describe('theme', () => {
  it("gives MUI's own texts and the date pickers' texts in the app's language", () => {
    const zh = defaultsOf('zh-Hans-CN');
    expect(zh.MuiAlert?.defaultProps?.closeText).toBe('关闭');
    expect(zh.MuiLocalizationProvider?.defaultProps?.localeText?.cancelButtonLabel).toBe('取消');
    const en = defaultsOf('en');
    expect(en.MuiAlert?.defaultProps?.closeText ?? 'Close').toBe('Close');
    expect(en.MuiLocalizationProvider?.defaultProps?.localeText?.cancelButtonLabel).toBe('Cancel');
  });

  it('maps the seed scheme onto the palette and keeps the M3 roles and type scale', () => {
    const theme = norviTheme();
    const roles = m3Roles();
    expect(theme.palette.primary.main).toBe(roles.primary);
    expect(theme.palette.text.secondary).toBe(roles.onSurfaceVariant);
    expect(theme.palette.m3.errorContainer).toBe(roles.errorContainer);
    expect(theme.typography.labelSmall).toMatchObject(m3TypeScale.labelSmall);
    expect(theme.typography.body2).toMatchObject(m3TypeScale.bodyMedium);
  });
});
