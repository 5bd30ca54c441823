// English texts of app title and the language picker.
export const settings: Readonly<Record<string, string>> = {
  "settings.appTitle": "Norvi",
  "settings.language.menu": "语言 / Language",
  "settings.language.title": "语言 / Language",
  "settings.language.followPhone": "Follow the phone's language",
  "settings.language.followPhoneHint": "Chinese if your phone is in Chinese, English if it is in English; Chinese for any other language.",
  "settings.language.chinese": "中文",
  "settings.language.english": "English",
  "settings.language.cancel": "Cancel",
  "settings.language.saveFailed": "The language has changed, but Norvi could not remember it. Next step: choose it again the next time you open Norvi.",
};
