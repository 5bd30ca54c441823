// The first tab of the owner home: the family members this phone may talk to, the voice messages
// still waiting on the phone, and the state of the message sync.
import ArrowForward from '@mui/icons-material/ArrowForward';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudOff from '@mui/icons-material/CloudOff';
import FamilyRestroom from '@mui/icons-material/FamilyRestroom';
import GraphicEq from '@mui/icons-material/GraphicEq';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { RefObject } from 'react';
import type { AppContact } from '../../api/messaging_records';
import type { Instant } from '../../base/instant';
import type { AppController } from '../../controller/app_controller';
import type { PendingVoiceTask } from '../../controller/voice_records';
import { NorviText } from '../../l10n/norvi_text';
import { tr, trCount } from '../../l10n/tr';
import type { FamilyMessage } from '../../model/family_message';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { useNavigator } from '../../ui/navigator';
import { truncateGraphemes } from '../../ui/grapheme_limit';
import {
  PendingVoiceCancelButton,
  PendingVoiceRetryButton,
  pendingVoiceSeconds,
  usePendingVoiceActions,
} from './pending_voice_actions';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { FamilyConversationScreen } from './family_conversation_screen';
import { FamilySyncStatusLine } from './family_sync_status_line';

export interface FamilyContactsScreenProps {
  readonly controller: AppController;
  readonly onStartSetup: () => void;
}

type ContactsView = 'list' | 'loading' | 'failure';

/** Which of the three views shows; an error wins over the loading flags. */
export function familyContactsView(controller: AppController, pendingVoiceCount: number): ContactsView {
  if (controller.contactDirectory !== null || controller.familyMessages.length > 0 || pendingVoiceCount > 0) return 'list';
  if (controller.familyInboxError === null && (controller.restoring || controller.familyInboxLoading)) return 'loading';
  return 'failure';
}

/** The localized compact date and hour-minute of an instant in the phone's local time. */
export function localDateAndTime(instant: Instant): { date: string; time: string } {
  const locale = NorviText.current === 'en' ? 'en' : 'zh-Hans-CN';
  const local = instant.toDate();
  return {
    date: new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(local),
    time: new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(local),
  };
}

/** The one text of the unverified card. */
export function unverifiedMessagesText(controller: AppController): string {
  const last = controller.familyLastSyncedAt;
  if (last === null) return tr('family.noLatestMessages');
  const key = !controller.contactsUnavailable || controller.familySyncStale ? 'family.offlineSince' : 'family.contactsUnverifiedSince';
  return tr(key, localDateAndTime(last));
}

function stateSuffix(latest: FamilyMessage): string {
  if (latest.sendFailed) return tr('family.stateNotSent');
  if (latest.cancellationTooLate) return tr('family.stateSentNotWithdrawn');
  if (latest.pendingSend) return tr('family.stateWaitingToSend');
  if (latest.incoming) return '';
  const label = latest.deliverySummaryLabel;
  return label === undefined ? '' : tr('family.stateDelivery', { label });
}

/** The summary line of a contact's newest message. */
export function latestMessageSummary(latest: FamilyMessage | null): string {
  if (latest === null) return tr('family.noMessagesYetTapToStart');
  const sender = latest.incoming ? latest.senderDisplayName : tr('family.me');
  const state = stateSuffix(latest);
  if (latest.contentKind === 'voice') return tr('family.latestVoice', { sender, state });
  return tr('family.latestText', { sender, text: latest.text ?? '', state });
}

/** The avatar's letter: the name's first character as people see it. */
export function avatarLetter(name: string): string {
  return truncateGraphemes(name, 1) || tr('family.avatarFallback');
}

export function unreadBadgeText(unread: number): { shown: string; label: string } {
  return unread < 100 ? { shown: String(unread), label: trCount('family.unreadCount', unread) } : { shown: '99+', label: tr('family.unreadOver99') };
}

