// The signed-in owner's home: the app bar with its refresh and menu, the missed-reminder banner,
// four tab pages kept alive in a stack, and the menu's small flows (sign-out, renaming the
// household, adding a member). The gate swaps it for the sign-in screen; it never navigates
// there itself.
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Forum from '@mui/icons-material/Forum';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import History from '@mui/icons-material/History';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Refresh from '@mui/icons-material/Refresh';
import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { flushSync } from 'react-dom';
import { useEffect, useId, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { OwnerMemberCreated } from '../../api/household_records';
import { useNorviLanguagePicker } from '../../ui/language_picker';
import type { AppController } from '../../controller/app_controller';
import { tr, trCount } from '../../l10n/tr';
import { GraphemeLimitedTextField } from '../../ui/grapheme_limited_text_field';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { type SnackBarMessenger, useMessenger } from '../../ui/messenger';
import { type NavigatorState, useNavigator, useRoute } from '../../ui/navigator';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { openDataAndAiVoiceScreen } from './data_and_ai_voice_screen';
import { openDeviceClaimScreen } from '../devices/device_routes';
import { AppUpdateDot, showAppUpdateSheet } from './app_update_sheet';
import { ownerHomePages, ownerHomeRoutes } from './owner_home_placeholders';

/** Longest household name, in characters as the user sees them. */
const householdNameMaxLength = 20;

export interface OwnerHomeScreenProps {
  readonly controller: AppController;
}

// ---------------------------------------------------------------- top-level rules

/**
 * Whether the manage-family tab wants attention: a device update on offer with no next step
 * under way, or a family member's device whose consents of its current assignment leave it
 * neither the member's own nor allowed to answer.
 */
export function familyAdminNeedsAttention(controller: AppController): boolean {
  // Without a workspace there are no members to look through, so the tab shows no dot. The failure
  // page stands in that tab meanwhile.
  const workspace = controller.workspace;
  if (workspace === null) return false;
  for (const member of workspace.members) {
    for (const device of member.devices) {
      const firmware = controller.deviceFirmware.get(device.deviceId);
      // A device with no firmware record raises nothing here, but its consents are still looked at
      // further down.
      if (firmware !== undefined) {
        const latest = firmware.latestReleaseId;
        // An offer counts only while it names a release other than the installed one. With the
        // latest release equal to the current one, updateAvailable alone does not light the dot.
        if (firmware.updateAvailable && latest !== undefined && latest !== firmware.currentReleaseId) {
          // Each of the three signs is tied to the release on offer or to a pending request. A
          // step such as "rebooting" counts only if the last event was about that same release:
          // with B on offer and the last event about A, the step is ignored. A night choice
          // likewise needs autoUpdate on and must name the latest release, so a choice made for A
          // stops counting once B is offered. A rolled-back release counts as dealt with.
          const nextStepUnderWay =
            firmware.updateNowPending ||
            (firmware.lastEventReleaseId === latest &&
              ['downloading', 'verified', 'rebooting', 'rolled_back'].includes(firmware.step ?? '')) ||
            (firmware.autoUpdate && controller.deviceNightUpdateChoice.get(device.deviceId) === latest);
          // The first device found settles the answer. A device whose update is under way does not
          // end the search: the consent check and the remaining devices still follow.
          if (!nextStepUnderWay) return true;
        }
      }
      // The owner's own devices take part in the update check above but are left out of the
      // consent check.
      if (member.memberId !== workspace.ownerMemberId) {
        const consents = controller.deviceConsents.get(device.deviceId);
        // Missing consents are not taken as refused. Consents from another assignment generation
        // are skipped too: after a device moves from generation 3 to 4, a record still marked 3
        // says nothing about its present holder.
        if (
          consents !== undefined &&
          consents.assignmentGeneration === device.assignmentGeneration &&
          !consents.ownDevice &&
          !consents.aiAllowed
        ) {
          return true;
        }
      }
    }
  }
  return false;
}

/**
 * One snack bar after an owner setting: the success text, else the controller's notice; nothing
 * when that text is empty. The messenger is the one taken before the wait.
 */
export function _showSettingOutcome(
  messenger: SnackBarMessenger,
  controller: AppController,
  ok: boolean,
  successText: string,
): void {
  // On failure the notice is read at the moment of this call, so call it straight after the
  // awaited setting, before another action can change the notice.
  const text = ok ? successText : controller.notice;
  if (text === null || text === '') return;
  messenger.showSnackBar({ content: text });
}

// ---------------------------------------------------------------- the screen

type MenuValue =
  | 'app_update'
  | 'rename_household'
  | 'change_password'
  | 'closed_app_alerts'
  | 'consent_records'
  | 'language'
  | 'delete_account'
  | 'logout';

/**
 * One row of the app bar menu. The value is both the row's React key and what onMenuSelected
 * switches on, so it must be unique within the list; trailing is drawn after the text.
 */
interface MenuEntry {
  readonly value: MenuValue;
  readonly text: string;
  readonly testId?: string;
  readonly trailing?: ReactNode;
}

/**
 * One bottom tab: the label stands under the icon, the title goes in the app bar while the tab is
 * open, and the icon is a function so that it can draw a filled or outlined form.
 */
interface Tab {
  readonly label: string;
  readonly title: string;
  readonly icon: (selected: boolean) => ReactNode;
}

/**
 * The tab index ties this component together: the tab list, the page list, selectDestination and
 * refresh all use the same numbers, 0 for contacts, 1 for family history, 2 for AI history and 3
 * for managing the family. Reordering one of them means changing the others.
 */
export function OwnerHomeScreen({ controller }: OwnerHomeScreenProps) {
  useListenable(controller);
  const navigator = useNavigator();
  const messenger = useMessenger();
  const chooseLanguage = useNorviLanguagePicker();
  const mounted = useMountedRef();
  // The counter's value is never read; raising it only forces a render. It is needed because the
  // app's self-update is a separate listenable from the controller, yet its offer is read during
  // render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [tab, setTab] = useState(0);
  // Mirrors the tab state but changes at once, while the state changes with the next render.
  // Handlers read the ref so that they see the newest index; selectDestination is the one place
  // that sets both, which keeps them equal.
  const tabRef = useRef(0);
  // The initialiser function runs for the first render only, so later renders keep the same
  // history controller. This screen creates it and also disposes of it, in the effect's cleanup
  // below.
  const [historyController] = useState(() => controller.createOwnerFamilyHistoryController());
  // The last value seen of the controller's request counter. It stays null until the effect below
  // records the starting value.
  const openRequests = useRef<number | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const menuButtonId = useId();
  const menuButton = useRef<HTMLButtonElement>(null);

  // The single way to change tabs, used by the bottom bar, the setup button of the contacts page
  // and the request to open family messages. Choosing the tab already open does nothing, so it
  // does not reload either.
  const selectDestination = (index: number): void => {
    if (index === tabRef.current) return;
    tabRef.current = index;
    setTab(index);
    // The pages stay mounted behind one another, so coming back to one does not mount it again;
    // the two history tabs are therefore brought up to date here. Nothing is fetched without a
    // session or while a load of that history is running. Tabs 0 and 3 only switch.
    if (index === 1 && controller.session !== null && !historyController.loading) {
      void historyController.revalidate();
    } else if (index === 2 && controller.session !== null && !controller.aiHistoryLoading) {
      void controller.refreshAiHistory();
    }
  };
  // Lets the long-lived listener below call the newest selectDestination. Making the function
  // itself a dependency of that effect would tear the effect down on each render and dispose of
  // the history controller with it.
  const select = useRef(selectDestination);
  // It has no dependency list on purpose, so the ref is renewed after each commit.
  useLayoutEffect(() => {
    select.current = selectDestination;
  });
  // A read through a call: the value may change during any wait.
  const stillMounted = (): boolean => mounted.current;

  useEffect(() => {
    const appSelfUpdate = controller.appSelfUpdate;
    const appUpdateChanged = (): void => {
      if (mounted.current) rebuild();
    };
    appSelfUpdate.addListener(appUpdateChanged);
    // A request raised before this screen existed is not acted on.
    openRequests.current = controller.familyMessagesOpenRequests;
    // Runs on every controller notification, so it must tell a new request from unrelated changes.
    // It does so by comparing counters: with 2 remembered and 3 on the controller it acts and
    // remembers 3, and further notifications at 3 return early. A jump from 2 to 5 is acted on
    // once.
    const openFamilyMessagesWhenAsked = (): void => {
      const requests = controller.familyMessagesOpenRequests;
      if (!mounted.current || requests === openRequests.current) return;
      // Recorded before the steps below, so that a notification raised while they run is not taken
      // for another request.
      openRequests.current = requests;
      // Switching the tab alone would leave it covered by a screen, dialog or menu that happens to
      // be open, so those are closed first.
      navigator.popToFirst();
      setMenuAnchor(null);
      select.current(0);
    };
    controller.addListener(openFamilyMessagesWhenAsked);
    // Both listeners are removed with the same function objects that were added, and before the
    // history controller is disposed of.
    return () => {
      controller.removeListener(openFamilyMessagesWhenAsked);
      appSelfUpdate.removeListener(appUpdateChanged);
      historyController.dispose();
    };
  }, [controller, historyController, navigator, mounted]);

  const workspace = controller.workspace;
  const busy = controller.busy;
  // Decides both the extra menu entry and the dot on the menu button, so the two appear and vanish
  // together.
  const updateOffered = controller.appSelfUpdate.available !== null;

  // Rebuilt on each render, so the titles follow the current language and household name. An empty
  // household name falls back to the general title, as a missing workspace does.
  const tabs: readonly Tab[] = [
    {
      label: tr('home.nav.contacts'),
      title: workspace !== null && workspace.householdName !== '' ? workspace.householdName : tr('home.title.householdFallback'),
      icon: (selected) => (selected ? <Forum /> : <ForumOutlined />),
    },
    {
      label: tr('home.title.familyHistory'),
      title: tr('home.title.familyHistory'),
      icon: (selected) => (selected ? <History /> : <HistoryOutlined />),
    },
    {
      label: tr('home.nav.aiHistory'),
      title: tr('home.title.aiHistory'),
      icon: (selected) => (selected ? <AutoAwesome /> : <AutoAwesomeOutlined />),
    },
    {
      label: tr('home.title.familyAdmin'),
      title: tr('home.title.familyAdmin'),
      icon: (selected) => (
        <FamilyAdminTabIcon controller={controller} icon={selected ? <AdminPanelSettings /> : <AdminPanelSettingsOutlined />} />
      ),
    },
  ];

  // Reloads what the open tab shows. Unlike selectDestination it does not look at the loading
  // flags: a press on the button is always passed on, though the button itself is disabled while
  // the controller is busy.
  const refresh = (): void => {
    switch (tabRef.current) {
      case 0:
        void controller.refreshFamilyInbox();
        break;
      case 1:
        void historyController.refresh();
        break;
      case 2:
        void controller.refreshAiHistory();
        break;
      // This is the manage-family tab, index 3; its pull-to-refresh calls the same method.
      default:
        void controller.refreshHome();
    }
  };

  const requestLogout = async (): Promise<void> => {
    // The two counts are taken when the question opens and do not change while it is on screen.
    const confirmed = await confirmLogout(navigator, controller.pendingVoiceCount, controller.pendingTextCount);
    // Closing the dialog without a choice gives undefined, which counts as staying, just like
    // false. The screen may also have gone during the wait, and then no sign-out is started from
    // here.
    if (confirmed !== true || !stillMounted()) return;
    await controller.logout();
  };

  const renameHousehold = async (): Promise<void> => {
    // Read once as the dialog opens. The dialog compares against this name to tell whether
    // anything was changed.
    const current = controller.workspace?.householdName ?? '';
    const outcomeMessenger = messenger;
    // The dialog stays open over a failure, with the typed name and the reason, so nothing is lost.
    const save = async (name: string): Promise<string | null> => {
      const ok = await controller.renameHousehold(name);
      // Reported from here rather than from the dialog, so the success still shows if the dialog
      // was cancelled while the request was running.
      if (ok) _showSettingOutcome(outcomeMessenger, controller, true, tr('home.renameHousehold.saved'));
      // Null tells the dialog to close; a string tells it to stay open. Without a notice the
      // result is an empty string, which still counts as a failure but shows no reason.
      return ok ? null : (controller.notice ?? '');
    };
    await navigator.push<undefined>(() => <RenameHouseholdDialog initial={current} save={save} />, { kind: 'dialog' });
  };

  // A chain of up to three routes: the form, the "member added" question and the device claim.
  // Leaving any step early ends the chain, and the mounted check after each wait keeps the next
  // route from opening over a home that has gone.
  const addMember = async (): Promise<void> => {
    const { AddFamilyMemberScreen } = ownerHomeRoutes;
    const created = await navigator.push<OwnerMemberCreated>(() => <AddFamilyMemberScreen controller={controller} />);
    if (created === undefined || !stillMounted()) return;
    const pairNow = await navigator.push<boolean>(() => <MemberAddedDialog name={created.displayName} />, { kind: 'dialog' });
    // "Later" gives false and a dismissed dialog gives undefined; both stop here, after the member
    // has been created.
    if (pairNow !== true || !stillMounted()) return;
    await openDeviceClaimScreen(navigator, controller, created.memberId);
  };

  const { OwnerPasswordChangeScreen, ClosedAppAlertsScreen, ConsentRecordsScreen, AccountDeletionScreen } = ownerHomeRoutes;
  const onMenuSelected = (value: MenuValue): void => {
    // The menu closes first and the focus goes back to its button, so that a screen or dialog
    // opened from the menu returns the focus there.
    flushSync(() => {
      // Inside flushSync the menu's closing is committed right away. An ordinary update would wait
      // until the click handler has finished, after the focus call below.
      setMenuAnchor(null);
    });
    // This has to follow the flush: while the menu is open it keeps the focus within itself, so
    // the button could not hold it.
    menuButton.current?.focus();
    // There is no default case, so a new MenuValue needs its own case here or its row will close
    // the menu and do nothing.
    switch (value) {
      case 'app_update':
        void showAppUpdateSheet(navigator, controller.appSelfUpdate);
        break;
      case 'rename_household':
        void renameHousehold();
        break;
      case 'change_password':
        // It stays over the sign-in screen that the change's lock brings, to report the outcome.
        void navigator.push(() => <OwnerPasswordChangeScreen controller={controller} />, { finishesOwnStory: true });
        break;
      case 'closed_app_alerts':
        void navigator.push(() => <ClosedAppAlertsScreen controller={controller} />);
        break;
      case 'consent_records':
        void navigator.push(() => <ConsentRecordsScreen controller={controller} />);
        break;
      case 'language':
        void chooseLanguage();
        break;
      case 'delete_account':
        void navigator.push(() => <AccountDeletionScreen controller={controller} />);
        break;
      case 'logout':
        void requestLogout();
        break;
    }
  };

  // The first two entries depend on state, an update on offer and a loaded workspace. With
  // neither, six of the eight remain.
  const menuEntries: readonly MenuEntry[] = [
    ...(updateOffered
      ? [
          {
            value: 'app_update',
            text: tr('home.menu.appUpdate'),
            testId: 'app-update-menu',
            trailing: <AppUpdateDot testId="app-update-menu-dot" />,
          } as const,
        ]
      : []),
    ...(workspace !== null ? [{ value: 'rename_household', text: tr('home.menu.renameHousehold'), testId: 'rename-household' } as const] : []),
    { value: 'change_password', text: tr('home.menu.changePassword') },
    { value: 'closed_app_alerts', text: tr('alerts.menu'), testId: 'closed-app-alerts-menu' },
    { value: 'consent_records', text: tr('consent.recordsMenu'), testId: 'consent-records-menu' },
    { value: 'language', text: tr('settings.language.menu'), testId: 'language-menu' },
    { value: 'delete_account', text: tr('account.delete.menu'), testId: 'delete-account-menu' },
    { value: 'logout', text: tr('home.menu.logout') },
  ];
  // The menu has no title of its own: its button is named by what it holds.
  const menuName = menuEntries.map((entry) => entry.text).join(', ');

  const { FamilyContactsScreen, OwnerFamilyHistoryScreen, AiHistoryScreen, ManageFamilyPage } = ownerHomePages;
  // In the same order as the tabs. All four are rendered at once, which keeps their state and
  // scroll position while hidden. The fourth is the exception when the workspace becomes null: the
  // failure page replaces it, so the manage-family page is unmounted and starts anew later.
  const pages: readonly ReactNode[] = [
    <FamilyContactsScreen
      controller={controller}
      onStartSetup={() => {
        selectDestination(3);
      }}
    />,
    <OwnerFamilyHistoryScreen controller={historyController} members={workspace?.members ?? []} />,
    <AiHistoryScreen controller={controller} />,
    workspace === null ? (
      <WorkspaceFailure controller={controller} />
    ) : (
      <PullToRefresh testId="manage-family-refresh" onRefresh={() => controller.refreshHome()}>
        <ManageFamilyPage
          controller={controller}
          onAddMember={() => {
            void addMember();
          }}
          showSettingOutcome={_showSettingOutcome}
          onOpenDataAndAiVoice={() => openDataAndAiVoiceScreen(navigator, controller)}
        />
      </PullToRefresh>
    ),
  ];

  const current = tabs[tab];
  // The frame is fixed to the viewport height, and the pages scroll inside the middle area; its
  // minHeight of 0 lets it shrink below its content. Hidden pages keep their layout through
  // visibility, while inert keeps focus and clicks out of them. The span around the refresh button
  // gives the tooltip an element that still receives pointer events when the button is disabled.
  return (
    <Box data-testid="owner-home" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="titleLarge" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {current?.title}
          </Typography>
          <Tooltip title={tr('home.refresh')}>
            <span>
              <IconButton data-testid="owner-home-refresh" color="inherit" aria-label={tr('home.refresh')} disabled={busy} onClick={refresh}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
          <IconButton
            ref={menuButton}
            id={menuButtonId}
            data-testid="owner-home-menu"
            color="inherit"
            edge="end"
            aria-label={menuName}
            aria-haspopup="menu"
            aria-controls={menuAnchor === null ? undefined : menuId}
            aria-expanded={menuAnchor !== null}
            disabled={busy}
            onClick={(event) => {
              // The anchor element doubles as the open flag: set means open, null means closed, so
              // the menu cannot be open without a place to hang from.
              setMenuAnchor(event.currentTarget);
            }}
          >
            {updateOffered ? (
              <DotBadge testId="app-update-dot" label={tr('home.menu.appUpdate')}>
                <MoreVert />
              </DotBadge>
            ) : (
              <MoreVert />
            )}
          </IconButton>
        </Toolbar>
      </AppBar>
      <Menu
        id={menuId}
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => {
          setMenuAnchor(null);
        }}
        slotProps={{ list: { 'aria-labelledby': menuButtonId, dense: false } }}
      >
        {menuEntries.map((entry) => (
          <MenuItem
            key={entry.value}
            data-testid={entry.testId}
            sx={{ minHeight: 48, gap: 1.5 }}
            onClick={() => {
              onMenuSelected(entry.value);
            }}
          >
            {entry.text}
            {entry.trailing}
          </MenuItem>
        ))}
      </Menu>
      {controller.reminderAlerts.length > 0 && <ReminderAlertBanner controller={controller} />}
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {pages.map((page, index) => (
          <Box
            key={index}
            data-testid={`owner-home-tab-${String(index)}`}
            inert={index !== tab}
            aria-hidden={index !== tab}
            sx={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              display: 'flex',
              flexDirection: 'column',
              visibility: index === tab ? 'visible' : 'hidden',
            }}
          >
            {page}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={tab}
        onChange={(_event, index: number) => {
          selectDestination(index);
        }}
      >
        {tabs.map((entry, index) => (
          <BottomNavigationAction
            key={entry.label}
            data-testid={`owner-home-nav-${String(index)}`}
            label={entry.label}
            value={index}
            aria-current={index === tab ? 'page' : undefined}
            icon={entry.icon(index === tab)}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

// ---------------------------------------------------------------- parts of the frame

function FamilyAdminTabIcon({ controller, icon }: { controller: AppController; icon: ReactNode }) {
  // The dot holds no state of its own; it is worked out again from the controller on each render.
  useListenable(controller);
  return (
    <DotBadge testId="family-admin-tab-badge" visible={familyAdminNeedsAttention(controller)}>
      {icon}
    </DotBadge>
  );
}

/**
 * A small dot at the top end of an icon. A dot with a label is named, so that it is not silent to
 * screen readers; one without is decoration (on a navigation tab it would only repeat the tab's name).
 */
function DotBadge({ testId, label, visible = true, children }: { testId: string; label?: string; visible?: boolean; children: ReactNode }) {
  // The wrapper, and the test id on it, are there even when the dot is not, so finding the test id
  // does not prove that a dot is shown. The wrapper's relative position is what pins the dot to
  // the icon's corner.
  return (
    <Box component="span" data-testid={testId} sx={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      {visible && (
        <Box
          component="span"
          {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
          sx={{ position: 'absolute', top: 0, right: 0, width: 8, height: 8, borderRadius: '50%', bgcolor: 'error.main' }}
        />
      )}
    </Box>
  );
}

/**
 * Fills the manage-family tab while there is no workspace. It gives the controller's notice if
 * there is one, else a general text, and needs no closing: once a workspace is present, the parent
 * renders the real page in its place.
 */
function WorkspaceFailure({ controller }: { controller: AppController }) {
  return (
    <Box
      data-testid="workspace-failure"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
    >
      <CloudOffOutlined aria-hidden sx={{ fontSize: 48 }} />
      <Typography variant="bodyLarge">{controller.notice ?? tr('home.workspaceFailure')}</Typography>
      <Button
        variant="contained"
        data-testid="workspace-retry"
        onClick={() => {
          void controller.refreshWorkspace();
        }}
      >
        {tr('home.retry')}
      </Button>
    </Box>
  );
}

/**
 * The parent renders this only with at least one alert. Tapping it opens the list and removes
 * nothing by itself; the banner goes when the controller's alerts are empty.
 */
function ReminderAlertBanner({ controller }: { controller: AppController }) {
  const navigator = useNavigator();
  const alerts = controller.reminderAlerts;
  const first = alerts[0];
  // One alert is quoted with the member's name and its text; with three, say, only the count "3"
  // is given. The check on first satisfies the type checker, since an indexed element may be
  // undefined.
  const text =
    alerts.length === 1 && first !== undefined
      ? tr('home.banner.single', { name: first.memberDisplayName, text: first.text })
      : tr('home.banner.many', { count: String(alerts.length) });
  const { ReminderAlertsScreen } = ownerHomeRoutes;
  return (
    <ButtonBase
      data-testid="reminder-alert-banner"
      onClick={() => {
        void navigator.push(() => <ReminderAlertsScreen controller={controller} />);
      }}
      sx={(theme) => ({
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: 1.5,
        px: 2,
        py: 1.5,
        bgcolor: theme.palette.m3.errorContainer,
        color: theme.palette.m3.onErrorContainer,
        ...theme.typography.bodyMedium,
      })}
    >
      <ReportProblemOutlined aria-hidden />
      <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
        {text}
      </Box>
      <ChevronRight aria-hidden />
    </ButtonBase>
  );
}

// ---------------------------------------------------------------- dialogs

/** The sign-out question: short without unsent messages, else a warning that counts them. */
function confirmLogout(navigator: NavigatorState, voices: number, texts: number): Promise<boolean | undefined> {
  return navigator.push<boolean>(() => <LogoutDialog voices={voices} texts={texts} />, { kind: 'dialog' });
}

function LogoutDialog({ voices, texts }: { voices: number; texts: number }) {
  const route = useRoute();
  // The sum picks the form of the dialog and is the number on the delete button. With 2 voice
  // messages and 1 text the details name both kinds and the button counts 3.
  const unsent = voices + texts;
  // Returns a click handler rather than closing at once, so close(true) can be written directly as
  // an onClick value.
  const close = (value: boolean) => () => {
    route.pop(value);
  };
  if (unsent === 0) {
    return (
      <>
        <DialogTitle id={route.titleId}>{tr('home.logout.confirmTitle')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{tr('home.logout.confirmBody')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={close(false)}>{tr('home.cancel')}</Button>
          <Button variant="contained" data-testid="confirm-local-logout-button" onClick={close(true)}>
            {tr('home.logout.thisPhoneOnly')}
          </Button>
        </DialogActions>
      </>
    );
  }
  // A kind with none waiting is left out, so 2 voice messages and 0 texts give one phrase with no
  // separator.
  const details = [
    ...(voices > 0 ? [trCount('home.logout.pendingVoice', voices)] : []),
    ...(texts > 0 ? [trCount('home.logout.pendingText', texts)] : []),
  ].join(tr('home.logout.listSeparator'));
  // Focus starts on staying, so pressing Enter straight away keeps the unsent messages.
  return (
    <>
      <DialogTitle id={route.titleId}>{tr('home.logout.pendingTitle')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr('home.logout.pendingBody', { details })}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close(false)} autoFocus>
          {tr('home.logout.stay')}
        </Button>
        <Button variant="contained" color="error" onClick={close(true)}>
          {trCount('home.logout.deletePending', unsent)}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The save prop is renamed to send because the local save wraps it with the checks and the
 * dialog's own state.
 */
function RenameHouseholdDialog({ initial, save: send }: { initial: string; save: (name: string) => Promise<string | null> }) {
  const route = useRoute();
  const mounted = useMountedRef();
  const [draft, setDraft] = useState(initial);
  const [saving, setSaving] = useState(false);
  // Null means no failure to show. An empty string is a failure without a reason: the dialog stays
  // open, but the field is not marked.
  const [failure, setFailure] = useState<string | null>(null);
  const save = (): void => {
    const name = draft.trim();
    // Comes before the check for an unchanged name, so while a save is running another submit
    // cannot close the dialog either.
    if (saving) return;
    // Nothing worth sending: with "Home" as the initial name, a draft of " Home " trims to the
    // same text and closes the dialog without a request.
    if (name === '' || name === initial) {
      route.pop();
      return;
    }
    setSaving(true);
    // Clears the earlier reason, so that it does not stand beside a new attempt.
    setFailure(null);
    void send(name).then((failed) => {
      // Cancel stays available during a save, so the dialog may be gone when the answer arrives;
      // then there is no state to set and no route to close.
      if (!mounted.current) return;
      setSaving(false);
      if (failed === null) route.pop();
      else setFailure(failed);
    });
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Enter in the
        // field and the save button both arrive here.
        event.preventDefault();
        save();
      }}
    >
      <DialogTitle id={route.titleId}>{tr('home.menu.renameHousehold')}</DialogTitle>
      <DialogContent>
        <GraphemeLimitedTextField
          autoFocus
          fullWidth
          margin="dense"
          label={tr('home.renameHousehold.field')}
          value={draft}
          onValueChange={setDraft}
          maxGraphemes={householdNameMaxLength}
          slotProps={{ htmlInput: { 'data-testid': 'household-name-field' } }}
          error={failure !== null && failure !== ''}
          helperText={failure !== null && failure !== '' ? <span role="alert">{failure}</span> : undefined}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Only closes the dialog; a rename already sent runs on and still reports its success.
            route.pop();
          }}
        >
          {tr('home.cancel')}
        </Button>
        <Button type="submit" variant="contained" data-testid="save-household-name" disabled={saving}>
          {tr('home.save')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Its result is a yes or no to pairing a device now, which addMember waits for.
 */
function MemberAddedDialog({ name }: { name: string }) {
  const route = useRoute();
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <CheckCircleOutlined aria-hidden color="primary" />
      </Box>
      <DialogTitle id={route.titleId} sx={{ textAlign: 'center' }}>
        {tr('home.memberAdded.title', { name })}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{tr('home.memberAdded.body')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            route.pop(false);
          }}
        >
          {tr('home.memberAdded.later')}
        </Button>
        <Button
          variant="contained"
          data-testid="next-add-device-after-member"
          onClick={() => {
            // Leads addMember on to the device claim for the member just created.
            route.pop(true);
          }}
        >
          {tr('home.memberAdded.nextAddDevice', { name })}
        </Button>
      </DialogActions>
    </>
  );
}
