// The family message archive, the owner home's second tab: a filter for a pair of members and a
// range of days, the messages newest first with their loading, empty and failure states, older
// pages, voice playback and deletion. The history controller holds the list; this screen keeps
// only the filter the owner is editing and has not applied yet.
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Delete from '@mui/icons-material/Delete';
import Event from '@mui/icons-material/Event';
import ExpandMore from '@mui/icons-material/ExpandMore';
import History from '@mui/icons-material/History';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState, type PointerEvent } from 'react';
import type { OwnerFamilyHistoryItem } from '../../api/history_records';
import type { OwnerMember } from '../../api/household_records';
import { Instant } from '../../base/instant';
import type { OwnerFamilyHistoryController } from '../../history/owner_family_history_controller';
import { tr } from '../../l10n/tr';
import { type CalendarDate, calendarDateOf, calendarDaysAfter, localMidnightOf, showDatePicker } from '../../ui/date_picker_dialog';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { useMessenger } from '../../ui/messenger';
import { useNavigator } from '../../ui/navigator';
import { LearnMore } from '../../widgets/learn_more';
import { HistoryDeleteDialog, HistoryErrorCard, HistoryInitialLoading, HistoryNotLoaded } from '../../widgets/history_list_parts';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { _formatLocalDate } from '../sign_in/auth_status_cards';

/** How long a press on a card lasts before it asks to delete the message. */
const longPressMs = 500;
/**
 * The earliest day either picker offers; the latest is the day after today, worked out each time a
 * picker opens.
 */
const firstPickableDate: CalendarDate = { year: 2020, month: 1, day: 1 };

export interface OwnerFamilyHistoryScreenProps {
  /**
   * Created and disposed by the caller. The screen reads its list, flags and error directly on
   * every render and keeps no copy of them.
   */
  readonly controller: OwnerFamilyHistoryController;
  readonly members: readonly OwnerMember[];
}

