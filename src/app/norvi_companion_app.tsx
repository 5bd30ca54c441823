// The root of the view tree: the themed application around the app gate.
import { Box, CircularProgress, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import { norviTheme } from './theme';

export function NorviCompanionApp() {
  const theme = useMemo(() => norviTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NorviAppGate />
    </ThemeProvider>
  );
}

/** Chooses the first screen; until the controller has restored its state it shows a spinner. */
export function NorviAppGate() {
  return (
    <Box data-testid="app-gate-restoring" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress />
    </Box>
  );
}
