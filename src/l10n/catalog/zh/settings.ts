// Chinese texts of app title and the language picker.
export const settings: Readonly<Record<string, string>> = {
  "settings.appTitle": "诺维",
  "settings.language.menu": "语言 / Language",
  "settings.language.title": "语言 / Language",
  "settings.language.followPhone": "跟随手机语言",
  "settings.language.followPhoneHint": "手机是中文就用中文，是英文就用英文；其他语言都用中文。",
  "settings.language.chinese": "中文",
  "settings.language.english": "English",
  "settings.language.cancel": "取消",
  "settings.language.saveFailed": "语言已经切换，但诺维没能记住这个选择。下一步：下次打开诺维时请再选一次。",
};
