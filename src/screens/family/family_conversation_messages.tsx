// The views the conversation places for each item: a message bubble, a date divider and the card
// of a voice message still on its way out; with the day and clock texts they show.
import Check from '@mui/icons-material/Check';
import DoneAll from '@mui/icons-material/DoneAll';
import Downloading from '@mui/icons-material/Downloading';
import ErrorIcon from '@mui/icons-material/Error';
import GraphicEq from '@mui/icons-material/GraphicEq';
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import RemoveCircleOutlined from '@mui/icons-material/RemoveCircleOutlined';
import Reply from '@mui/icons-material/Reply';
import Schedule from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import type { RefObject } from 'react';
import { Instant } from '../../base/instant';
import type { AppController } from '../../controller/app_controller';
import { tr, trCount } from '../../l10n/tr';
import type { FamilyMessage } from '../../model/family_message';
import {
  PendingVoiceCancelButton,
  PendingVoiceRetryButton,
  pendingVoiceSeconds,
  usePendingVoiceActions,
} from './pending_voice_actions';
import type { PendingVoiceTask } from '../../controller/voice_records';

/**
 * Pads to at least two digits, so 7 becomes "07"; a longer number passes through unchanged.
 */
const two = (n: number): string => String(n).padStart(2, '0');
/**
 * Turns an instant into a whole number of calendar days that can be subtracted. The local year,
 * month and day are passed to Date.UTC as if they were a UTC date; such days always last
 * 86,400,000 ms, so the division leaves no fraction even when local clocks shift for daylight
 * saving. Fields count months from 1 and Date.UTC counts them from 0, hence the minus one.
 */
const dayNumber = (i: Instant): number => {
  const f = i.toLocal().fields();
  return Date.UTC(f.year, f.month - 1, f.day) / 86_400_000;
};

/** Both instants fall on one calendar day of the phone's local time. */
export function sameLocalDay(a: Instant, b: Instant): boolean {
  // Comparing day numbers rather than the time between the instants keeps 23:59 and 00:01 apart,
  // although they lie two minutes from each other.
  return dayNumber(a) === dayNumber(b);
}

/** The label of a date divider: calendar days of local time, not 24-hour spans. */
export function conversationDayLabel(instant: Instant, now: Instant = Instant.fromEpochMillis(Date.now())): string {
  // A message from 23:50 read at 00:10 gives 1 and is called yesterday. An instant on a later day
  // gives a negative number, matches neither check below and gets a dated label.
  const days = dayNumber(now) - dayNumber(instant);
  if (days === 0) return tr('family.today');
  if (days === 1) return tr('family.yesterday');
  const local = instant.toLocal().fields();
  const monthName = tr(`family.month${String(local.month)}`);
  // The year is compared after the yesterday check, so 31 December seen on 1 January still reads
  // as yesterday and not as a date with its year.
  if (local.year === now.toLocal().fields().year) return tr('family.dayThisYear', { monthName, day: local.day });
  return tr('family.dayOtherYear', { year: local.year, monthName, day: local.day });
}

/** The local clock time, hours and minutes in two digits. */
export function localClockTime(instant: Instant): string {
  const f = instant.toLocal().fields();
  return `${two(f.hour)}:${two(f.minute)}`;
}

/** The phone's offset from UTC at an instant, as "+08:00" or "-03:30". */
export function utcOffsetText(instant: Instant): string {
  // The sign is taken off before splitting into hours and minutes, because Math.floor on a
  // negative value would round away from zero. For -210 the absolute value 210 gives 3 hours and
  // 30 minutes, shown as "-03:30"; an offset of 0 gets the plus sign.
  const minutes = instant.toLocal().timeZoneOffsetMinutes;
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** Whole seconds of a received or sent voice: cut down, 1 to 120. */
export function messageVoiceSeconds(durationMs: number | undefined): number {
  // A missing duration counts as 0 and is raised to 1 second. 1,999 ms is cut to 1, and 125,000 ms
  // is held at 120.
  return Math.min(120, Math.max(1, Math.trunc((durationMs ?? 0) / 1000)));
}

/**
 * Looked up by StatusRow with the message's delivery summary state. The displayed and
 * received_by_endpoint entries share one icon, so the highlight colour alone tells them apart;
 * keep the two flags different.
 */
const deliveryIcons: Record<string, { icon: SvgIconComponent; highlighted: boolean }> = {
  replied: { icon: Reply, highlighted: true },
  played: { icon: HeadphonesOutlined, highlighted: true },
  displayed: { icon: DoneAll, highlighted: true },
  received_by_endpoint: { icon: DoneAll, highlighted: false },
  skipped: { icon: RemoveCircleOutlined, highlighted: false },
};
/**
 * Used when the state is absent or has no entry in the table above, so an unfamiliar state still
 * gets an icon.
 */
const acceptedIcon = { icon: Check, highlighted: false };

/**
 * The colour is set on the surrounding row and both the icon and the text inherit it, so callers
 * pass it once. It may be a palette path or "inherit".
 */
function StatusLine({ icon: Icon, text, color, testId }: { icon: SvgIconComponent; text: string; color: string; testId?: string }) {
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color }} data-testid={testId}>
      <Icon sx={{ fontSize: 16 }} />
      <Typography variant="labelMedium">{text}</Typography>
    </Stack>
  );
}

