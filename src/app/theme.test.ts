/*
 * Checks the theme's promises from two sides. One test reads the sources as text to find forbidden
 * MUI imports; the others call the theme and picker functions and compare the results with the
 * role and type tables.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NorviText } from '../l10n/norvi_text';
import { pickerLocale } from '../ui/picker_locale';
import { m3Roles, m3TypeScale, norviTheme } from './theme';

// MUI's components with texts of their own; the theme carries no translations of them.
const componentsWithOwnTexts = ['Alert', 'Autocomplete', 'Breadcrumbs', 'Pagination', 'Rating', 'TablePagination'];

/**
 * Walks the tree depth first and keeps .ts and .tsx files, tests included.
 */
function sourcesUnder(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('theme', () => {
  it("uses none of MUI's components that would show MUI's own English texts", () => {
    const pattern = new RegExp(`['"]@mui/material/(${componentsWithOwnTexts.join('|')})['"/]|\\b(${componentsWithOwnTexts.join('|')})\\b[^;]*from '@mui/material['"]`);
    const users = sourcesUnder(join(import.meta.dirname, '..')).filter((path) => pattern.test(readFileSync(path, 'utf8')));
    expect(users).toEqual([]);
  });

  it("gives the date pickers' texts in the app's language", () => {
    try {
      NorviText.current = 'zh';
      expect(pickerLocale()).toMatchObject({ adapterLocale: 'zh-cn', localeText: { cancelButtonLabel: '取消' } });
      NorviText.current = 'en';
      expect(pickerLocale()).toMatchObject({ adapterLocale: 'en', localeText: { cancelButtonLabel: 'Cancel' } });
    } finally {
      // The language is shared module state, so it goes back to 'zh' even when an expectation
      // throws.
      NorviText.current = 'zh';
    }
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