/** The filter being edited: start and end are local midnights (the end is the one after the last day). */
export interface DraftFilters {
  /**
   * Null stands for all members. Only both null or two different ids can be applied.
   */
  readonly memberAId: string | null;
  readonly memberBId: string | null;
  readonly fromUtc: Instant | null;
  /**
   * Null leaves the range open at the end. Choosing 3 March as the last day stores the local
   * midnight that begins 4 March.
   */
  readonly toUtc: Instant | null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Built from the calendar fields alone, so no time zone can shift the day: year 2031, month 3, day
 * 4 gives "2031-03-04".
 */
function dateText(date: CalendarDate): string {
  return `${String(date.year)}-${two(date.month)}-${two(date.day)}`;
}

/** The instant's day in the phone's local time: year-MM-DD. */
export function _date(instant: Instant): string {
  // Fits a draft start, which lies on the day it names. A draft end has to go through lastDayOf
  // first, or the label would read one day late.
  return dateText(calendarDateOf(instant));
}

/** The last day a draft end takes in: the calendar day before its midnight, whatever that day's length. */
function lastDayOf(end: Instant): CalendarDate {
  // The reverse of the step pickTo makes when it stores an end: midnight of 4 March gives back 3
  // March. Counting in calendar days keeps this right when a clock change makes a day 23 or 25
  // hours long.
  return calendarDaysAfter(calendarDateOf(end), -1);
}

/**
 * Takes a snapshot used once, as the draft's starting value, so returning to the screen shows the
 * filter in force. Later changes in the controller do not reach the draft; for example, it may
 * hold the pair in another order than the owner chose.
 */
export function _readAppliedFilters(controller: OwnerFamilyHistoryController): DraftFilters {
  return { memberAId: controller.memberAId, memberBId: controller.memberBId, fromUtc: controller.fromUtc, toUtc: controller.toUtc };
}

/** Two different members or none, and a start before the end when both are set. */
export function _canApplyFilters(draft: DraftFilters): boolean {
  const { memberAId: a, memberBId: b, fromUtc, toUtc } = draft;
  // One member alone fails both alternatives, and the same id on both sides fails the last
  // comparison.
  const members = (a === null && b === null) || (a !== null && b !== null && a !== b);
  // Equal instants are refused too. With 3 March as start and 2 March as last day, both ends are
  // the midnight of 3 March, so the range is empty and cannot be applied.
  const range = fromUtc === null || toUtc === null || fromUtc.isBefore(toUtc);
  return members && range;
}

/**
 * Combines two sources: the controller, which supplies the list and its state, and the local
 * draft, which affects the list only once it is applied. Picking members or days changes just the
 * draft; Apply and Clear hand a filter to the controller, whose notifications then render the new
 * state.
 */
export function OwnerFamilyHistoryScreen({ controller, members }: OwnerFamilyHistoryScreenProps) {
  // Renders again when the controller reports a change. The getters below are read straight from
  // it, so without this subscription a finished load would not show.
  useListenable(controller);
  const navigator = useNavigator();
  const messenger = useMessenger();
  // Needed because the pickers and the delete dialog are awaited, and the screen may be gone when
  // they return.
  const mounted = useMountedRef();
  const [draft, setDraft] = useState<DraftFilters>(() => _readAppliedFilters(controller));

  const applyFilters = async (): Promise<void> => {
    // Passes the draft on unchanged. The filter card gets this action only while _canApplyFilters
    // accepts the draft, so no check is repeated here.
    await controller.applyFilters({ memberAId: draft.memberAId, memberBId: draft.memberBId, fromUtc: draft.fromUtc, toUtc: draft.toUtc });
  };
  const clearFilters = async (): Promise<void> => {
    // The form is emptied before the load starts, so it does not wait for the network.
    setDraft({ memberAId: null, memberBId: null, fromUtc: null, toUtc: null });
    // An empty object means no filter. The draft variable cannot be passed here: setDraft takes
    // effect with the next render, so this closure still sees the old values.
    await controller.applyFilters({});
  };
  // Worked out at each use, so a screen left open past midnight still offers the right days.
  const today = (): CalendarDate => calendarDateOf(Instant.fromEpochMillis(Date.now()));
  const pickFrom = async (): Promise<void> => {
    const now = today();
    const picked = await showDatePicker(navigator, {
      firstDate: firstPickableDate,
      initialDate: draft.fromUtc === null ? now : calendarDateOf(draft.fromUtc),
      lastDate: calendarDaysAfter(now, 1),
    });
    // Closing the picker without a choice leaves the draft as it was; a start already set is
    // removed only by Clear.
    if (picked === null || !mounted.current) return;
    // Updates from the current draft and not from the one captured when the picker opened, so
    // other fields changed in the meantime are kept.
    setDraft((d) => ({ ...d, fromUtc: picked.toUtc() }));
  };
  // Translates between the day the owner sees and the midnight that is stored. An end stored as 4
  // March opens the picker on 3 March; opening on the stored day would push the range one day
  // further each time it was confirmed unchanged.
  const pickTo = async (): Promise<void> => {
    const now = today();
    const picked = await showDatePicker(navigator, {
      firstDate: firstPickableDate,
      initialDate: draft.toUtc === null ? now : lastDayOf(draft.toUtc),
      lastDate: calendarDaysAfter(now, 1),
    });
    if (picked === null || !mounted.current) return;
    // Moves to the next calendar day first and takes its midnight afterwards. Adding 24 hours
    // would miss midnight on a day when the clocks change.
    setDraft((d) => ({ ...d, toUtc: localMidnightOf(calendarDaysAfter(calendarDateOf(picked), 1)).toUtc() }));
  };
  // Both the delete button and a long press end up here, so neither can delete without the dialog
  // being confirmed.
  const confirmDelete = async (item: OwnerFamilyHistoryItem): Promise<void> => {
    const confirmed = await navigator.push<boolean>(
      () => (
        <HistoryDeleteDialog
          title={tr('family.historyDeleteTitle')}
          body={tr('family.historyDeleteBody', { sender: item.sender.displayName })}
          keepLabel={tr('family.historyDeleteKeep')}
          keepTestId="keep-family-history-message"
          confirmLabel={tr('family.historyDeleteConfirm')}
          confirmTestId="confirm-delete-family-history-message"
        />
      ),
      { kind: 'dialog' },
    );
    // Compared strictly with true, so closing the dialog without choosing counts as keeping the
    // message.
    if (confirmed !== true) return;
    // Sent even when the tab went away meanwhile; only the report needs the screen.
    const deleted = await controller.deleteMessage(item);
    // The message is reported as deleted only when the controller returns true and the screen is
    // still there to show it.
    if (deleted && mounted.current) messenger.showSnackBar({ content: tr('family.historyDeleted') });
  };

  const items = controller.items;
  // Covers both a load of the first page and one of an older page; either locks the whole filter
  // card, so no new filter can be applied in the middle of a load.
  const busy = controller.loading || controller.loadingOlder;
  const error = controller.errorMessage;
  // True only when there is nothing to fall back on. Once a page has loaded, even an empty one, an
  // error goes below the body instead of replacing it.
  const firstLoadFailed = error !== null && items.length === 0 && !controller.loaded;
  // Shared by the pull gesture, the retry button and the first load button; it returns the
  // controller's promise, so a caller can wait for the end of the load.
  const refresh = () => controller.refresh();

  // Serves both places where an error can appear. The flag picks the note: either the last loaded
  // messages are still showing, or this failure must not be mistaken for an empty archive.
  const failureCard = (testId: string, message: string, showingLast: boolean) => (
    <HistoryErrorCard
      testId={testId}
      message={message}
      note={tr(showingLast ? 'family.historyStillShowingLast' : 'family.historyErrorNotEmpty')}
      retryLabel={tr('family.reload')}
      onRetry={refresh}
    />
  );
  // The order of the branches matters. Loading is tested before the error, so a retry after a
  // failed first load shows the spinner even if the old error is still set. An empty list means
  // "no messages" only once the controller has loaded; the last branch is left for a controller
  // that has neither loaded nor failed nor begun.
  let body;
  if (controller.loading && items.length === 0 && !controller.loaded) body = <HistoryInitialLoading testId="family-history-initial-loading" text={tr('family.loadingHistory')} />;
  else if (firstLoadFailed) body = failureCard('family-history-first-load-error', error, false);
  else if (items.length === 0 && controller.loaded) body = <EmptyFamilyHistory />;
  else if (items.length > 0)
    body = items.map((item) => {
      // The controller has one playing message and one progress value, so the progress goes only
      // to the matching card and the others get null.
      const playing = item.messageId === controller.playingMessageId;
      return (
        <FamilyHistoryCard
          key={item.messageId}
          item={item}
          playing={playing}
          progress={playing ? controller.playbackProgress : null}
          onPlay={() => {
            void controller.playVoice(item);
          }}
          deleting={item.messageId === controller.deletingMessageId}
          onDelete={
            controller.deletingMessageId === null
              ? () => {
                  // Offered only while no deletion runs. During one, every card receives null
                  // instead, which turns off button and long press alike, while the spinner
                  // appears just on the card being deleted.
                  void confirmDelete(item);
                }
              : null
          }
        />
      );
    });
  else
    body = (
      <HistoryNotLoaded
        testId="family-history-not-loaded"
        title={tr('family.historyNotLoadedTitle')}
        body={tr('family.historyNotLoadedBody')}
        loadLabel={tr('family.loadRecords')}
        onLoad={refresh}
      />
    );

  // The filter stays on screen in every state, so a filter that finds nothing can still be
  // changed. The notice about checking for new records appears only when messages are already
  // there; without them the body itself shows the state.
  return (
    <Box data-testid="family-history-page" sx={{ flex: 1, minHeight: 0 }}>
      <PullToRefresh testId="family-history-list" onRefresh={refresh}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 640, mx: 'auto' }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, flexWrap: 'wrap' }}>
            <Typography variant="headlineSmall" component="h2" sx={{ flex: 1 }}>
              {tr('family.historyTitle')}
            </Typography>
            {controller.loading && items.length > 0 && (
              <Typography variant="bodySmall" role="status" data-testid="family-history-revalidating-notice" sx={{ color: 'text.secondary' }}>
                {tr('family.checkingNewRecords')}
              </Typography>
            )}
          </Box>
          <LearnMore summary={tr('family.historySummary')} details={tr('family.historyDetails')} />
          <FilterCard
            members={members}
            draft={draft}
            busy={busy}
            onMemberAChanged={(id) => {
              // Choosing the member the other side already holds empties that side, so the draft
              // never names one person twice. With Gran and Kid set, changing A to Kid gives Kid
              // and null. The menu disables that entry as well; this keeps the rule in the state
              // itself.
              setDraft((d) => ({ ...d, memberAId: id, memberBId: id !== null && id === d.memberBId ? null : d.memberBId }));
            }}
            onMemberBChanged={(id) => {
              // The same rule in the other direction: B takes the member and A gives it up.
              setDraft((d) => ({ ...d, memberBId: id, memberAId: id !== null && id === d.memberAId ? null : d.memberAId }));
            }}
            onPickFrom={() => {
              void pickFrom();
            }}
            onPickTo={() => {
              void pickTo();
            }}
            onApply={
              _canApplyFilters(draft)
                ? () => {
                    // Passed only for a draft that can be applied; otherwise the card gets null
                    // and disables its Apply button.
                    void applyFilters();
                  }
                : null
            }
            onClear={() => {
              void clearFilters();
            }}
          />
          {body}
          {controller.hasMore && (
            <Button
              variant="outlined"
              data-testid="load-older-family-history"
              // A page load running would drop what an older page brings.
              disabled={controller.loadingOlder || controller.loading}
              startIcon={controller.loadingOlder ? <CircularProgress size={18} aria-hidden /> : <ExpandMore />}
              onClick={() => {
                // The result arrives through the controller's notifications, so the promise is not
                // awaited here.
                void controller.loadOlder();
              }}
            >
              {tr('family.loadOlderRecords')}
            </Button>
          )}
          {error !== null && !firstLoadFailed && (
            failureCard('family-history-error', error, controller.loaded)
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * The card keeps no filter state: each choice is reported upwards and comes back as a new draft.
 */
interface FilterCardProps {
  readonly members: readonly OwnerMember[];
  readonly draft: DraftFilters;
  /**
   * Disables every control of the card, including Clear, while the controller loads.
   */
  readonly busy: boolean;
  /**
   * Receives null for the "all" entry.
   */
  readonly onMemberAChanged: (memberId: string | null) => void;
  readonly onMemberBChanged: (memberId: string | null) => void;
  readonly onPickFrom: () => void;
  readonly onPickTo: () => void;
  /** None while the draft cannot be applied. */
  readonly onApply: (() => void) | null;
  /**
   * Empties the draft and also loads the unfiltered list at once, with no Apply needed.
   */
  readonly onClear: () => void;
}

/** The value of the "all" entry: a select needs a text. */
const allMembers = '';

/**
 * One side of the pair. It translates between the draft's null and the select's empty text in both
 * directions, so the rest of the screen deals only with null.
 */
function MemberFilter({
  testId,
  label,
  members,
  value,
  other,
  busy,
  onChanged,
}: {
  testId: string;
  label: string;
  members: readonly OwnerMember[];
  value: string | null;
  /**
   * The member chosen on the other side, whose entry is disabled in this list. Null disables none.
   */
  other: string | null;
  busy: boolean;
  onChanged: (memberId: string | null) => void;
}) {
  // A member gone from the workspace is shown as "all" rather than as an unknown value.
  const shown = value !== null && members.some((m) => m.memberId === value) ? value : allMembers;
  return (
    <TextField
      select
      data-testid={testId}
      label={label}
      value={shown}
      disabled={busy}
      fullWidth
      // "All" is a choice of its own, shown like any other.
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      onChange={(event) => {
        // The empty text must not reach the draft: _canApplyFilters tests for null and would take
        // '' for a chosen member.
        onChanged(event.target.value === allMembers ? null : event.target.value);
      }}
    >
      <MenuItem value={allMembers}>{tr('family.all')}</MenuItem>
      {members.map((member) => (
        <MenuItem key={member.memberId} value={member.memberId} disabled={member.memberId === other}>
          {member.displayName}
        </MenuItem>
      ))}
    </TextField>
  );
}

function FilterCard({ members, draft, busy, onMemberAChanged, onMemberBChanged, onPickFrom, onPickTo, onApply, onClear }: FilterCardProps) {
  const titleId = useId();
  // True when exactly one side is set: Gran with null compares false with true and shows the hint,
  // while two nulls or two members compare equal and hide it. Dates play no part in it.
  const oneMember = (draft.memberAId === null) !== (draft.memberBId === null);
  // The two date buttons read their ends differently: the start prints its own day, while the end
  // prints the day before its stored midnight, so a stored 4 March reads as 3 March.
  return (
    <Card role="group" aria-labelledby={titleId} variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography id={titleId} variant="titleMedium" component="h3">
        {tr('family.filter')}
      </Typography>
      <MemberFilter
        testId="family-history-member-a-filter"
        label={tr('family.memberOne')}
        members={members}
        value={draft.memberAId}
        other={draft.memberBId}
        busy={busy}
        onChanged={onMemberAChanged}
      />
      <MemberFilter
        testId="family-history-member-b-filter"
        label={tr('family.memberTwo')}
        members={members}
        value={draft.memberBId}
        other={draft.memberAId}
        busy={busy}
        onChanged={onMemberBChanged}
      />
      {/* Side by side only where a date fits on one line beside the other. */}
      <Box sx={{ display: 'flex', flexDirection: { xs: 'column', sm: 'row' }, gap: 1 }}>
        <Button variant="outlined" data-testid="family-history-from-filter" startIcon={<CalendarMonth />} disabled={busy} onClick={onPickFrom} sx={{ flex: 1 }}>
          {draft.fromUtc === null ? tr('family.startDate') : tr('family.fromDate', { date: _date(draft.fromUtc) })}
        </Button>
        <Button variant="outlined" data-testid="family-history-to-filter" startIcon={<Event />} disabled={busy} onClick={onPickTo} sx={{ flex: 1 }}>
          {draft.toUtc === null ? tr('family.endDate') : tr('family.toDate', { date: dateText(lastDayOf(draft.toUtc)) })}
        </Button>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button data-testid="clear-family-history-filters" disabled={busy} onClick={onClear}>
          {tr('family.clear')}
        </Button>
        <Button
          variant="contained"
          data-testid="apply-family-history-filters"
          disabled={busy || onApply === null}
          onClick={() => {
            // The button is disabled whenever this is null; the optional call also satisfies the
            // type.
            onApply?.();
          }}
        >
          {tr('family.apply')}
        </Button>
      </Box>
      {oneMember && (
        <Typography variant="bodyMedium" data-testid="family-history-choose-two" sx={{ color: 'error.main' }}>
          {tr('family.chooseTwoMembers')}
        </Typography>
      )}
    </Card>
  );
}

interface FamilyHistoryCardProps {
  readonly item: OwnerFamilyHistoryItem;
  readonly playing: boolean;
  /**
   * A fraction of the download, where 0.456 means 45.6 percent. Null for a card that is not
   * playing, or while no progress is known.
   */
  readonly progress: number | null;
  readonly onPlay: () => void;
  /**
   * Concerns this card's message alone and only selects the spinner; whether deleting is possible
   * is decided by onDelete.
   */
  readonly deleting: boolean;
  /** None disables deleting. */
  readonly onDelete: (() => void) | null;
}

/** A press held on the card asks to delete; moving or letting go earlier is no press. */
function useLongPress(onLongPress: (() => void) | null) {
  // Kept in a ref because the pending timer has to survive renders during the press, and setting
  // it should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // May be called with nothing pending, which happens whenever a pointer leaves the card without
  // having pressed it.
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    // Presses bubble up from everything inside the card. Looking for the closest button also
    // catches a press on an icon within one, so holding the play button does not open the delete
    // dialog.
    onPointerDown: (event: PointerEvent) => {
      // The card's own buttons and selected text keep their presses.
      if (onLongPress === null || (event.target as HTMLElement).closest('button') !== null) return;
      // A second press, for instance with another finger, replaces the first one, so at most one
      // timer runs per card.
      cancel();
      timer.current = setTimeout(() => {
        // Forgotten before the callback runs, so letting go afterwards finds nothing to cancel.
        timer.current = null;
        onLongPress();
      }, longPressMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // While deleting is unavailable the long press does nothing, and the browser's own menu is
    // allowed again.
    onContextMenu: (event: PointerEvent | React.MouseEvent) => {
      // A long touch opens no browser menu over the card.
      if (onLongPress !== null) event.preventDefault();
    },
  };
}

/**
 * The long press and the delete button share the same onDelete, so a null turns both off together.
 * The body depends on the content kind: text is shown as it was written, with its line breaks, and
 * anything else gets the play button.
 */
function FamilyHistoryCard({ item, playing, progress, onPlay, deleting, onDelete }: FamilyHistoryCardProps) {
  const longPress = useLongPress(onDelete);
  const titleId = useId();
  // Names keep the order in which the item lists them, for example "Gran ↔ Kid"; the sender is
  // named separately below.
  const pair = item.participants.map((p) => p.displayName).join(' ↔ ');
  // Rounds to whole percents, so 0.456 becomes 46 and 0.996 already reads 100. At 1 the value is
  // null and the button returns to its usual label, though it stays disabled until playing ends.
  const percent = progress !== null && progress < 1 ? Math.round(progress * 100) : null;
  // The delete button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does.
  return (
    <Card role="group" aria-labelledby={titleId} data-testid={`family-history-${item.messageId}`} {...longPress} sx={{ p: 2, userSelect: 'text' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography id={titleId} variant="labelLarge" component="h3" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {pair}
        </Typography>
        <Tooltip title={tr('family.historyDeleteTooltip')}>
          <span>
            <IconButton
              data-testid={`delete-family-history-${item.messageId}`}
              aria-label={tr('family.historyDeleteTooltip')}
              disabled={onDelete === null}
              onClick={() => {
                // Opens the confirmation first; nothing is deleted by this click alone.
                onDelete?.();
              }}
            >
              {deleting ? <CircularProgress size={20} aria-hidden /> : <Delete />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        {`${item.sender.displayName} · ${_formatLocalDate(item.acceptedAt)}`}
      </Typography>
      {item.inReplyToMessageId !== undefined && (
        <Typography variant="bodySmall" data-testid={`family-history-reply-${item.messageId}`} sx={{ mt: 0.5, fontStyle: 'italic' }}>
          {tr('family.repliedToEarlier')}
        </Typography>
      )}
      {item.contentKind === 'text' ? (
        <Typography variant="bodyLarge" sx={{ mt: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {item.text ?? ''}
        </Typography>
      ) : (
        <Button
          variant="tonal"
          data-testid={`play-history-voice-${item.messageId}`}
          disabled={playing}
          startIcon={playing ? <CircularProgress size={18} aria-hidden /> : <PlayArrow />}
          onClick={onPlay}
          sx={{ mt: 1 }}
        >
          {playing && percent !== null ? tr('family.downloadPercent', { percent: String(percent) }) : tr('family.playVoice')}
        </Button>
      )}
    </Card>
  );
}

/**
 * Shown for a loaded but empty list, which includes the short time after a new filter is applied
 * and before its first page arrives.
 */
function EmptyFamilyHistory() {
  return (
    <Box data-testid="family-history-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4, textAlign: 'center' }}>
      <History aria-hidden sx={{ fontSize: 48, color: 'text.secondary' }} />
      <Typography variant="titleMedium" component="h3">
        {tr('family.noHistoryTitle')}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {tr('family.noHistoryBody')}
      </Typography>
    </Box>
  );
}
