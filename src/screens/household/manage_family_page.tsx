// The manage-family page of the owner home: a recovery card for every owner operation this phone
// recorded and the service has not confirmed yet, the household summary, the entries to the
// family settings, and one card per member with their devices. It keeps no state of its own
// beyond the operations it has started and not seen end.
import AddLink from '@mui/icons-material/AddLink';
import Devices from '@mui/icons-material/Devices';
import Group from '@mui/icons-material/Group';
import Hub from '@mui/icons-material/Hub';
import Key from '@mui/icons-material/Key';
import Link from '@mui/icons-material/Link';
import PersonAdd from '@mui/icons-material/PersonAdd';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Schedule from '@mui/icons-material/Schedule';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Edit from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { OwnerWorkspace } from '../../api/household_records';
import type { AppController } from '../../controller/app_controller';
import { tr, trCount } from '../../l10n/tr';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { useMessenger } from '../../ui/messenger';
import { useNavigator } from '../../ui/navigator';
import {
  FamilyPageContext,
  sessionKept,
  sessionMark,
  showText,
  stillMounted,
  useFamilyPage,
  type FamilyPageScope,
  type ShowSettingOutcome,
} from './family_page_scope';
import { openAppInstallationsScreen } from './app_installations_screen';
import { MemberCard } from './member_card';
import { _deviceTimezoneLabel } from './member_settings_dialogs';
import { showClaimProgressDialog } from '../../widgets/claim_progress_dialog';
import { openDeviceClaimScreen, openDeviceConsentScreen } from '../devices/device_routes';
import { openFamilyRelationshipsScreen } from '../family/family_relationships_screen';
import { OwnerRecoveryCodesScreen } from './owner_recovery_codes_screen';

export { _deviceTimezoneLabel } from './member_settings_dialogs';
export type { ShowSettingOutcome } from './family_page_scope';

/** Members the workspace may hold, the owner included. */
const maxMembers = 6;

export interface ManageFamilyPageProps {
  readonly controller: AppController;
  /** The owner home's `_addMember`. */
  readonly onAddMember: () => unknown;
  /** The owner home's `_showSettingOutcome`. */
  readonly showSettingOutcome: ShowSettingOutcome;
  /** Opens the data and AI-voice page; passed in, as that screen reaches this page through the home's routes. */
  readonly onOpenDataAndAiVoice: () => Promise<unknown>;
  /** Shown instead of the page while no workspace is loaded (the owner home's failure view). */
  readonly workspaceFailure?: ReactNode;
}

/**
 * Everything shown is read from the controller on each render, and the cards and buttons below get
 * their shared tools through the context value built here. The hooks all come before the early
 * return for a missing workspace, because React needs the same hooks in the same order on every
 * render.
 */
