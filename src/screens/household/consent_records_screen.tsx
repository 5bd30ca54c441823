// What the family account has agreed to: the state of the account documents, agreeing again to
// a new version of them, and every recorded answer and withdrawal, for the account and for each
// device. The screen fetches the consents itself and keeps the last answer it was given.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { AccountConsents, ConsentRecord } from '../../api/account_records';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { useMountedRef } from '../../ui/listenable';
import { useRoute } from '../../ui/navigator';
import { consentAnsweredText, consentItemLabel, consentTime } from '../../widgets/consent_texts';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { bringIntoView } from '../../ui/bring_into_view';

/** The text of one recorded answer, with its withdrawal when it was withdrawn. */
export function _line(record: ConsentRecord): string {
  const line = tr('consent.recordLine', {
    item: consentItemLabel(record.item),
    answer: tr(record.answer === 'yes' ? 'consent.yes' : 'consent.no'),
    who: record.memberDisplayName ?? tr('consent.wholeFamily'),
    time: consentTime(record.recordedAt),
    channel: tr(record.channel === 'website' ? 'consent.channelWebsite' : 'consent.channelApp'),
    version: record.wordingVersion,
  });
  // The withdrawal note brings its own separator.
  return record.withdrawnAt === undefined ? line : line + tr('consent.recordWithdrawn', { time: consentTime(record.withdrawnAt) });
}

const secondary = (theme: Theme) => theme.palette.m3.onSurfaceVariant;

export interface ConsentRecordsScreenProps {
  readonly controller: AppController;
}

export function ConsentRecordsScreen({ controller }: ConsentRecordsScreenProps) {
  const route = useRoute();
  const mounted = useMountedRef();
  // A function, so that each read after a wait is a fresh one.
  const shown = (): boolean => mounted.current;
  const [consents, setConsents] = useState<AccountConsents | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // One request at a time: an older answer arriving last would undo a newer one on screen.
  const running = useRef<Promise<void> | null>(null);
  const errorText = useRef<HTMLElement>(null);

  useEffect(() => {
    // The text stands above the list: a failure of the button further down must come into view.
    if (error !== null) bringIntoView(errorText.current);
  }, [error]);

  const _run = (accept: boolean): Promise<void> => {
    // A refresh while a request runs waits for that one; agreeing is off meanwhile.
    if (running.current !== null) return running.current;
    const request = (async () => {
      setLoading(true);
      setError(null);
      try {
        const answer = await (accept ? controller.acceptAccountDocuments() : controller.loadAccountConsents());
        if (shown()) setConsents(answer);
      } catch {
        if (shown()) setError(tr(accept ? 'consent.saveFailed' : 'consent.loadFailed'));
      } finally {
        running.current = null;
        if (shown()) setLoading(false);
      }
    })();
    running.current = request;
    return request;
  };

  useEffect(() => {
    // After the first frame.
    void Promise.resolve().then(() => _run(false));
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box
      component="main"
      data-testid="consent-records-screen"
      aria-labelledby={route.titleId}
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ScreenAppBar
        title={tr('consent.recordsTitle')}
        refresh={{
          label: tr('device.reload'),
          disabled: loading,
          testId: 'consent-records-reload',
          onRefresh: () => {
            void _run(false);
          },
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => _run(false)} testId="consent-records-list">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 4, maxWidth: 640, mx: 'auto' }}>
            {error !== null && (
              <Typography ref={errorText} role="alert" variant="bodyMedium" data-testid="consent-records-error" sx={{ color: 'error.main' }}>
                {error}
              </Typography>
            )}
            {consents === null && loading && (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
                <CircularProgress aria-label={tr('consent.recordsTitle')} />
              </Box>
            )}
            {consents !== null && (
              <>
                <Typography variant="titleMedium" component="h2">
                  {tr('consent.documents')}
                </Typography>
                <List disablePadding>
                  {consents.items.map((item) => (
                    <ListItem key={item.item} disableGutters data-testid={`consent-document-${item.item}`}>
                      <ListItemText primary={consentItemLabel(item.item)} secondary={consentAnsweredText(item)} />
                    </ListItem>
                  ))}
                </List>
                <Typography variant="bodySmall" sx={{ color: secondary }}>
                  {tr('consent.readOnWebsite')}
                </Typography>
                {consents.needsReview && (
                  <>
                    <Typography variant="bodyMedium" data-testid="consent-review">
                      {tr('consent.review')}
                    </Typography>
                    <Button
                      variant="contained"
                      data-testid="consent-accept-documents"
                      disabled={loading}
                      onClick={() => {
                        void _run(true);
                      }}
                    >
                      {tr('consent.accept')}
                    </Button>
                  </>
                )}
                <Typography variant="titleMedium" component="h2" sx={{ mt: 1 }}>
                  {tr('consent.recordsTitle')}
                </Typography>
                <Typography variant="bodySmall" sx={{ color: secondary }}>
                  {tr('consent.recordsNote')}
                </Typography>
                {consents.records.length === 0 ? (
                  <Typography variant="bodyMedium" data-testid="consent-records-none">
                    {tr('consent.recordsNone')}
                  </Typography>
                ) : (
                  <Box component="ul" data-testid="consent-record-lines" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}>
                    {consents.records.map((record, index) => (
                      // Records have no id of their own; the service's order is theirs.
                      <Typography key={index} component="li" variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
                        {_line(record)}
                      </Typography>
                    ))}
                  </Box>
                )}
              </>
            )}
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}
