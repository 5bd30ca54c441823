// The shell's own module, imported from below by the screen beside it.
export const shellTheme = 'light';