// Browsers clamp lines only through the old flexible-box properties.
const threeLines = {
  whiteSpace: 'pre-line',
  display: '-webkit-box',
  WebkitLineClamp: 3,
  ['WebkitBoxOrient' as string]: 'vertical',
  overflow: 'hidden',
} as const;

export function FamilyContactsScreen({ controller, onStartSetup }: FamilyContactsScreenProps) {
  useListenable(controller);
  const mounted = useMountedRef();
  const tasks = controller.pendingVoiceTasks;
  const refresh = (): Promise<void> => controller.refreshFamilyInbox();

  const view = familyContactsView(controller, tasks.length);
  if (view === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 240 }}>
        <CircularProgress aria-label={tr('family.contactsTitle')} />
      </Box>
    );
  }
  if (view === 'failure') {
    return <InitialContactsFailure message={controller.familyInboxError ?? tr('family.contactsNotLoaded')} onRetry={refresh} />;
  }

  const contacts = controller.contactDirectory?.contacts ?? [];
  const unverified = controller.familySyncStale || controller.contactsUnavailable;
  const offline = unverified && controller.familySyncRetrying;
  return (
    <PullToRefresh onRefresh={refresh} testId="family-contacts-list">
      <Stack spacing={2} sx={{ p: 2 }}>
        <Box>
          <Typography variant="headlineSmall" component="h2">
            {tr('family.contactsTitle')}
          </Typography>
          <Typography variant="bodyMedium" color="text.secondary">
            {tr('family.contactsIntro')}
          </Typography>
        </Box>
        {/* Offline is said once: by the card, which also tells how old the messages are. */}
        {!offline && (
          <Box sx={{ alignSelf: 'flex-start' }}>
            <FamilySyncStatusLine controller={controller} compact={false} refreshInterval={30_000} />
          </Box>
        )}
        {unverified && <UnverifiedFamilyMessagesCard controller={controller} />}
        {tasks.length > 0 && <PendingVoiceRecoverySection controller={controller} tasks={tasks} screenMounted={mounted} />}
        {contacts.length === 0 ? (
          <EmptyContacts onStartSetup={onStartSetup} />
        ) : (
          contacts.map((contact) => <ContactCard key={contact.memberId} controller={controller} contact={contact} />)
        )}
        {controller.familyInboxError !== null && !offline && (
          <Typography variant="bodyMedium" color="error">
            {controller.familyInboxError}
          </Typography>
        )}
      </Stack>
    </PullToRefresh>
  );
}

function InitialContactsFailure({ message, onRetry }: { message: string; onRetry: () => Promise<void> }) {
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', p: 3 }}>
      <CloudOff color="error" sx={{ fontSize: 44 }} />
      <Typography variant="titleMedium" component="h2">
        {tr('family.contactsLoadFailedTitle')}
      </Typography>
      <Typography variant="bodyMedium">{message}</Typography>
      <Button
        variant="contained"
        startIcon={<Refresh />}
        data-testid="retry-initial-family-contacts"
        onClick={() => {
          void onRetry();
        }}
      >
        {tr('family.retry')}
      </Button>
    </Stack>
  );
}

