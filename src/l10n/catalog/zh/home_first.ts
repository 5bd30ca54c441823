// Chinese: the back button of the member sign-in. The sign-in screens show it, so it loads with
// them; the namespace takes it from here.
export const homeFirst = {
  "home.logout.stay": "先返回",
} as const;
