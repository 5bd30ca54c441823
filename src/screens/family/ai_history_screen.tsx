// The AI conversation history, the owner home's third tab: the members' written questions and
// Norvi's answers in the service's order, a member filter, earlier pages, per-record details and
// deletion. The controller holds the list; the screen keeps only each record's expanded flag.
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Delete from '@mui/icons-material/Delete';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { AiHistoryItem, AiVoiceOutput } from '../../api/history_records';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { useMessenger } from '../../ui/messenger';
import { useNavigator } from '../../ui/navigator';
import { LearnMore } from '../../widgets/learn_more';
import { HistoryDeleteDialog, HistoryErrorCard, HistoryInitialLoading, HistoryNotLoaded } from '../../widgets/history_list_parts';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { _formatLocalDate } from '../sign_in/auth_status_cards';
import { avatarLetter } from './family_contacts_screen';

/** A record's local date and time: the one format of the app's cards. */
export const _localTime = _formatLocalDate;

const authorizedVoicePattern = /^norvi\.voice\.authorized-origin@([^+\s]+)(?:\+sha256:[0-9a-f]{64})?$/;

/** The display name of an answer's voice: its version when the reference names one the pattern knows. */
export function voiceName(voiceProfileRef: string | undefined): string {
  // A missing reference takes the same path as one that does not fit: no match, and so the name
  // without a version.
  const match = authorizedVoicePattern.exec(voiceProfileRef ?? '');
  const version = match?.[1];
  return version === undefined ? tr('ai.voiceNameNoVersion') : tr('ai.voiceNameVersion', { version });
}

/**
 * Texts for a voice with the generation outcome 'generated', by playback outcome. An outcome not
 * listed, such as 'sent', reads as unknown. Each text takes the voice's name, so a new entry must
 * accept that parameter.
 */
const generatedKeys: Readonly<Record<string, string>> = {
  played: 'ai.voicePlayed',
  available: 'ai.voiceAvailable',
  failed: 'ai.voicePlaybackFailed',
  cancelled: 'ai.voiceCancelled',
};
/**
 * The same for a 'streamed' voice. Here 'sent' is known, while 'available', 'failed' and
 * 'cancelled' are not, which is why the two tables stay apart.
 */
const streamedKeys: Readonly<Record<string, string>> = {
  played: 'ai.voicePlayed',
  sent: 'ai.voiceSent',
};
/**
 * Generation outcomes that settle the line by themselves. Playback is not looked at, and these
 * texts get no voice name. A 'failed' here is about generation; the 'failed' in `generatedKeys` is
 * about playback.
 */
const settledKeys: Readonly<Record<string, string>> = {
  not_requested: 'ai.voiceNotRequested',
  pending: 'ai.voicePending',
  failed: 'ai.voiceFailed',
  revoked: 'ai.voiceRevoked',
};

/** What happened to the synthetic voice of a record's answer, in words. */
export function voiceLine(item: AiHistoryItem): string {
  const voice: AiVoiceOutput | undefined = item.voiceOutput;
  // Without voice output the identity decides: a legacy record says that no state was kept, a
  // later one that no voice was used.
  if (voice === undefined) return tr(item.executionIdentity.isLegacy ? 'ai.voiceLegacyNoState' : 'ai.voiceNotUsed');
  // Comes before the playback lookup, so a voice that is pending but has the playback outcome
  // 'played' still reads as pending.
  const settled = settledKeys[voice.generationOutcome];
  if (settled !== undefined) return tr(settled);
  // An unlisted generation outcome gets an empty table, so it falls through to the unknown text
  // whatever its playback outcome. For example, 'streamed' with 'sent' finds `ai.voiceSent`, while
  // 'generated' with 'sent' finds nothing.
  const table = voice.generationOutcome === 'generated' ? generatedKeys : voice.generationOutcome === 'streamed' ? streamedKeys : {};
  const key = table[voice.playbackOutcome];
  // The voice is named just when the outcome is known; the unknown text leaves the name out even
  // if the reference has a version.
  return key === undefined ? tr('ai.voiceUnknown') : tr(key, { voice: voiceName(voice.voiceProfileRef) });
}