export function ManageFamilyPage({ controller, onAddMember, showSettingOutcome, onOpenDataAndAiVoice, workspaceFailure = null }: ManageFamilyPageProps) {
  useListenable(controller);
  const navigator = useNavigator();
  const messenger = useMessenger();
  const mounted = useMountedRef();
  // A count rather than a flag, since operations can overlap: two started together take it 0, 1,
  // 2, and the first to end leaves 1, so the page stays busy until the second ends too.
  const [inFlight, setInFlight] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  // The control a flow started from: it is disabled while the flow runs, and a browser then
  // takes the focus off it, so the navigator's return of the focus may not have held.
  const lastFocused = useRef<HTMLElement | null>(null);
  // Set by `keepFocus` and cleared by the effect below. It is a ref so that a request made while
  // the page is still busy survives the renders in between without causing one.
  const focusWanted = useRef(false);
  // Counts the requests only to make the effect run again. Setting the ref renders nothing, and if
  // `busy` had already dropped to false before the request, no other dependency would change.
  const [focusChecks, setFocusChecks] = useState(0);
  const busy = controller.busy || inFlight > 0;
  // Gives the keyboard focus back after a flow, in order of preference: leave it where it is if
  // that is on the page, return it to the control the flow started from, or put it on the members
  // heading.
  useEffect(() => {
    // On the rebuild that enabled the page again after a flow asked for it.
    if (!focusWanted.current || busy) return;
    // Cleared before the checks that follow, so a request is used up even when one of them stops
    // here; it can't pull the focus back at some later, unrelated render.
    focusWanted.current = false;
    // While the navigator still holds something above the page, the focus is left to that.
    if (navigator.depth > 0) return;
    const page = root.current;
    const active = document.activeElement;
    // A focus resting on the body counts as lost, as does one outside the page; only an element
    // within the page is left alone.
    if (page === null || (active !== null && active !== document.body && page.contains(active))) return;
    const opener = lastFocused.current;
    // A retry button may have gone together with its recovery card once the record cleared, so the
    // opener has to be still in the document and on this page.
    if (opener?.isConnected === true && page.contains(opener)) opener.focus();
    // Calling `focus()` on a disabled or removed control does nothing and reports nothing, so the
    // result is checked by looking at the active element. The heading has a `tabIndex` of -1,
    // which lets it take the focus from code without becoming a tab stop.
    if (document.activeElement !== opener) heading.current?.focus();
  }, [focusChecks, busy, navigator]);
  const workspace = controller.workspace;
  // Without a workspace there are no members or cards to build, so only the caller's failure view
  // is rendered, or nothing when none was passed.
  if (workspace === null) return <>{workspaceFailure}</>;

  // Built anew on each render, so components reading the context see the current `busy`. A flow
  // that is already running keeps the scope it began with: its `busy` is a snapshot, while
  // `mounted` and the controller are still read live.
  const scope: FamilyPageScope = {
    controller,
    busy,
    mounted,
    messenger,
    navigator,
    showSettingOutcome,
    // Keeps the page busy for as long as the operation runs and hands its result, or its
    // rejection, on to the caller unchanged.
    async hold<T>(operation: () => Promise<T>): Promise<T> {
      // The updater form matters, as overlapping calls may come from scopes of different renders;
      // adding to a captured number would lose one of the counts.
      setInFlight((n) => n + 1);
      try {
        // The `await` is needed here: returning the bare promise would run the `finally` at once
        // and enable the buttons while the operation is still going.
        return await operation();
      } finally {
        if (mounted.current) setInFlight((n) => n - 1);
      }
    },
    // Asks for the focus to be restored once the page is idle; it moves nothing itself. Flows call
    // it as their last step, after their messages.
    keepFocus() {
      if (!mounted.current) return;
      // The flag has to be set before the counter changes, because the effect which that change
      // triggers returns at once if the flag is still false.
      focusWanted.current = true;
      setFocusChecks((n) => n + 1);
    },
  };
  // The owner is in this list, so the add button works with five entries and is disabled at six.
  const members = workspace.members;
  return (
    <FamilyPageContext.Provider value={scope}>
      <Box
        ref={root}
        data-testid="manage-family-page"
        onFocus={(event) => {
          // Menus are portals: only what is on the page itself counts.
          if (root.current?.contains(event.target) === true) lastFocused.current = event.target;
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}
      >
        <RecoveryCards workspace={workspace} />
        <HouseholdSetupCard workspace={workspace} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Button
            variant="contained"
            startIcon={<PersonAdd />}
            data-testid="add-family-member-button"
            disabled={busy || members.length >= maxMembers}
            onClick={() => {
              void onAddMember();
            }}
          >
            {tr('home.addMember')}
          </Button>
          <NavigationButton
            testId="family-relationships-button"
            icon={<Hub />}
            text={tr('home.relationships')}
            open={() => openFamilyRelationshipsScreen(navigator, controller)}
          />
          <NavigationButton
            testId="app-installations-button"
            icon={<Devices />}
            text={tr('home.appInstallations')}
            open={() => openAppInstallationsScreen(navigator, controller)}
          />
          <NavigationButton
            testId="owner-recovery-codes-button"
            icon={<Key />}
            text={tr('home.recoveryCodes')}
            open={() => navigator.push(() => <OwnerRecoveryCodesScreen controller={controller} />, { testId: 'owner-recovery-codes-screen' })}
          />
          <NavigationButton
            testId="data-and-ai-voice-button"
            icon={<RecordVoiceOver />}
            text={tr('home.dataAndAiVoice')}
            alwaysEnabled
            open={onOpenDataAndAiVoice}
          />
          <NavigationButton
            testId="add-device-button"
            icon={<AddLink />}
            text={tr('home.addDevice')}
            open={() => openDeviceClaimScreen(navigator, controller)}
          />
        </Box>
        <Box>
          <Typography ref={heading} tabIndex={-1} variant="titleLarge" component="h2" sx={{ outline: 'none' }}>
            {tr('home.membersHeading')}
          </Typography>
          <Typography variant="bodyMedium" role="note" data-testid="device-presence-truth-notice" sx={{ color: 'text.secondary', mt: 0.5 }}>
            {tr('home.presenceNotice')}
          </Typography>
        </Box>
        {members.map((member) => (
          <MemberCard key={member.memberId} member={member} isOwner={member.memberId === workspace.ownerMemberId} />
        ))}
        {controller.notice !== null && controller.notice !== '' && (
          <Typography role="alert" data-testid="manage-family-notice" variant="bodyMedium" sx={{ color: 'error.main' }}>
            {controller.notice}
          </Typography>
        )}
      </Box>
    </FamilyPageContext.Provider>
  );
}

interface NavigationButtonProps {
  readonly testId: string;
  readonly icon: ReactNode;
  readonly text: string;
  /**
   * Keeps the entry usable while an operation runs; the others are disabled for as long as the
   * page is busy.
   */
  readonly alwaysEnabled?: boolean;
  readonly open: () => Promise<unknown>;
}

/**
 * Has to be rendered inside the page's context provider, as it takes `busy` from there.
 */
function NavigationButton({ testId, icon, text, alwaysEnabled = false, open }: NavigationButtonProps) {
  const scope = useFamilyPage();
  return (
    <Button
      variant="outlined"
      startIcon={icon}
      data-testid={testId}
      disabled={!alwaysEnabled && scope.busy}
      onClick={() => {
        // Not wrapped in `hold`, so a screen that stays open does not count as an operation in
        // flight on this page.
        void open();
      }}
    >
      {text}
    </Button>
  );
}

// ---------------------------------------------------------------- household summary

function HouseholdSetupCard({ workspace }: { workspace: OwnerWorkspace }) {
  const titleId = useId();
  // Leaves the owner out: a workspace of four members is summarised as three.
  const others = workspace.members.length - 1;
  // Counts active devices only, across all members including the owner. Someone with two active
  // devices and one in another state adds two, and a member without devices adds nothing.
  const devices = workspace.members.reduce((sum, member) => sum + member.devices.filter((d) => d.status === 'active').length, 0);
  return (
    <Card role="group" aria-labelledby={titleId} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <Group aria-hidden />
        <Typography id={titleId} variant="titleMedium" component="h2">
          {tr('home.summary.title')}
        </Typography>
      </Box>
      <Typography variant="bodyMedium" data-testid="household-summary" sx={{ mt: 1 }}>
        {`${trCount('home.summary.members', others)} · ${trCount('home.summary.devices', devices)}`}
      </Typography>
    </Card>
  );
}

// ---------------------------------------------------------------- recovery cards

type ContainerRole = 'secondary' | 'error' | 'tertiary';

/**
 * Returns a function of the theme, which `sx` calls when it resolves the styles, so the colours
 * follow the current theme. Background and text are picked as a pair to keep the text readable;
 * the last branch serves `tertiary`.
 */
function containerColours(role: ContainerRole) {
  return (theme: Theme) => {
    const m3 = theme.palette.m3;
    const [bg, fg] =
      role === 'secondary'
        ? [m3.secondaryContainer, m3.onSecondaryContainer]
        : role === 'error'
          ? [m3.errorContainer, m3.onErrorContainer]
          : [m3.tertiaryContainer, m3.onTertiaryContainer];
    return { p: 2, bgcolor: bg, color: fg };
  };
}

interface RecoveryCardProps {
  readonly role: ContainerRole;
  readonly icon: ReactNode;
  readonly title: string;
  readonly body: string;
  readonly testId: string;
  /** A list row (icon, title, subtitle, trailing button) instead of a header, body and buttons. */
  readonly row?: boolean;
  readonly children: ReactNode;
}

/**
 * Layout only: what a retry does is decided by the buttons passed as children. In both layouts the
 * title's generated id names the group, so several cards on the page stay distinguishable to a
 * screen reader.
 */
function RecoveryCard({ role, icon, title, body, testId, row = false, children }: RecoveryCardProps) {
  const titleId = useId();
  // In this layout the text column has `minWidth: 0`, which lets it shrink and wrap a long name
  // instead of pushing the button out of the card.
  if (row) {
    return (
      <Card role="group" aria-labelledby={titleId} data-testid={testId} sx={containerColours(role)}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          {icon}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={titleId} variant="titleSmall" component="h2">
              {title}
            </Typography>
            <Typography variant="bodyMedium">{body}</Typography>
          </Box>
          {children}
        </Box>
      </Card>
    );
  }
  return (
    <Card role="group" aria-labelledby={titleId} data-testid={testId} sx={containerColours(role)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {icon}
        <Typography id={titleId} variant="titleSmall" component="h2">
          {title}
        </Typography>
      </Box>
      <Typography variant="bodyMedium" sx={{ mt: 1 }}>
        {body}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>{children}</Box>
    </Card>
  );
}

/**
 * Runs a card's operation and, on the page (the card itself goes once its record clears),
 * reports it through the messenger taken first: `success` for true; for false the controller's
 * notice as well when `reportFailure` (the notice at the page's end may be out of sight).
 */
async function runCard(scope: FamilyPageScope, operation: () => Promise<boolean>, success: string, reportFailure: boolean): Promise<void> {
  const { controller, messenger } = scope;
  // Taken before the wait, so that the check afterwards can tell whether the session is still the
  // one the operation was started in.
  const mark = sessionMark(controller);
  // If the operation rejects, `hold` still takes its count back, and the reporting below is
  // skipped.
  const ok = await scope.hold(operation);
  // An outcome that arrives after the page has gone, or after the session changed, is dropped
  // without a message, since it would be shown in the wrong place or to the wrong session.
  if (!stillMounted(scope) || !sessionKept(controller, mark)) return;
  if (reportFailure) scope.showSettingOutcome(messenger, controller, ok, success);
  else if (ok) showText(messenger, success);
  // Reached after success and failure alike, because the button was disabled during the operation
  // in both cases.
  scope.keepFocus();
}

/** A card's tonal button, disabled while the page is busy. */
function CardButton({
  testId,
  text,
  onClick,
  disabled = false,
  filled = false,
}: {
  testId: string;
  text: string;
  onClick: () => Promise<unknown>;
  /**
   * Adds to the page's busy state and never overrides it: passing false does not enable the button
   * while an operation runs.
   */
  disabled?: boolean;
  /** The card's main action. */
  filled?: boolean;
}) {
  const scope = useFamilyPage();
  return (
    <Button
      variant={filled ? 'contained' : 'tonal'}
      data-testid={testId}
      disabled={scope.busy || disabled}
      onClick={() => {
        void onClick();
      }}
    >
      {text}
    </Button>
  );
}

/**
 * The fallback covers an id that is not among the current members. It replaces only a missing
 * name; an empty display name is returned as it is.
 */
function memberName(workspace: OwnerWorkspace, memberId: string, fallback: string): string {
  return workspace.members.find((m) => m.memberId === memberId)?.displayName ?? fallback;
}

/**
 * Each pending record on the controller gives one card, in a fixed order: device claim, the three
 * device changes, member setup, relationship setup. A card goes away when its record becomes null,
 * and with no records nothing is rendered.
 */
function RecoveryCards({ workspace }: { workspace: OwnerWorkspace }) {
  const scope = useFamilyPage();
  const { controller } = scope;
  // The ref stops a second tap that arrives before React has rendered the disabled button; the
  // state beside it is what disables the buttons. Both are needed, as a state change is visible
  // only from the next render.
  const claimRunning = useRef(false);
  const [claimInFlight, setClaimInFlight] = useState(false);
  const disabled = scope.busy;
  const cards: ReactNode[] = [];

  const claim = controller.pendingDeviceClaim;
  if (claim !== null) {
    const name = claim.memberDisplayName;
    // Spans the whole claim flow. `hold` covers only the request for the approval, so while the
    // progress dialog is open it is `claimInFlight` that keeps this card's two buttons disabled.
    const continueClaim = async (): Promise<void> => {
      if (claimRunning.current) return;
      claimRunning.current = true;
      setClaimInFlight(true);
      try {
        await _continueClaim(scope, claim);
      } finally {
        // Reset in every case, also after an error, or the claim could not be continued again
        // while this component lives.
        claimRunning.current = false;
        if (stillMounted(scope)) setClaimInFlight(false);
      }
    };
    cards.push(
      <RecoveryCard
        key="claim"
        role="secondary"
        icon={<Link aria-hidden />}
        title={tr('home.pendingClaim.title')}
        body={tr(claim.approval === undefined ? 'home.pendingClaim.awaiting' : 'home.pendingClaim.recorded', { name })}
        testId="pending-claim-card"
      >
        <Button
          variant="text"
          color="inherit"
          data-testid="cancel-pending-claim"
          disabled={disabled || claimInFlight}
          onClick={() => {
            void cancelClaim(scope);
          }}
        >
          {tr('home.pendingClaim.cancel')}
        </Button>
        <CardButton
          testId="continue-pending-claim"
          filled
          disabled={claimInFlight}
          text={tr(claim.approval === undefined ? 'home.pendingClaim.retryApproval' : 'home.pendingClaim.viewProgress')}
          onClick={continueClaim}
        />
      </RecoveryCard>,
    );
  }

  // The three device changes that are checked again under their stored key.
  const checks: {
    /**
     * Used three times: as the React key and in both test ids. `device-timezone` gives
     * `pending-device-timezone-card` and `retry-device-timezone`.
     */
    key: string;
    present: boolean;
    role: ContainerRole;
    icon: ReactNode;
    /**
     * A function, so that the text is built only for a record that is present; the loop below
     * skips the others before calling it.
     */
    title: () => string;
    body: () => string;
    /**
     * Resolves to true when the change went through; `runCard` picks the message from that.
     */
    retry: () => Promise<boolean>;
    /**
     * A translation key, not the text itself; it is translated where the card is built.
     */
    saved: string;
  }[] = [
    {
      key: 'device-display-name',
      present: controller.pendingDeviceDisplayNameUpdate !== null,
      role: 'secondary',
      icon: <Edit aria-hidden />,
      title: () => tr('home.pendingDisplayName.title', { name: controller.pendingDeviceDisplayNameUpdate?.deviceDisplayName ?? '' }),
      body: () => tr('home.pendingCheck.body'),
      retry: () => controller.resumePendingDeviceDisplayNameUpdate(),
      saved: 'home.pendingDisplayName.saved',
    },
    {
      key: 'device-timezone',
      present: controller.pendingDeviceTimezoneUpdate !== null,
      role: 'secondary',
      icon: <Schedule aria-hidden />,
      title: () => tr('home.pendingTimezone.title', { timezone: _deviceTimezoneLabel(controller.pendingDeviceTimezoneUpdate?.timezoneIanaName) }),
      body: () => tr('home.pendingCheck.body'),
      retry: () => controller.resumePendingDeviceTimezoneUpdate(),
      saved: 'home.pendingTimezone.saved',
    },
    {
      key: 'device-reassignment',
      present: controller.pendingDeviceReassignment !== null,
      role: 'error',
      icon: <SwapHoriz aria-hidden />,
      title: () => tr('home.pendingReassign.title'),
      // The record holds only the id of the target member, so the name is looked up in the
      // workspace, with a general wording when that member is not listed.
      body: () =>
        tr('home.pendingReassign.body', {
          name: memberName(workspace, controller.pendingDeviceReassignment?.targetMemberId ?? '', tr('home.pendingReassign.targetFallback')),
        }),
      retry: () => controller.resumePendingDeviceReassignment(),
      saved: 'home.reassign.done',
    },
  ];
  for (const check of checks) {
    if (!check.present) continue;
    cards.push(
      <RecoveryCard key={check.key} role={check.role} icon={check.icon} title={check.title()} body={check.body()} testId={`pending-${check.key}-card`}>
        <CardButton
          testId={`retry-${check.key}`}
          text={tr('home.pendingCheck.retry')}
          onClick={() => runCard(scope, check.retry, tr(check.saved), true)}
        />
      </RecoveryCard>,
    );
  }

  // Unlike the device changes above, this retry goes through `hold` alone: the page is busy
  // meanwhile, and the card follows the controller's record.
  const member = controller.pendingMemberSetup;
  if (member !== null) {
    cards.push(
      <RecoveryCard
        key="member"
        row
        role="secondary"
        icon={<PersonAdd aria-hidden />}
        title={tr('home.pendingMember.title', { name: member.displayName })}
        body={tr('home.pendingMember.subtitle')}
        testId="pending-member-setup-card"
      >
        <CardButton testId="retry-member-setup" text={tr('home.retry')} onClick={() => scope.hold(() => controller.resumePendingMemberSetup())} />
      </RecoveryCard>,
    );
  }

  const relationship = controller.pendingRelationshipSetup;
  if (relationship !== null) {
    const fallback = tr('home.memberFallback');
    // Each side is looked up on its own, so if only the second member is unknown, the title still
    // shows the first name, followed by the arrow and the fallback.
    const pair = `${memberName(workspace, relationship.memberAId, fallback)} ↔ ${memberName(workspace, relationship.memberBId, fallback)}`;
    cards.push(
      <RecoveryCard
        key="relationship"
        row
        role="tertiary"
        icon={<Hub aria-hidden />}
        title={tr('home.pendingRelationship.title', { pair })}
        body={tr('home.pendingRelationship.subtitle')}
        testId="pending-relationship-setup-card"
      >
        <CardButton
          testId="retry-relationship-setup"
          text={tr('home.retry')}
          onClick={() => scope.hold(() => controller.resumePendingRelationshipSetup())}
        />
      </RecoveryCard>,
    );
  }
  return <>{cards}</>;
}

async function cancelClaim(scope: FamilyPageScope): Promise<void> {
  const { controller, messenger } = scope;
  const mark = sessionMark(controller);
  // Takes no claim as argument: the controller cancels whichever claim it holds as pending at that
  // moment.
  const ok = await scope.hold(() => controller.cancelPendingDeviceClaim());
  // The confirmation is shown only for a cancel that succeeded, on a page that is still there and
  // in the same session.
  if (!ok || !stillMounted(scope) || !sessionKept(controller, mark)) return;
  showText(messenger, tr('home.pendingClaim.canceled'));
  scope.keepFocus();
}

/** Reopens the progress of a pending claim, asking the service again first when it has no approval yet. */
export async function _continueClaim(scope: FamilyPageScope, claim: NonNullable<AppController['pendingDeviceClaim']>): Promise<void> {
  const { controller, navigator } = scope;
  // `claim` is the record as it was when the card was rendered, so a fresh approval is taken from
  // the call's return value. An approval already recorded is used directly, without asking the
  // service.
  const approval = claim.approval ?? (await scope.hold(() => controller.resumePendingClaimApproval()));
  if (approval === null || !stillMounted(scope)) {
    // With no approval there is no progress to show, so the flow ends here and, if the page is
    // still there, asks for the focus back.
    if (stillMounted(scope)) scope.keepFocus();
    return;
  }
  // A temporary evaluator admission and the owner's own device skip the privacy choices.
  const needsConsentStep = approval.admissionKind !== 'staging_evaluator' && claim.memberId !== controller.workspace?.ownerMemberId;
  // Waits until the dialog closes. Only a result of exactly true leads on to the privacy choices
  // below.
  const goOn = await showClaimProgressDialog(navigator, controller, approval, claim.memberDisplayName, needsConsentStep);
  if (!stillMounted(scope)) return;
  // Done however the dialog ended, and before the lookup below, because the workspace loaded
  // earlier may not list the newly claimed device yet.
  await controller.refreshWorkspace();
  if (!stillMounted(scope)) return;
  // Searched by device id over all members. It stays undefined when the user did not go on, when
  // no workspace is loaded, or when the refreshed one does not list the device; the flow then ends
  // with the focus request instead of the consent screen.
  const device = goOn === true ? controller.workspace?.members.flatMap((m) => m.devices).find((d) => d.deviceId === approval.deviceId) : undefined;
  if (device !== undefined) void openDeviceConsentScreen(navigator, controller, device, claim.memberDisplayName, true);
  else scope.keepFocus();
}