/**
 * The bubble takes the controller besides the message because playback state and progress live
 * there and not in the message.
 */
export interface MessageBubbleProps {
  readonly controller: AppController;
  readonly message: FamilyMessage;
  /** The contact's name as the screen was opened. */
  readonly contactName: string;
}

/**
 * Lays out one message: own ones at the right, incoming ones at the left, with a sender name when
 * it adds something to the contact's name. Playback state is read from the controller during
 * rendering and nothing here subscribes to it, so the parent has to render again when the
 * controller changes.
 */
export function MessageBubble({ controller, message, contactName }: MessageBubbleProps) {
  const own = !message.incoming;
  // Makes the neutral status lines follow the foreground colour the bubble sets below, which
  // differs between own and incoming messages.
  const textColor = 'inherit';
  const playbackKey = controller.voicePlaybackKey(message);
  // Also decides whether the progress bar appears. The bar additionally needs a non-null progress,
  // which is a fraction: 0.25 is drawn as 25 percent.
  const playing = playbackKey !== '' && controller.isVoicePlaying(playbackKey);
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', mb: '10px' }}>
      <Box
        sx={{
          maxWidth: 320,
          borderRadius: '16px',
          px: 1.5,
          py: 1,
          bgcolor: (t) => (own ? t.palette.m3.primaryContainer : t.palette.m3.surfaceContainerHighest),
          color: (t) => (own ? t.palette.m3.onPrimaryContainer : t.palette.m3.onSurface),
          display: 'flex',
          flexDirection: 'column',
          alignItems: own ? 'flex-end' : 'flex-start',
        }}
      >
        {message.incoming && message.senderDisplayName !== '' && message.senderDisplayName !== contactName && (
          <Typography variant="labelMedium">{message.senderDisplayName}</Typography>
        )}
        {message.contentKind === 'voice' ? (
          <PlayRow controller={controller} message={message} playing={playing} />
        ) : (
          <Typography variant="bodyLarge" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {message.text ?? ''}
          </Typography>
        )}
        {playing && controller.playbackProgress !== null && (
          <LinearProgress variant="determinate" value={controller.playbackProgress * 100} sx={{ width: '100%', my: 0.5 }} />
        )}
        <StatusRow message={message} textColor={textColor} />
      </Box>
    </Box>
  );
}

/**
 * Draws the play button and its label for a voice message. Incoming and own recordings take
 * different controller calls for playing, and different conditions for being playable.
 */
function PlayRow({ controller, message, playing }: { controller: AppController; message: FamilyMessage; playing: boolean }) {
  // Only an incoming message with a delivery id can count as played; for own messages this is
  // false, so their label never carries the played suffix.
  const played = message.incoming && message.deliveryId !== undefined && controller.isVoicePlayed(message.deliveryId);
  const playable = message.incoming || controller.canReplayOwnVoice(message);
  const tooltip = !message.incoming ? tr('family.listenAgain') : played ? tr('family.replayVoice') : tr('family.playVoice');
  // While this message plays, the label drops its length. Otherwise a 7,600 ms voice is counted as
  // 7 seconds, with the suffix added once it has been played.
  const label = playing
    ? tr('family.playing')
    : trCount('family.voiceSeconds', messageVoiceSeconds(message.mediaDurationMs), { played: played ? tr('family.playedSuffix') : '' });
  const play = (): void => {
    // The promise is not awaited: the row changes when the controller's playback state is next
    // rendered, not when this call settles.
    void (message.incoming ? controller.playVoice(message) : controller.playOwnVoice(message));
  };
  // The button is disabled while any voice plays, this one included, so it starts playback but
  // cannot stop it. A disabled button emits no pointer events, so the tooltip is attached to the
  // span around it and still opens.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <Tooltip title={tooltip}>
        <span>
          <IconButton
            aria-label={tooltip}
            data-testid={`play-voice-${message.messageId}`}
            disabled={controller.playingVoiceKey !== null || !playable}
            onClick={play}
            sx={{ bgcolor: (t) => t.palette.m3.secondaryContainer, color: (t) => t.palette.m3.onSecondaryContainer }}
          >
            {playing ? <Downloading /> : <PlayArrow />}
          </IconButton>
        </span>
      </Tooltip>
      <Typography variant="bodyMedium">{label}</Typography>
    </Stack>
  );
}

