// Announces new family messages in a floating snack bar over whatever screen is shown. A banner
// while signed out is dropped: it would name a family the sign-in screen must not show.
import MarkChatUnreadOutlined from '@mui/icons-material/MarkChatUnreadOutlined';
import Box from '@mui/material/Box';
import { useEffect, type ReactNode } from 'react';
import type { AppController } from '../controller/app_controller';
import type { FamilyMessageAlert } from '../controller/controller_records';
import { useMountedRef } from '../ui/listenable';
import type { SnackBarMessenger } from '../ui/messenger';

export interface FamilyMessageBannerListenerProps {
  readonly controller: AppController;
  /** The app's root messenger. */
  readonly messenger: SnackBarMessenger;
  readonly children?: ReactNode;
}

export function FamilyMessageBannerListener({ controller, messenger, children }: FamilyMessageBannerListenerProps) {
  const mounted = useMountedRef();
  useEffect(() => {
    const show = (alert: FamilyMessageAlert): void => {
      if (!mounted.current || messenger.isDisposed || controller.session === null) return;
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({ testId: 'new-family-message-banner', content: <BannerRow label={alert.label} /> });
    };
    return controller.familyMessageAlerts.listen(show);
  }, [controller, messenger, mounted]);
  return <>{children}</>;
}

function BannerRow({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
      <MarkChatUnreadOutlined aria-hidden sx={{ color: (theme) => theme.palette.m3.inverseOnSurface }} />
      <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
        {label}
      </Box>
    </Box>
  );
}
