// Stand-ins for the screens that the sign-in screen opens and other work builds: the password
// recovery. Each says what it is and offers the way back.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { tr } from '../../l10n/tr';
import { useRoute } from '../../ui/navigator';

function PlaceholderPage({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <Box data-testid={testId} sx={{ p: 3, maxWidth: 460, mx: 'auto' }}>
      <Stack spacing={3}>
        <Typography variant="headlineSmall" component="h1">
          {title}
        </Typography>
        {children}
      </Stack>
    </Box>
  );
}

function BackToSignIn() {
  const route = useRoute();
  return (
    <Button
      variant="outlined"
      data-testid="placeholder-back"
      onClick={() => {
        route.pop();
      }}
    >
      {tr('account.backToLogin')}
    </Button>
  );
}

export function PasswordRecoveryPlaceholder() {
  return (
    <PlaceholderPage title={tr('account.recovery.title')} testId="password-recovery-placeholder">
      <BackToSignIn />
    </PlaceholderPage>
  );
}
