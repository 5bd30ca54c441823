// Chinese: a failure text any screen may show. The sign-in screens show it, so it loads with
// them; the namespace takes it from here.
export const aiFirst = {
  "ai.personalAiChildNote": "孩子的设备始终使用诺维自己的性格和声音。",
} as const;