/**
 * Shows the time under a message and, beside it, what became of the sending. The visible text is
 * just the clock; the full date is in the accessible name, and the UTC offset is there and in the
 * tooltip.
 */
function StatusRow({ message, textColor }: { message: FamilyMessage; textColor: string }) {
  // A failed message counts as waiting too: in both cases its time is worded as the time of
  // creation rather than as a plain message time.
  const waiting = message.pendingSend || message.sendFailed;
  const time = localClockTime(message.acceptedAt);
  const local = message.acceptedAt.toLocal().fields();
  const dateTime = `${String(local.year)}-${two(local.month)}-${two(local.day)} ${time}`;
  const zone = tr('family.phoneLocalTime', { offset: utcOffsetText(message.acceptedAt) });
  const delivery = message.deliverySummaryLabel;
  // The delivery line gives way to the more specific lines for waiting, failed or too late to
  // cancel, and an incoming message has none. It also needs a label, since the label is its whole
  // text.
  const showDelivery = !message.incoming && !waiting && !message.cancellationTooLate && delivery !== undefined;
  const look = deliveryIcons[message.deliverySummaryState ?? ''] ?? acceptedIcon;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: '2px', alignItems: 'center', mt: 0.5 }}>
      <Tooltip title={zone}>
        <Typography
          variant="labelSmall"
          color="text.secondary"
          data-testid={`message-time-${message.messageId}`}
          // Named for screen readers, but no tab stop: reaching the composer must not take one Tab per message.
          aria-label={tr(waiting ? 'family.createdTimeSemantics' : 'family.messageTimeSemantics', { time: dateTime, zone })}
        >
          {waiting ? tr('family.createdAt', { time }) : time}
        </Typography>
      </Tooltip>
      {message.pendingSend && <StatusLine icon={Schedule} text={tr('family.waitingForNetwork')} color={textColor} />}
      {message.sendFailed && <StatusLine icon={ErrorIcon} text={tr('family.notSentPermissionChanged')} color="error.main" />}
      {message.cancellationTooLate && <StatusLine icon={InfoOutlined} text={tr('family.sentTooLateToStop')} color="error.main" />}
      {showDelivery && (
        <StatusLine
          icon={look.icon}
          text={delivery}
          color={look.highlighted ? 'primary.main' : textColor}
          testId={`message-delivery-${message.messageId}`}
        />
      )}
    </Box>
  );
}

/**
 * Rendered as a level 3 heading, so screen readers can move from day to day. The label is worked
 * out against the present time at each render.
 */
export function DateDivider({ instant, testId }: { instant: Instant; testId: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1.5 }} data-testid={testId}>
      <Typography
        variant="labelMedium"
        component="h3"
        sx={{ px: 1.5, py: 0.5, borderRadius: '12px', bgcolor: (t) => t.palette.m3.surfaceContainerHigh, color: (t) => t.palette.m3.onSurface }}
      >
        {conversationDayLabel(instant)}
      </Typography>
    </Box>
  );
}

/**
 * Shows a voice task with its length, its status text and buttons to retry or cancel. The mounted
 * flag belongs to the screen and not to this card, because the card can disappear while its own
 * cancel is still finishing.
 */
export function PendingVoiceTaskCard({ controller, task, screenMounted }: { controller: AppController; task: PendingVoiceTask; screenMounted: RefObject<boolean> }) {
  // Retry and cancel come from one hook call and share its busy flag, so either action is
  // reflected in both buttons. The body key selects the wording of the confirmation dialog for
  // this screen.
  const actions = usePendingVoiceActions({ controller, task, stopBodyKey: 'family.stopSendingBodyConversation', screenMounted });
  return (
    <Card elevation={0} data-testid={`pending-voice-${task.localId}`} sx={{ p: 1, my: 0.5 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <GraphicEq />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyMedium">{trCount('family.voiceMessageSeconds', pendingVoiceSeconds(task.durationMs))}</Typography>
          <Typography variant="labelSmall" color="text.secondary">
            {task.statusText}
          </Typography>
        </Box>
        <PendingVoiceRetryButton task={task} busy={actions.busy} testId={`retry-pending-voice-${task.localId}`} onClick={actions.retry} />
        <PendingVoiceCancelButton
          task={task}
          busy={actions.busy}
          testId={`cancel-pending-voice-${task.localId}`}
          label={task.cancelRequested ? tr('family.cancelling') : tr('family.cancelThisMessage')}
          onClick={actions.confirmCancel}
        />
      </Stack>
    </Card>
  );
}
