// English: the consent box of the sign-up. The sign-in screens show it, so it loads with
// them; the namespace takes it from here.
export const consentFirst = {
  "consent.adult_18": "I am 18 or older",
  "consent.terms_privacy": "I agree to the Terms of Use and the Privacy Notice",
  "consent.required": "(required)",
  "consent.signupMissing": "Please tick both required boxes to continue.",
  "consent.readOnWebsite": "The full Terms of Use and Privacy Notice are on the family website.",
} as const;
