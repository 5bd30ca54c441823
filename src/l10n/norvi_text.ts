// The process-wide current language of the catalogs.
export type NorviLanguage = 'zh' | 'en';

export const NorviText = {
  current: 'zh' as NorviLanguage,
};
