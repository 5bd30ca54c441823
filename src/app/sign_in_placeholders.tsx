// Stand-ins for screens that other work builds: the member's own sign-in and the password
// recovery that the sign-in screen opens, the data and AI-voice disclosure and the owner home that
// the gate shows. Each says what it is and offers the way back (or out).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppController } from '../controller/app_controller';
import { tr } from '../l10n/tr';
import { useListenable } from '../ui/listenable';
import { useRoute } from '../ui/navigator';

/**
 * The frame shared by the placeholders here. The title is forced to an h1 because the theme maps
 * headlineSmall to an h2, and a page needs its own top heading. The test id sits on the outer box,
 * so it covers title and children alike.
 */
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

/**
 * Pops the route that useRoute gives for the place where the button is rendered, so it belongs
 * inside a routed screen.
 */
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

export function MemberSignInPlaceholder() {
  return (
    <PlaceholderPage title={tr('member.title')} testId="member-sign-in-placeholder">
      <BackToSignIn />
    </PlaceholderPage>
  );
}

export function PasswordRecoveryPlaceholder() {
  return (
    <PlaceholderPage title={tr('account.recovery.title')} testId="password-recovery-placeholder">
      <BackToSignIn />
    </PlaceholderPage>
  );
}

function SignOutButton({ controller }: { controller: AppController }) {
  // The disabled state is read from the controller during render, so the button needs this
  // subscription to follow busy.
  useListenable(controller);
  return (
    <Button
      variant="contained"
      data-testid="placeholder-sign-out"
      disabled={controller.busy}
      onClick={() => {
        controller._unawaited(() => controller.logout());
      }}
    >
      {tr('home.menu.logout')}
    </Button>
  );
}

export function DisclosurePlaceholder({ controller }: { controller: AppController }) {
  return (
    <PlaceholderPage title={tr('ai.disclosureFirstReadTitle')} testId="disclosure-placeholder">
      <SignOutButton controller={controller} />
    </PlaceholderPage>
  );
}

export function OwnerHomePlaceholder({ controller }: { controller: AppController }) {
  // Needed besides the button's own subscription: the title reads the workspace here, and a render
  // of the button alone would not refresh it.
  useListenable(controller);
  // The fallback title covers a missing workspace or name, but an empty name is shown as it is.
  return (
    <PlaceholderPage title={controller.workspace?.householdName ?? tr('home.title.householdFallback')} testId="owner-home-placeholder">
      <SignOutButton controller={controller} />
    </PlaceholderPage>
  );
}
