// English: a failure text any screen may show. The sign-in screens show it, so it loads with
// them; the namespace takes it from here.
export const aiFirst = {
  "ai.personalAiChildNote": "A child's device always uses Norvi's own personality and voice.",
} as const;
