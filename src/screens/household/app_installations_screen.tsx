// The phones signed in to the owner's account: this phone's name, and making another phone leave
// the family after a confirmation. The list, the pending retirement and the failure texts are
// the controller's; the screen draws them and keeps only what the controller's sign-in handling
// would otherwise leave unseen.
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import PhoneIphone from '@mui/icons-material/PhoneIphone';
import PhonelinkErase from '@mui/icons-material/PhonelinkErase';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { OwnerAppInstallation } from '../../api/account_records';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { GraphemeLimitedTextField } from '../../ui/grapheme_limited_text_field';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { useMessenger } from '../../ui/messenger';
import { type NavigatorState, useNavigator, useRoute } from '../../ui/navigator';
import { consentTime } from '../../widgets/consent_texts';
import { LearnMore } from '../../widgets/learn_more';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { DestructiveConfirmDialog } from '../../widgets/destructive_confirm_dialog';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { bringIntoView } from '../../ui/bring_into_view';

/** UTF-16 code units of a phone's name, as the controller and the service count them. */
const maxDeviceLabel = 80;

/** Opens the signed-in phones as a full page. */
export async function openAppInstallationsScreen(navigator: NavigatorState, controller: AppController): Promise<void> {
  // The promise lasts until the page is popped, so a caller that awaits this function waits for
  // the visit to end.
  await navigator.push(() => <AppInstallationsScreen controller={controller} />, { testId: 'app-installations-screen' });
}

/** The installation's display title: its name and its platform. */
export function _title(installation: OwnerAppInstallation): string {
  // Any platform other than 'ios' is named as Android, the same split the card uses for its icon.
  // An iPhone labelled "Kitchen" gives "Kitchen · " followed by the translated iOS name.
  const platform = tr(installation.platform === 'ios' ? 'account.platform.ios' : 'account.platform.android');
  return `${installation.deviceLabel} · ${platform}`;
}

/** True when the text already carries a next-step hint, in English or Chinese. */
export function _hasNextStep(text: string): boolean {
  // The match may stand anywhere and ignores case, so "Next Step: sign in again" counts. The
  // action card uses this to avoid wrapping a text that already has its hint in a second one.
  return /下一步|next step/i.test(text);
}

/**
 * Treats an empty text like null and narrows the type to string, so callers can pass the value on
 * without another check.
 */
const present = (text: string | null): text is string => text !== null && text !== '';

/**
 * A sign-in text the controller put only into its general notice, remembered with the list it
 * failed over: once a check brings a new list, it no longer applies.
 */
interface SignInText {
  readonly text: string;
  /**
   * Compared by identity, not by content: the text lapses when the controller holds another array,
   * even one with equal entries.
   */
  readonly over: readonly OwnerAppInstallation[];
}

export interface AppInstallationsScreenProps {
  readonly controller: AppController;
}

/**
 * Each render derives the whole page from the controller's current fields plus two local fallback
 * texts. Actions follow one pattern: wait, check that the screen is still mounted, then touch
 * local state or the messenger. A new action needs the same check after each wait.
 */