function UnverifiedFamilyMessagesCard({ controller }: { controller: AppController }) {
  return (
    <Card data-testid="family-messages-unverified-card" elevation={0} sx={{ bgcolor: (t) => t.palette.m3.secondaryContainer, p: 2 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <CloudOff />
        <Typography variant="bodyMedium">{unverifiedMessagesText(controller)}</Typography>
      </Stack>
    </Card>
  );
}

function PendingVoiceRecoverySection({ controller, tasks, screenMounted }: { controller: AppController; tasks: readonly PendingVoiceTask[]; screenMounted: RefObject<boolean> }) {
  return (
    <Card data-testid="pending-voice-recovery-section" elevation={0} sx={{ p: 2 }}>
      <Typography variant="titleMedium" component="h3">
        {tr('family.unsentMessagesTitle')}
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary">
        {tr('family.unsentMessagesIntro')}
      </Typography>
      {tasks.map((task) => (
        <PendingVoiceRecoveryRow key={task.localId} controller={controller} task={task} screenMounted={screenMounted} />
      ))}
    </Card>
  );
}

function PendingVoiceRecoveryRow({ controller, task, screenMounted }: { controller: AppController; task: PendingVoiceTask; screenMounted: RefObject<boolean> }) {
  const actions = usePendingVoiceActions({ controller, task, stopBodyKey: 'family.stopSendingBodyContacts', screenMounted });
  const seconds = pendingVoiceSeconds(task.durationMs);
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', py: 1 }} data-testid={`global-pending-voice-${task.localId}`}>
      <GraphicEq />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge">{trCount('family.pendingVoiceTo', seconds, { name: task.targetDisplayName })}</Typography>
        <Typography variant="bodySmall" color="text.secondary">
          {task.statusText}
        </Typography>
      </Box>
      <PendingVoiceRetryButton task={task} busy={actions.busy} testId={`global-retry-pending-voice-${task.localId}`} onClick={actions.retry} />
      <PendingVoiceCancelButton
        task={task}
        busy={actions.busy}
        testId={`global-cancel-pending-voice-${task.localId}`}
        label={task.cancelRequested ? tr('family.stopping') : tr('family.stopSending')}
        onClick={actions.confirmCancel}
      />
    </Stack>
  );
}

function ContactCard({ controller, contact }: { controller: AppController; contact: AppContact }) {
  const navigator = useNavigator();
  const latest = controller.latestMessageFor(contact.conversationId);
  const unread = controller.unreadCountFor(contact.conversationId);
  const receiveOnly = !contact.canSend && contact.canReceive;
  const summary = latestMessageSummary(latest);
  const subtitle = receiveOnly
    ? latest === null
      ? tr('family.theirMessagesAppearHere')
      : tr('family.incomingOnlySubtitle', { summary })
    : summary;
  const icon = receiveOnly ? (
    <Tooltip title={tr('family.receiveOnly')}>
      <LockOutlined aria-label={tr('family.receiveOnly')} aria-hidden={false} />
    </Tooltip>
  ) : (
    <ChevronRight />
  );
  const badge = unread > 0 ? unreadBadgeText(unread) : null;
  const open = (): void => {
    void navigator.push(() => <FamilyConversationScreen controller={controller} contact={contact} />);
  };
  return (
    <Card elevation={0} data-testid={receiveOnly ? `incoming-only-contact-${contact.memberId}` : undefined}>
      <CardActionArea onClick={open} sx={{ p: 2 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <Avatar aria-hidden>{avatarLetter(contact.displayName)}</Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="h3">
              {contact.displayName}
            </Typography>
            <Typography variant="bodyMedium" color="text.secondary" sx={threeLines}>
              {subtitle}
            </Typography>
          </Box>
          {badge !== null && (
            // Beside the chevron, not on it.
            <Badge
              color="error"
              badgeContent={<span aria-hidden>{badge.shown}</span>}
              data-testid={`unread-badge-${contact.memberId}`}
              aria-label={badge.label}
              role="status"
              sx={{ '& .MuiBadge-badge': { position: 'static', transform: 'none' } }}
            />
          )}
          {icon}
        </Stack>
      </CardActionArea>
    </Card>
  );
}

function EmptyContacts({ onStartSetup }: { onStartSetup: () => void }) {
  return (
    <Card elevation={0} sx={{ p: 3 }}>
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <FamilyRestroom color="primary" sx={{ fontSize: 44 }} />
        <Typography variant="titleMedium" component="h3">
          {tr('family.noContactsTitle')}
        </Typography>
        <Typography variant="bodyMedium">{tr('family.noContactsBody')}</Typography>
        <Button variant="contained" endIcon={<ArrowForward />} data-testid="start-family-setup-button" onClick={onStartSetup}>
          {tr('family.startFamilySetup')}
        </Button>
      </Stack>
    </Card>
  );
}
