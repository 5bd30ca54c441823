// A signed-in family member's own AI history: their questions and Norvi's answers page by page
// back in time, single records deleted, and for each elder device whether its history is shared
// with the family. The member token lives in this page's props only; leaving the page ends it.
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import type { NorviApiClient } from '../../api/api_client';
import type { Me, MyDevice, MyHistoryItem } from '../../api/member_records';
import { tr } from '../../l10n/tr';
import { useMountedRef } from '../../ui/listenable';
import { useScreenState } from '../../ui/screen_state';
import { useNavigator, useRoute } from '../../ui/navigator';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { consentTime } from '../devices/device_consent_screen';
import { type OwnVoiceRequestRunner, OwnVoiceScreen } from './own_voice_screen';

export interface MyHistoryScreenProps {
  readonly apiClient: NorviApiClient;
  /** Held in memory only, for as long as this page stands. */
  readonly memberToken: string;
}

/**
 * What the page draws from. me stays null until a load has succeeded, and a failed load leaves me,
 * items and cursor as they were, so earlier records stay on show beside the error.
 */
interface HistoryState {
  me: Me | null;
  items: readonly MyHistoryItem[];
  /**
   * Where the next older page starts; undefined means there is none, and "more" is then not drawn.
   */
  cursor: string | undefined;
  loading: boolean;
  error: string | null;
  /** Records and devices whose own request runs. */
  deleting: ReadonlySet<string>;
  sharing: ReadonlySet<string>;
  signingOut: boolean;
}

/**
 * Loads, deletes and sharing changes may overlap, so each one writes only its own part of the
 * state and reads the latest state again after a wait. _load is the one path that fills the list:
 * the first load, a refresh, "more" and a successful sharing change go through it, and its
 * generation number decides which answer counts. Leaving by sign-out or by any other way ends the
 * member session, with endedToken keeping the two from both doing it.
 */