/**
 * A legacy identity gets a fixed text, and its version is not shown. Otherwise the persona version
 * is filled in, for example `1.0.0`.
 */
export function identityLine(item: AiHistoryItem): string {
  const identity = item.executionIdentity;
  return identity.isLegacy ? tr('ai.historyVersionLegacy') : tr('ai.historyVersion', { version: identity.personaVersion });
}

/** The value of the "all members" choice: a select needs a text. */
const allMembers = '';

export function AiHistoryScreen({ controller }: { controller: AppController }) {
  // The values below are plain reads taken at render time. This subscription is what makes the
  // screen render again when the controller reports a change; without it they would go stale.
  useListenable(controller);
  const navigator = useNavigator();
  const messenger = useMessenger();
  const mounted = useMountedRef();

  const items = controller.aiHistoryItems;
  const loading = controller.aiHistoryLoading;
  const loadingMore = controller.aiHistoryLoadingMore;
  const loaded = controller.aiHistoryLoaded;
  const error = controller.aiHistoryError;
  // The id of the record being deleted, or null when none is. A single value is enough because
  // every delete button is disabled while it is set.
  const deleting = controller.deletingAiHistoryInteractionId;
  // An empty list alone does not mean a first load. When a list known to be empty is reloaded,
  // `loaded` is true, so the empty card stays instead of the spinner.
  const initialLoading = loading && items.length === 0 && !loaded;
  // Decides where an error appears: as the body when nothing has ever been shown, otherwise as a
  // card below the content. It also keeps the error from appearing in both places.
  const firstLoadFailed = error !== null && items.length === 0 && !loaded;
  const members = controller.workspace?.members ?? [];
  const filter = controller.aiHistoryMemberFilter;
  // Shared by the load button, the retry button and the pull gesture. It returns the controller's
  // promise, so a caller can wait for the end of the load.
  const refresh = () => controller.refreshAiHistory();

  // Asks first, then deletes, then reports. The item is captured when the button is pressed, so
  // the dialog's text and the id sent belong to the same record even if the list changes
  // meanwhile.
  const confirmDelete = async (item: AiHistoryItem): Promise<void> => {
    const confirmed = await navigator.push<boolean>(
      () => (
        <HistoryDeleteDialog
          title={tr('ai.historyDeleteTitle')}
          body={tr('ai.historyDeleteBody', { member: item.memberDisplayName })}
          keepLabel={tr('ai.historyDeleteKeep')}
          keepTestId="keep-ai-history-record"
          confirmLabel={tr('ai.historyDeleteConfirm')}
          confirmTestId="confirm-delete-ai-history-record"
        />
      ),
      { kind: 'dialog' },
    );
    // Anything but an explicit true keeps the record, which covers a dialog closed without an
    // answer, for example with Escape.
    if (confirmed !== true) return;
    const deleted = await controller.deleteAiHistoryItem(item.interactionId);
    // The user may have left the screen while the request ran. The deletion stands either way;
    // just the message is dropped.
    if (deleted && mounted.current) messenger.showSnackBar({ content: tr('ai.historyDeleted') });
  };

  // Serves both places an error can appear; they differ in test id and in the note, which says
  // whether earlier content was kept. Both callers check that `error` is not null, so the empty
  // fallback is there for the type.
  const failureCard = (testId: string, showingEarlier: boolean) => (
    <HistoryErrorCard
      testId={testId}
      message={error ?? ''}
      note={tr(showingEarlier ? 'ai.historyErrorKeptPrevious' : 'ai.historyErrorNoPrevious')}
      retryLabel={tr('ai.historyReload')}
      onRetry={refresh}
    />
  );
  // The order of the cases matters. Loading comes before the error, so a retry shows the spinner
  // even if the previous error is still set. With no records, `loaded` then tells an empty history
  // from one not asked for yet. Once there are records they win in every state, so a reload or a
  // failed reload leaves them in view.
  let body;
  if (initialLoading) body = <HistoryInitialLoading testId="ai-history-initial-loading" text={tr('ai.historyInitialLoading')} />;
  else if (firstLoadFailed) body = failureCard('ai-history-first-load-error', false);
  else if (items.length === 0 && loaded) body = <EmptyAiHistory />;
  else if (items.length === 0)
    body = (
      <HistoryNotLoaded
        testId="ai-history-not-loaded"
        title={tr('ai.historyNotLoadedTitle')}
        body={tr('ai.historyNotLoadedBody')}
        loadLabel={tr('ai.historyLoad')}
        onLoad={refresh}
      />
    );
  else
    body = items.map((item) => (
      <AiHistoryCard
        key={item.interactionId}
        item={item}
        deleting={deleting === item.interactionId}
        anyDeleting={deleting !== null}
        onDelete={() => {
          // Opens the confirmation; nothing is sent until the user agrees. The click handler does
          // not wait for the result.
          void confirmDelete(item);
        }}
      />
    ));

  // A member filtered on who has left the workspace is still the filter: it stays listed.
  const filterKnown = filter === null || members.some((m) => m.memberId === filter);
  // The id of a filter that matches no current member, or null. With the filter at `m-kid` and
  // only Mum and Gran in the workspace, it is `m-kid`. The select needs an option equal to its
  // value, so one is added below; it is hidden in the open menu, and the closed field shows the
  // id. With no workspace, any set filter ends up here.
  const unknownFilter = filterKnown ? null : filter;
  return (
    <Box data-testid="ai-history-page" sx={{ flex: 1, minHeight: 0 }}>
      <PullToRefresh testId="ai-history-list" onRefresh={refresh}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 640, mx: 'auto' }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, flexWrap: 'wrap' }}>
            <Typography variant="headlineSmall" component="h2" sx={{ flex: 1 }}>
              {tr('ai.historyTitle')}
            </Typography>
            {loading && items.length > 0 && (
              <Typography variant="bodySmall" role="status" data-testid="ai-history-revalidating-notice" sx={{ color: 'text.secondary' }}>
                {tr('ai.historyRevalidating')}
              </Typography>
            )}
          </Box>
          <LearnMore summary={tr('ai.historySummary')} details={tr('ai.historyDetails')} />
          <Typography variant="bodyMedium" role="note" data-testid="ai-history-synthetic-voice-disclosure" sx={{ color: 'text.secondary' }}>
            {tr('ai.historySyntheticVoiceDisclosure')}
          </Typography>
          <TextField
            select
            data-testid="ai-history-member-filter"
            label={tr('ai.historyMemberFilterLabel')}
            value={filter ?? allMembers}
            disabled={loading || loadingMore || deleting !== null}
            fullWidth
            // "All family members" is a choice of its own, shown like any other.
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            onChange={(event) => {
              // Turns the select's text for "all members" back into null, the controller's value
              // for no filter. The field is disabled during loads and deletions, so a change
              // cannot start in the middle of one.
              void controller.setAiHistoryMemberFilter(event.target.value === allMembers ? null : event.target.value);
            }}
          >
            <MenuItem value={allMembers}>{tr('ai.historyAllMembers')}</MenuItem>
            {members.map((member) => (
              <MenuItem key={member.memberId} value={member.memberId}>
                {member.displayName}
              </MenuItem>
            ))}
            {unknownFilter !== null && (
              <MenuItem value={unknownFilter} sx={{ display: 'none' }}>
                {unknownFilter}
              </MenuItem>
            )}
          </TextField>
          {body}
          {controller.aiHistoryHasMore && (
            <Button
              variant="outlined"
              data-testid="load-more-ai-history"
              disabled={loading || loadingMore || deleting !== null}
              startIcon={loadingMore ? <CircularProgress size={18} aria-hidden /> : <ExpandMore />}
              onClick={() => {
                // The button is disabled during a reload, another page load or a deletion, so a
                // page is not requested while the list is changing.
                void controller.loadMoreAiHistory();
              }}
            >
              {loadingMore ? tr('ai.historyLoadingMore') : tr('ai.historyLoadEarlier')}
            </Button>
          )}
          {error !== null && !firstLoadFailed && (
            failureCard('ai-history-refresh-error', loaded)
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * Shown after a successful load without records. That includes a filter on a member who has none,
 * since the text does not depend on the filter.
 */
function EmptyAiHistory() {
  return (
    <Card variant="outlined" data-testid="ai-history-empty" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
      <AutoAwesome aria-hidden sx={{ fontSize: 48, color: 'primary.main' }} />
      <Typography variant="titleMedium" component="h3">
        {tr('ai.historyEmptyTitle')}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {tr('ai.historyEmptyBody')}
      </Typography>
    </Card>
  );
}

/**
 * The card holds no list state of its own: the screen works out both flags from the single id
 * under deletion.
 */
interface AiHistoryCardProps {
  readonly item: AiHistoryItem;
  /**
   * True for the one record being deleted, whose icon then becomes a spinner.
   */
  readonly deleting: boolean;
  /**
   * True on every card while any record is being deleted, and it disables the button. It is
   * therefore also true wherever `deleting` is.
   */
  readonly anyDeleting: boolean;
  /**
   * Called on the press of the button, before any confirmation; asking the user is the caller's
   * task.
   */
  readonly onDelete: () => void;
}

/**
 * Shows one question with its answer. The name is the heading that labels the group for screen
 * readers, so the avatar, which repeats its first character, is hidden from them. The delete
 * button is wrapped in a span because a disabled button fires no pointer events, and the tooltip
 * needs an element that does. Line breaks in both texts are kept, and long words may break so they
 * do not widen the card.
 */
function AiHistoryCard({ item, deleting, anyDeleting, onDelete }: AiHistoryCardProps) {
  // Generated for each card, so that every group points to its own heading even when two records
  // have the same member's name.
  const titleId = useId();
  const id = item.interactionId;
  return (
    <Card role="group" aria-labelledby={titleId} data-testid={`ai-history-${id}`} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar aria-hidden>{avatarLetter(item.memberDisplayName)}</Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} variant="titleMedium" component="h3" sx={{ overflowWrap: 'anywhere' }}>
            {item.memberDisplayName}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {_localTime(item.completedAt)}
          </Typography>
        </Box>
        <Tooltip title={tr('ai.historyDeleteTooltip')}>
          <span>
            <IconButton data-testid={`delete-ai-history-${id}`} aria-label={tr('ai.historyDeleteTooltip')} disabled={anyDeleting} onClick={onDelete}>
              {deleting ? <CircularProgress size={20} aria-hidden /> : <Delete />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box>
        <Typography variant="labelLarge" component="p">
          {tr('ai.historyQuestionLabel')}
        </Typography>
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {item.userTranscript}
        </Typography>
      </Box>
      <Box>
        <Typography variant="labelLarge" component="p">
          {tr('ai.historyAnswerLabel')}
        </Typography>
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {item.assistantText}
        </Typography>
      </Box>
      <RecordDetails key={id} item={item} />
    </Card>
  );
}

/**
 * Holds the open state itself, so a toggle does not redraw the whole list. The state lasts as long
 * as the card stays mounted: the list is keyed by interaction id, so a record keeps it when others
 * are added before it. A record that leaves the list and comes back starts collapsed.
 */
function RecordDetails({ item }: { item: AiHistoryItem }) {
  const [expanded, setExpanded] = useState(false);
  // Links the button to the details for screen readers. The link is set just while they are open,
  // because the element with this id does not exist otherwise.
  const detailsId = useId();
  const id = item.interactionId;
  return (
    <Box data-testid={`ai-history-details-${id}`}>
      <Button
        size="small"
        aria-expanded={expanded}
        aria-controls={expanded ? detailsId : undefined}
        startIcon={expanded ? <ExpandLess /> : <ExpandMore />}
        onClick={() => {
          // Flips the latest state rather than the value from this render, so two clicks handled
          // before a redraw cancel out.
          setExpanded((open) => !open);
        }}
        sx={{ ml: -1 }}
      >
        {expanded ? tr('common.showLess') : tr('ai.historyRecordDetails')}
      </Button>
      {expanded && (
        <Box id={detailsId} sx={{ mt: 0.5 }}>
          <Typography variant="bodySmall" component="p" data-testid={`ai-history-identity-${id}`}>
            {identityLine(item)}
          </Typography>
          <Typography variant="bodySmall" component="p" data-testid={`ai-history-voice-output-${id}`}>
            {voiceLine(item)}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
