// Chinese: the consent box of the sign-up. The sign-in screens show it, so it loads with
// them; the namespace takes it from here.
export const consentFirst = {
  "consent.adult_18": "我已年满 18 岁",
  "consent.terms_privacy": "我同意使用条款和隐私说明",
  "consent.required": "（必选）",
  "consent.signupMissing": "请先勾选两个必选项。",
  "consent.readOnWebsite": "完整的使用条款和隐私说明在家庭网站上。",
} as const;