export function MyHistoryScreen({ apiClient, memberToken }: MyHistoryScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  // A function, so that each read after a wait is a fresh one.
  const shown = (): boolean => mounted.current;
  // view is what the render shows; the handlers read state.current instead, because a value
  // captured before a wait may be out of date after it.
  const { view, latest: state, update } = useScreenState<HistoryState>(
    () => ({
      me: null,
      items: [],
      cursor: undefined,
      // The first load starts after the first frame; "no history" must not flash before it.
      loading: true,
      error: null,
      deleting: new Set(),
      sharing: new Set(),
      signingOut: false,
    }),
    mounted,
  );
  // Only the newest load applies: an older page answering late would duplicate or drop pages.
  const loadGeneration = useRef(0);
  // Deleted here: a reload fetched before the delete landed must not bring the card back.
  const deletedIds = useRef(new Set<string>());
  // Set by whichever comes first, sign-out or the page's cleanup, so that the session is ended
  // once.
  const endedToken = useRef(false);


  const _load = async (reset: boolean): Promise<void> => {
    // Taking a new number makes each load still running an outdated one. If "more" runs as 2 and a
    // refresh starts as 3, the answer to 2 no longer matches and is dropped.
    const generation = ++loadGeneration.current;
    update({ loading: true, error: null });
    const cursor = reset ? undefined : state.current.cursor;
    try {
      // An older page reuses the member data already held. On a reset getMe runs first, and its
      // failure skips the history request.
      const me = reset ? await apiClient.getMe(memberToken) : state.current.me;
      const page = await apiClient.getMyHistory(memberToken, cursor);
      // Member, list and cursor are written together below or not at all, so a cursor cannot end
      // up beside a list from another load.
      if (!shown() || generation !== loadGeneration.current) return;
      // Applies to older pages as well as to reloads, since either may have been fetched before a
      // delete landed.
      const fresh = page.items.filter((item) => !deletedIds.current.has(item.interactionId));
      // The current items are read here, after the wait, so a record deleted meanwhile is not put
      // back by the append. The cursor comes from the page as received, so filtering does not
      // shift where the next one starts.
      update({ me, items: reset ? fresh : [...state.current.items, ...fresh], cursor: page.nextBefore });
    } catch {
      // The failure of an outdated load is not reported, as a newer one has taken over.
      if (generation === loadGeneration.current) update({ error: tr('member.failed') });
    } finally {
      // Runs after the early return too. Only the newest load may clear the flag; otherwise an
      // older one ending first would switch "more" back on while the newer still runs.
      if (generation === loadGeneration.current) update({ loading: false });
    }
  };

  const _delete = async (item: MyHistoryItem): Promise<void> => {
    const id = item.interactionId;
    // A second click can arrive before the disabled button has been drawn; it ends here without a
    // request.
    if (state.current.deleting.has(id)) return;
    // A copy, because the set in the state is read-only and may already be in use by a render.
    update({ deleting: new Set(state.current.deleting).add(id) });
    try {
      await apiClient.deleteMyHistoryItem(memberToken, id);
      // Noted only after the service has accepted the delete, and kept for as long as the page
      // stands. Dropping the card from items is not enough, as a reload in flight would list it
      // again.
      deletedIds.current.add(id);
      update({ items: state.current.items.filter((i) => i.interactionId !== id) });
    } catch {
      // The items are left alone, so the card stays and can be tried again. The message remains
      // until the next load clears it.
      update({ error: tr('member.failed') });
    } finally {
      // Copied from the state as it is now: if b's delete began while a's was running, the set
      // holds a and b, and taking out a must leave b.
      const deleting = new Set(state.current.deleting);
      deleting.delete(id);
      update({ deleting });
    }
  };

  const _share = async (device: MyDevice, shared: boolean): Promise<void> => {
    const id = device.deviceId;
    // One request at a time for each device; changes to different devices may run side by side.
    if (state.current.sharing.has(id)) return;
    update({ sharing: new Set(state.current.sharing).add(id) });
    // Carries the outcome past the finally block, so the reload starts after the device has left
    // the sharing set and does not run after a failure.
    let changed = false;
    try {
      await apiClient.setMyHistorySharing(memberToken, id, shared);
      changed = true;
    } catch {
      update({ error: tr('member.failed') });
    } finally {
      const sharing = new Set(state.current.sharing);
      sharing.delete(id);
      update({ sharing });
    }
    // The switch shows the new value only from the reload.
    if (changed && shown()) await _load(true);
  };

  const _signOut = async (): Promise<void> => {
    if (state.current.signingOut) return;
    update({ signingOut: true });
    // Set before the wait, so that leaving the page while the request runs does not send a second
    // one from the cleanup.
    endedToken.current = true;
    try {
      await apiClient.endMemberSession(memberToken);
    } catch {
      // The page closes whatever the service answers.
    }
    // Closes this page by its own id. If the user has already left it, nothing is popped.
    if (shown()) navigator.popRoute(route.id);
  };

  const openOwnVoice = (): void => {
    // Binds the client and the token into a function, so the voice screen can make its requests
    // without receiving the token as a prop.
    const run: OwnVoiceRequestRunner = (request) => request(apiClient, memberToken);
    void navigator.push(() => <OwnVoiceScreen run={run} showFamily={false} />);
  };

  // The load waits for a microtask and checks that the page still stands. The cleanup covers the
  // ways out that do not pass through sign-out.
  useEffect(() => {
    // After the first frame.
    void Promise.resolve().then(() => (shown() ? _load(true) : undefined));
    return () => {
      // Back from the page drops the token: end it at the service too.
      if (!endedToken.current) {
        endedToken.current = true;
        // The page is gone, so a failure has nowhere to be shown; catching it avoids an unhandled
        // rejection.
        apiClient.endMemberSession(memberToken).catch(() => undefined);
      }
    };
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { me, items, cursor, loading, error, deleting, sharing, signingOut } = view;

  return (
    <Box
      component="main"
      data-testid="my-history-screen"
      aria-labelledby={route.titleId}
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 0.5, pr: 1 }}>
          <Typography id={route.titleId} component="h1" variant="titleLarge" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {tr('member.historyTitle')}
          </Typography>
          <Tooltip title={tr('home.refresh')}>
            <span>
              <IconButton
                color="inherit"
                aria-label={tr('home.refresh')}
                disabled={signingOut}
                onClick={() => {
                  // Not blocked while loading: another press starts a newer load, which replaces
                  // the running one.
                  void _load(true);
                }}
              >
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
          <Button color="inherit" data-testid="member-own-voice" disabled={signingOut} onClick={openOwnVoice} sx={{ minWidth: 0, px: 1 }}>
            {tr('ownVoice.entry')}
          </Button>
          <Button
            color="inherit"
            data-testid="member-sign-out"
            disabled={signingOut}
            onClick={() => {
              void _signOut();
            }}
            sx={{ minWidth: 0, px: 1 }}
          >
            {tr('member.signOut')}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => _load(true)} testId="member-history-list">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, pt: 1.5, pb: 4, maxWidth: 640, mx: 'auto' }}>
            <Typography variant="bodyMedium" data-testid="member-private-note">
              {tr('member.private')}
            </Typography>
            <Box role="alert">
              {error !== null && (
                <Typography variant="bodyMedium" data-testid="member-error" sx={{ color: 'error.main' }}>
                  {error}
                </Typography>
              )}
            </Box>
            {me?.devices.map((device) => (
              <Box key={device.deviceId}>
                <Typography variant="bodySmall" data-testid={`member-device-${device.deviceId}`}>
                  {tr('member.device', { name: device.deviceDisplayName ?? me.displayName })}
                </Typography>
                {device.deviceRole === 'elder' && (
                  <FormControlLabel
                    sx={{ mr: 0, ml: 0, width: '100%', justifyContent: 'space-between', gap: 1 }}
                    labelPlacement="start"
                    label={<Typography variant="bodyMedium">{tr('member.share')}</Typography>}
                    control={
                      <Switch
                        checked={device.historySharedWithFamily}
                        disabled={loading || signingOut || sharing.has(device.deviceId)}
                        onChange={(_event, checked) => {
                          // Passes on the value asked for, while the switch itself stays bound to
                          // the device record and does not move yet.
                          void _share(device, checked);
                        }}
                        slotProps={{ input: { 'data-testid': `member-share-${device.deviceId}` } as object }}
                      />
                    }
                  />
                )}
              </Box>
            ))}
            {items.length === 0 && !loading && error === null && (
              <Typography variant="bodyMedium" data-testid="member-none" sx={{ color: 'text.secondary', py: 2, textAlign: 'center' }}>
                {tr('member.none')}
              </Typography>
            )}
            {items.map((item) => (
              <Card key={item.interactionId} variant="outlined" data-testid={`member-item-${item.interactionId}`} sx={{ display: 'flex', gap: 1, p: 2 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="bodyLarge" sx={{ overflowWrap: 'anywhere' }}>
                    {item.question}
                  </Typography>
                  <Typography variant="bodyMedium" sx={{ color: 'text.secondary', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
                    {`${item.answer}\n${consentTime(item.completedAt)}`}
                  </Typography>
                </Box>
                <Tooltip title={tr('member.delete')}>
                  <span>
                    <IconButton
                      aria-label={tr('member.delete')}
                      data-testid={`member-delete-${item.interactionId}`}
                      disabled={signingOut || deleting.has(item.interactionId)}
                      onClick={() => {
                        // Only this record's button goes off, so several records can be deleted at
                        // the same time.
                        void _delete(item);
                      }}
                    >
                      <DeleteOutlined />
                    </IconButton>
                  </span>
                </Tooltip>
              </Card>
            ))}
            {cursor !== undefined && (
              <Button
                data-testid="member-more"
                disabled={loading || signingOut}
                onClick={() => {
                  // Off while loading, so the same cursor is not requested twice. After a failure
                  // the cursor is still there, and the button serves as the retry.
                  void _load(false);
                }}
              >
                {tr('member.more')}
              </Button>
            )}
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}