export function AppInstallationsScreen({ controller }: AppInstallationsScreenProps) {
  // The controller's fields are read as plain properties below, so the page follows them only
  // because this subscription renders it again on a change.
  useListenable(controller);
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const mounted = useMountedRef();
  // A function, so that each read after a wait is a fresh one.
  const shown = (): boolean => mounted.current;
  // Fallback for a failed check. It is kept apart from the action text because it belongs to one
  // list and is shown in the list's error card with a recheck button.
  const [listSignIn, setListSignIn] = useState<SignInText | null>(null);
  // Fallback for a failed retirement. It has no list attached and stays until the next confirmed
  // retirement or rename clears it.
  const [actionSignIn, setActionSignIn] = useState<string | null>(null);
  const actionCard = useRef<HTMLDivElement>(null);

  // Runs one check and keeps the general notice only when the check failed and the controller set
  // no list error of its own. A success, a closed screen or an existing list error ends it without
  // touching local state.
  const check = async (): Promise<void> => {
    const checked = await controller.refreshAppInstallations();
    if (!shown() || checked || controller.appInstallationsError !== null) return;
    const notice = controller.notice;
    // The list is read after the wait, so the remembered array is the one on display when the
    // check failed. Reading it earlier could pair the text with an array already replaced, and the
    // text would never show.
    if (present(notice)) setListSignIn({ text: notice, over: controller.appInstallations });
  };

  // Drops the old fallback text before checking, so a failure from the previous attempt cannot
  // reappear if this one fails differently. The opening check skips this step since nothing is
  // stored yet.
  const refresh = (): Promise<void> => {
    setListSignIn(null);
    return check();
  };

  // The microtask lets the effect return before the controller is called. The check captured here
  // is the first render's, which is enough because it reads the controller's fields and the
  // mounted flag only when it runs.
  useLayoutEffect(() => {
    // At once, before the first frame is painted; the controller shares a check that already runs.
    void Promise.resolve().then(check);
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Asks first, then retires, and reports success in a snack bar. A failure surfaces through the
  // controller's notice or, when that is null, through the local fallback.
  const _requestRetire = async (installation: OwnerAppInstallation): Promise<void> => {
    // The current phone's card has no retire button; this guard keeps the rule even if another
    // caller appears.
    if (installation.isCurrent) return;
    // Resolves with the dialog's answer. Only an explicit true goes on, so a dialog closed without
    // an answer counts as keeping the phone.
    const confirmed = await navigator.push<boolean>(
      () => (
        <DestructiveConfirmDialog
          title={tr('account.installations.retireTitle', { name: _title(installation) })}
          body={tr('account.installations.retireBody')}
          keepText={tr('account.installations.keep')}
          confirmText={tr('account.installations.retireConfirm')}
          confirmTestId="retire-installation-confirm"
        />
      ),
      {
      kind: 'dialog',
      testId: 'retire-installation-dialog',
    });
    // The screen may have gone while the dialog was open; in that case nothing is sent.
    if (confirmed !== true || !shown()) return;
    // Cleared before the request so that the old failure does not stand beside the new attempt. It
    // also makes an identical text count as a change later, which brings the card into view again.
    setActionSignIn(null);
    // Only the reference is sent, so a list replaced while the dialog was open does not matter
    // here.
    const retired = await controller.retireAppInstallation(installation.installationRef);
    // Leaving the screen does not undo the request; only the messages on this page are skipped.
    if (!shown()) return;
    if (retired) {
      messenger.showSnackBar({ content: tr('account.installations.retired'), testId: 'app-installation-retired' });
      return;
    }
    const notice = controller.notice;
    // The controller's own installations notice wins. The general notice is copied only when that
    // one is null, so one failure is not described by two sources.
    if (controller.appInstallationsNotice === null && present(notice)) setActionSignIn(notice);
  };

  const _editDeviceLabel = async (): Promise<void> => {
    // Saving gives the trimmed name, cancelling gives undefined. The label is read when the dialog
    // is built and seeds its field.
    const name = await navigator.push<string>(() => <DeviceLabelDialog initial={controller.appDeviceLabel} />, {
      kind: 'dialog',
      testId: 'owner-app-device-label-dialog',
    });
    // Testing for undefined is enough to spot a cancel, because the dialog does not pop a blank
    // name.
    if (name === undefined || !shown()) return;
    setActionSignIn(null);
    const saved = await controller.updateAppDeviceLabel(name);
    // The screen is checked again after the save, since the wait may outlast it; the name is saved
    // either way.
    if (saved && shown()) messenger.showSnackBar({ content: tr('account.installations.nameSaved'), testId: 'owner-app-device-label-saved' });
  };

  const installations = controller.appInstallations;
  const loading = controller.appInstallationsLoading;
  const loaded = controller.appInstallationsLoaded;
  const empty = installations.length === 0;
  // The controller's error comes first. The fallback shows only while the same array is in place
  // and no check runs: stored over list A, it hides during loading and stays hidden once list B
  // arrives.
  const listError =
    controller.appInstallationsError ?? (listSignIn !== null && listSignIn.over === installations && !loading ? listSignIn.text : null);
  const actionNotice = controller.appInstallationsNotice ?? actionSignIn;
  const pending = controller.pendingAppInstallationRetirement;

  // Runs after the commit, so the card's ref is already set when a text appears. The dependency is
  // the text itself, so unrelated renders do not scroll the page.
  useEffect(() => {
    // The card stands below the list: a failure must come into view on a small screen.
    if (present(actionNotice)) bringIntoView(actionCard.current);
  }, [actionNotice]);

  // One of four views: first load, first-load failure, a confirmed empty list, or the cards. The
  // order matters, because loading is tested before the error and a retry therefore replaces the
  // error card with the spinner.
  let main: ReactNode;
  // Full spinner only when there is nothing to show yet. With cards on screen, a running check
  // shows the small notice above them instead.
  if (loading && empty && !loaded) {
    main = (
      <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 4 }}>
        <CircularProgress aria-label={tr('account.installations.loading')} />
        <Typography variant="bodyMedium">{tr('account.installations.loading')}</Typography>
      </Box>
    );
  } else if (empty && listError !== null && !loaded) {
    // The condition is the opposite of the one on the error card below the list, so the same
    // failure is not drawn twice.
    main = <_InstallationErrorCard testId="app-installations-first-load-error" text={listError} previousShown={false} onRetry={refresh} />;
  } else if (empty && loaded) {
    // Emptiness is stated only after a successful load; before that an empty array means nothing
    // is known.
    main = (
      <Card variant="outlined" data-testid="app-installations-success-empty" sx={{ p: 2 }}>
        <Typography variant="bodyMedium">{tr('account.installations.empty')}</Typography>
      </Card>
    );
  } else {
    // Also reached with an empty array before the first check has started; the map then draws no
    // cards and no claim about the account.
    main = installations.map((installation) => (
      <_InstallationCard
        key={installation.installationRef}
        installation={installation}
        retiring={installation.installationRef === controller.retiringInstallationRef}
        pending={installation.installationRef === pending?.installationRef}
        onRetire={() => {
          // The click handler returns nothing, so the promise is dropped on purpose; the outcome
          // reaches the page through state and the snack bar.
          void _requestRetire(installation);
        }}
      />
    ));
  }

  return (
    <Box
      component="main"
      aria-labelledby={route.titleId}
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ScreenAppBar
        title={tr('account.installations.title')}
        refresh={{
          label: tr('account.installations.refresh'),
          disabled: loading,
          testId: 'refresh-app-installations-button',
          onRefresh: () => {
            void refresh();
          },
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={refresh} testId="app-installations-list">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: 4, maxWidth: 640, mx: 'auto' }}>
            <Typography variant="headlineSmall" component="p" data-testid="app-installations-count">
              {tr('account.installations.count', { count: String(installations.length) })}
            </Typography>
            <LearnMore
              testId="logout-does-not-retire-installation-notice"
              summary={tr('account.installations.limitSummary')}
              details={tr('account.installations.limitDetails')}
            />
            <Card variant="outlined" sx={{ p: 2, display: 'flex', alignItems: 'flex-start', gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleMedium" component="h2">
                  {tr('account.installations.thisPhoneName')}
                </Typography>
                <Typography
                  variant="bodyMedium"
                  data-testid="owner-app-device-label"
                  sx={{ color: (theme: Theme) => theme.palette.m3.onSurfaceVariant, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
                >
                  {tr('account.installations.thisPhoneNameSubtitle', { label: controller.appDeviceLabel })}
                </Typography>
              </Box>
              <Button
                data-testid="edit-owner-app-device-label-button"
                disabled={controller.busy}
                onClick={() => {
                  void _editDeviceLabel();
                }}
              >
                {tr('account.installations.edit')}
              </Button>
            </Card>
            {pending !== null && (
              <Card
                data-testid="pending-app-installation-retirement-card"
                role="status"
                sx={(theme) => ({ p: 2, bgcolor: theme.palette.m3.tertiaryContainer, color: theme.palette.m3.onTertiaryContainer })}
              >
                <Typography variant="bodyMedium">{tr('account.installations.pendingRetirement')}</Typography>
              </Card>
            )}
            {loading && !empty && <_InstallationRefreshNotice />}
            {main}
            {listError !== null && (!empty || loaded) && (
              <_InstallationErrorCard testId="app-installations-error" text={listError} previousShown={loaded} onRetry={refresh} />
            )}
            {present(actionNotice) && (
              <Card
                ref={actionCard}
                data-testid="app-installations-action-error"
                role="alert"
                sx={(theme) => ({ p: 2, bgcolor: theme.palette.m3.errorContainer, color: theme.palette.m3.onErrorContainer })}
              >
                <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line' }}>
                  {_hasNextStep(actionNotice) ? actionNotice : tr('account.installations.actionErrorNextStep', { message: actionNotice })}
                </Typography>
              </Card>
            )}
            <Typography variant="bodySmall" sx={{ textAlign: 'center', color: (theme: Theme) => theme.palette.m3.onSurfaceVariant }}>
              {tr('account.installations.cannotRetireCurrent')}
            </Typography>
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}

/**
 * Shown while a check runs over a list that stays visible. The spinner is hidden from assistive
 * technology because the text in the status box already says what happens.
 */
function _InstallationRefreshNotice() {
  return (
    <Box role="status" data-testid="app-installations-revalidating-notice" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <CircularProgress size={16} aria-hidden />
      <Typography variant="bodySmall">{tr('account.installations.revalidating')}</Typography>
    </Box>
  );
}

interface InstallationErrorCardProps {
  /**
   * Tells the two placements apart: the first-load failure in place of the list, and the later
   * failure below it.
   */
  readonly testId: string;
  readonly text: string;
  /** The list of the last successful check is still shown. */
  readonly previousShown: boolean;
  readonly onRetry: () => Promise<void>;
}

/**
 * The same card serves both failures. With previousShown true its second line speaks of the
 * earlier list still on screen, otherwise of having none.
 */
function _InstallationErrorCard({ testId, text, previousShown, onRetry }: InstallationErrorCardProps) {
  return (
    <Card
      data-testid={testId}
      role="alert"
      sx={(theme) => ({
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 1,
        bgcolor: theme.palette.m3.errorContainer,
        color: theme.palette.m3.onErrorContainer,
      })}
    >
      <Typography variant="bodyMedium" sx={{ fontWeight: 600, whiteSpace: 'pre-line' }}>
        {text}
      </Typography>
      <Typography variant="bodyMedium">{tr(previousShown ? 'account.installations.errorPrevious' : 'account.installations.errorNone')}</Typography>
      <Button
        variant="outlined"
        color="inherit"
        startIcon={<Refresh />}
        onClick={() => {
          void onRetry();
        }}
      >
        {tr('account.installations.recheck')}
      </Button>
    </Card>
  );
}

/**
 * The two flags are independent: a retry of an unconfirmed retirement has both set, which gives a
 * disabled button with a spinner and the retry label.
 */
interface InstallationCardProps {
  readonly installation: OwnerAppInstallation;
  /** Its retirement runs now. */
  readonly retiring: boolean;
  /** Its retirement was sent and not confirmed. */
  readonly pending: boolean;
  readonly onRetire: () => void;
}

/**
 * The current phone gets a chip and no button. For another phone, pending chooses the label and
 * the extra line, while retiring chooses the icon and disables the button, so an unconfirmed
 * retirement can be sent again once it no longer runs.
 */
function _InstallationCard({ installation, retiring, pending, onRetire }: InstallationCardProps) {
  const ref = installation.installationRef;
  // The reference makes the id unique per card; it names the group through aria-labelledby, so a
  // fixed id would give each card the first one's title.
  const titleId = `app-installation-title-${ref}`;
  return (
    <Card variant="outlined" role="group" aria-labelledby={titleId} data-testid={`app-installation-${ref}`} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        {installation.platform === 'ios' ? <PhoneIphone aria-hidden data-testid="platform-ios" /> : <PhoneAndroid aria-hidden data-testid="platform-android" />}
        <Typography id={titleId} variant="titleMedium" component="h2" sx={{ flex: '1 1 10rem', minWidth: 0, overflowWrap: 'anywhere' }}>
          {_title(installation)}
        </Typography>
        {installation.isCurrent && (
          <Chip size="small" color="primary" data-testid="current-app-installation-chip" label={tr('account.installations.current')} />
        )}
      </Box>
      <Typography variant="bodyMedium" sx={{ color: (theme: Theme) => theme.palette.m3.onSurfaceVariant }}>
        {tr('account.installation.joinedAt', { date: consentTime(installation.createdAt) })}
        <br />
        {tr('account.installation.lastLoginAt', { date: consentTime(installation.lastLoginAt) })}
      </Typography>
      {pending && <Typography variant="bodyMedium">{tr('account.installations.pendingCard')}</Typography>}
      {!installation.isCurrent && (
        <Box>
          <Button
            variant="outlined"
            data-testid={`retire-app-installation-${ref}`}
            disabled={retiring}
            startIcon={retiring ? <CircularProgress size={18} aria-hidden /> : <PhonelinkErase />}
            onClick={onRetire}
          >
            {tr(pending ? 'account.installations.retryRetire' : 'account.installations.retire')}
          </Button>
        </Box>
      )}
    </Card>
  );
}

/**
 * Edits a local draft and hands the result to whoever pushed the dialog; it does not call the
 * controller itself.
 */
function DeviceLabelDialog({ initial }: { readonly initial: string }) {
  const route = useRoute();
  // The initial label is used on the first render only, so a later change of the controller's
  // label does not overwrite what is being typed.
  const [draft, setDraft] = useState(initial);
  const save = (): void => {
    // Surrounding spaces are cut: "  Kitchen " is returned as "Kitchen". A draft of spaces only
    // becomes empty, and the dialog then stays open.
    const name = draft.trim();
    if (name !== '') route.pop(name);
  };
  return (
    <>
      <DialogTitle id={route.titleId}>{tr('account.installations.renameTitle')}</DialogTitle>
      <DialogContent>
        <GraphemeLimitedTextField
          slotProps={{ htmlInput: { 'data-testid': 'owner-app-device-label-dialog-field', enterKeyHint: 'done' } }}
          label={tr('account.installations.thisPhoneName')}
          placeholder={tr('account.phoneNameExample')}
          value={draft}
          onValueChange={setDraft}
          maxGraphemes={maxDeviceLabel}
          measure="utf16"
          autoFocus
          fullWidth
          margin="dense"
          onKeyDown={(event: KeyboardEvent) => {
            // Enter that ends an input method's composition is not a save.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            // Stops the browser's own handling of the key before the dialog closes.
            event.preventDefault();
            save();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Popping without a value gives the caller undefined, which ends the rename before the
            // controller is called.
            route.pop();
          }}
        >
          {tr('account.cancel')}
        </Button>
        <Button variant="contained" data-testid="save-owner-app-device-label-button" onClick={save}>
          {tr('account.installations.saveName')}
        </Button>
      </DialogActions>
    </>
  );
}
