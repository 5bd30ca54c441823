// The conversation with one family member: messages oldest at the top, the voices of this
// conversation still on the phone, and the text composer, the recording composer or a read-only
// card. It keeps the view at the newest message unless the owner scrolled away, and acknowledges
// incoming messages as displayed while the newest part is in view and the app is in front.
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Mic from '@mui/icons-material/Mic';
import Send from '@mui/icons-material/Send';
import Settings from '@mui/icons-material/Settings';
import Sync from '@mui/icons-material/Sync';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useLayoutEffect, useReducer, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import type { AppContact } from '../../api/messaging_records';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import type { FamilyMessage } from '../../model/family_message';
import { limitGraphemeEdit } from '../../ui/grapheme_limit';
import { type AppSettingsOpener, useAppSettings } from '../../ui/app_settings';
import { isBackgroundState, useLifecycle, useLifecycleState } from '../../ui/lifecycle';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { useRoute } from '../../ui/navigator';
import { DateDivider, MessageBubble, PendingVoiceTaskCard, sameLocalDay } from './family_conversation_messages';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { FamilySyncStatusLine } from './family_sync_status_line';
import { RouteBackButton } from '../../widgets/route_back_button';

export { conversationDayLabel } from './family_conversation_messages';

export interface FamilyConversationScreenProps {
  readonly controller: AppController;
  readonly contact: AppContact;
  /**
   * None where the platform cannot open its settings (a browser page): the button is left out.
   * By default the app root's.
   */
  readonly appSettings?: AppSettingsOpener | null;
}

/** How far from the newest end still counts as "at the newest message". */
export const nearLatestPixels = 96;
/**
 * Counted in graphemes, so an emoji built from several code points uses up one of the 4000. The
 * limit is applied in onComposerChange, except while an input method is composing.
 */
export const composerMaxGraphemes = 4000;
/**
 * The wait grows with the number of failures: 50 ms after the first and 100 ms after the second.
 * The third failure in a row for the same key ends the loop without another wait.
 */
const ackRetryStepMs = 50;
const ackMaxAttempts = 3;
const showLatestMs = 220;

/** The lower area's height limit for a body of `height` pixels. */
export function lowerAreaMaxHeight(height: number): number {
  // Below 256 pixels the lower area may take the whole body; from 256 on it gets half, capped at
  // 240. So 200 gives 200, 256 gives 128, 400 gives 200 and 600 gives 240.
  return height < 256 ? height : Math.min(240, Math.max(0, height / 2));
}

/** The seconds the recording composer shows, with one decimal. */
export function recordingElapsedText(progress: number): string {
  // A progress of 1 stands for ten seconds, and values outside 0 to 1 are clamped. So 0.437 gives
  // "4.4" and 1.2 gives "10.0".
  return Math.min(10, Math.max(0, progress * 10)).toFixed(1);
}

/** Changes with the count, the last message or its time: what counts as news for the scroll. */
function latestMessageKey(conversationId: string, messages: readonly FamilyMessage[]): string | null {
  // Messages are sorted oldest first, so the last entry is the newest. The count is in the key so
  // that a message inserted further up also changes it, and the conversation id keeps two
  // conversations apart. An empty list gives null, which the scroll step reads as "nothing shown
  // yet".
  const last = messages.at(-1);
  if (last === undefined) return null;
  return `${conversationId}:${String(messages.length)}:${last.messageId}:${last.acceptedAt.toIsoString()}`;
}

/**
 * Joins the delivery ids of the incoming messages, for example "d1|d2"; outgoing messages and
 * those without a delivery id leave the key alone. Null means there is nothing to acknowledge. The
 * key is compared as a whole, so one more incoming delivery makes it differ from the acknowledged
 * one.
 */
function displayedAckKey(messages: readonly FamilyMessage[]): string | null {
  const ids = messages.flatMap((m) => (m.incoming && m.deliveryId !== undefined ? [m.deliveryId] : []));
  return ids.length === 0 ? null : ids.join('|');
}

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** Tells the controller which conversation is on screen: no banner is raised for it. */
function markVisible(controller: AppController, conversationId: string): void {
  controller.visibleFamilyConversationId = conversationId;
}

/**
 * The mode also serves as the key of the Fade around the composer, so a change of mode mounts a
 * new composer instead of updating the old one.
 */
type ComposerMode = 'recording' | 'text' | 'readOnly';

/**
 * Each controller notification renders the screen again, and messages, tasks, notices and mode are
 * read afresh from the controller. The scroll and acknowledgement bookkeeping sits in refs,
 * because the layout effect that runs after every render has to change it without causing another
 * render, and because timers and async loops must see current values rather than those of the
 * render that started them.
 */
export function FamilyConversationScreen({ controller, contact, appSettings: given }: FamilyConversationScreenProps) {
  const rootSettings = useAppSettings();
  // Only undefined falls back to the root's opener. An explicit null has to survive, since it is
  // what removes the settings button, so `??` would not do here.
  const appSettings = given === undefined ? rootSettings : given;
  useListenable(controller);
  const route = useRoute();
  const mounted = useMountedRef();
  const lifecycle = useLifecycleState();
  const foreground = !isBackgroundState(lifecycle);
  const conversationId = contact.conversationId;

  const [composer, setComposer] = useState('');
  // Counts text changes and selection changes in the composer. send() compares the count before
  // and after its request to learn whether the field was touched meanwhile.
  const composerEdits = useRef(0);
  const sendRunning = useRef(false);
  const messageRows = useRef<HTMLDivElement>(null);
  // The list's scrolling element: the pull-to-refresh box around the rows.
  const messageScroll = (): HTMLElement | null => messageRows.current?.parentElement ?? null;
  // Null until the first messages of this screen have been handled, which makes the first filled
  // render jump to the bottom whatever the scroll position.
  const latestMessageKeyRef = useRef<string | null>(null);
  // Raised before the request goes out and lowered once an outgoing message is the newest one, or
  // when the send is refused. While it is up, that message pulls the view down even if the owner
  // had scrolled away.
  const ownSendPending = useRef(false);
  const [showNewMessages, setShowNewMessages] = useState(false);
  // Mirrors the state above for effects, timers and the scroll listener, which would otherwise
  // read the value of an older render. Change both through setShown.
  const showNewMessagesRef = useRef(false);
  // The key of what is in view now. A running acknowledgement loop compares it with the key it
  // started from to notice messages that arrived during its request.
  const displayedAckKeyRef = useRef<string | null>(null);
  // The last key the controller accepted. Without it every later render would acknowledge the same
  // messages again.
  const acknowledgedDisplayedKey = useRef<string | null>(null);
  // Allows one loop at a time. Newer messages do not need a second loop, since the running one
  // picks them up through displayedAckKeyRef.
  const displayedAckRunning = useRef(false);
  // A key whose loop gave up: tried again only after a finished sync or a resume, since every
  // failed acknowledgement notifies and would otherwise start the loop over at once.
  const failedAckKey = useRef<string | null>(null);
  // Holds the value seen by the previous render, so that the change from running to finished can
  // be recognised.
  const syncWasRunning = useRef(controller.familySyncRunning);
  // Changing a ref does not render, so this counter forces the render whose layout effect looks at
  // the acknowledgement again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const bodyRef = useRef<HTMLDivElement>(null);
  const [bodyHeight, setBodyHeight] = useState<number | null>(null);
  const lowerAreaRef = useRef<HTMLDivElement>(null);

  // Null here means that the controller has no current record for the contact; canSend then
  // becomes false and the screen turns read-only.
  const current = controller.currentContactFor(contact);
  const canSend = current?.canSend ?? false;
  const messages = controller.messagesFor(conversationId);
  const tasks = controller.pendingVoiceTasksFor(conversationId);
  const notice = controller.voiceNoticeFor(conversationId);
  const error = controller.familyConversationError ?? controller.familyInboxError;
  // Recording is tested first, so losing the right to send during a recording does not take away
  // the controls that cancel or finish it.
  const mode: ComposerMode = controller.isVoiceRecordingFor(conversationId) ? 'recording' : canSend ? 'text' : 'readOnly';

  const setShown = (shown: boolean): void => {
    showNewMessagesRef.current = shown;
    setShowNewMessages(shown);
  };

  // Measures the distance from the lower edge of the view to the end of the content. With a
  // content height of 1000 and a view of 600, a scrollTop of 310 leaves 90 and counts as near,
  // while 300 leaves 100 and does not. Without a mounted list the answer is false.
  const isNearLatest = (): boolean => {
    const el = messageScroll();
    if (el === null) return false;
    return el.scrollHeight - el.clientHeight - el.scrollTop <= nearLatestPixels;
  };

  // The browser clamps scrollTop to its largest valid value, so assigning the full content height
  // lands at the very end.
  const jumpToLatest = (): void => {
    const el = messageScroll();
    if (el !== null) el.scrollTop = el.scrollHeight;
  };

  // When the conversation changes, React runs the cleanup with the old id before the new id is
  // set, so the new mark is not wiped by the old screen state.
  useLayoutEffect(() => {
    markVisible(controller, conversationId);
    return () => {
      controller.clearVisibleFamilyConversation(conversationId);
    };
  }, [controller, conversationId]);

  useEffect(() => {
    if (controller.session !== null) void controller.refreshFamilyInbox({ silentNetworkErrors: true });
  }, [controller]);

  // Clearing the failed key is not enough by itself: the render that follows runs the layout
  // effect, which then may start a new loop.
  useLifecycle((state) => {
    if (state !== 'resumed') return;
    failedAckKey.current = null;
    rebuild();
  });

  const isMounted = (): boolean => mounted.current;
  // Acknowledges until the key sent equals the key in view. The key is read before each request;
  // if it has changed by the time the request succeeds, say from "d1" to "d1|d2", the loop goes
  // round again with a fresh count of attempts. It ends on success, after three failures for one
  // key, or when the screen is unmounted.
  const runAckLoop = async (): Promise<void> => {
    let attempts = 0;
    try {
      while (isMounted()) {
        const key = displayedAckKeyRef.current;
        try {
          await controller.markConversationDisplayed(conversationId);
        } catch {
          if (!isMounted()) return;
          // The failure belongs to an outdated set of messages, so it does not count against the
          // new one, which gets its own three attempts at once and without a wait.
          if (displayedAckKeyRef.current !== key) {
            attempts = 0;
            continue;
          }
          attempts += 1;
          if (attempts >= ackMaxAttempts) {
            // Remembering the key stops the render caused by this failure from starting the loop
            // again. A different key, from a newer message, is not held back by it.
            failedAckKey.current = key;
            return;
          }
          await sleep(attempts * ackRetryStepMs);
          continue;
        }
        if (!isMounted()) return;
        if (displayedAckKeyRef.current === key) {
          acknowledgedDisplayedKey.current = key;
          return;
        }
        attempts = 0;
      }
    } finally {
      // Runs on each way out, including the return after an unmount and after giving up. If the
      // flag stayed up, no later message could be acknowledged.
      displayedAckRunning.current = false;
    }
  };

  // Runs after every rebuild, before paint: the button shows or hides in the same frame.
  useLayoutEffect(() => {
    // The comparison must come before the next line overwrites the previous value, or the end of a
    // sync would go unnoticed.
    const syncFinished = syncWasRunning.current && !controller.familySyncRunning;
    syncWasRunning.current = controller.familySyncRunning;
    if (syncFinished) failedAckKey.current = null;

    // The latest-message scroll step.
    const key = latestMessageKey(conversationId, messages);
    // The effect runs on every render, recording progress included, but the view is moved only
    // when the key has changed.
    if (key !== latestMessageKeyRef.current) {
      const previous = latestMessageKeyRef.current;
      latestMessageKeyRef.current = key;
      const last = messages.at(-1);
      if (last !== undefined) {
        // An incoming message that arrives while the send is under way leaves the flag up, so the
        // owner's own message still brings the view down when it becomes the newest.
        const ownSend = ownSendPending.current && !last.incoming;
        if (ownSend) ownSendPending.current = false;
        // The view follows for the first messages, for the owner's own message and when it was
        // near the end. The rows are already in the DOM here, so the distance includes the new
        // one: from the very bottom, a row of 60 pixels leaves 60, which is within 96. In other
        // cases the position stays and the button appears.
        if (previous === null || ownSend || isNearLatest()) {
          if (showNewMessagesRef.current) setShown(false);
          jumpToLatest();
        } else if (!showNewMessagesRef.current) {
          setShown(true);
        }
      }
    }

    // The displayed-acknowledgement step, only while the newest part is in view and the app in front.
    if (showNewMessagesRef.current || !foreground) return;
    const ackKey = displayedAckKey(messages);
    if (ackKey === null) return;
    // Stored before the checks below, so that a loop already running sees the newer key even
    // though no new loop starts.
    displayedAckKeyRef.current = ackKey;
    if (ackKey === acknowledgedDisplayedKey.current || ackKey === failedAckKey.current || displayedAckRunning.current) return;
    // Raised before the timer and not inside it; otherwise a second render before the timer fires
    // would schedule another loop.
    displayedAckRunning.current = true;
    // The timer moves the controller call out of React's commit, so a notification it raises does
    // not arrive in the middle of this effect.
    setTimeout(() => {
      void runAckLoop();
    }, 0);
  });

  // The height is read once before the first paint and then followed by the observer. Where
  // ResizeObserver does not exist, the first measurement stays in use. The body box is rendered in
  // every mode, so an empty dependency list is enough.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (body === null) return;
    setBodyHeight(body.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      setBodyHeight(body.clientHeight);
    });
    observer.observe(body);
    return () => {
      observer.disconnect();
    };
  }, []);

  // Focus follows the composer that fades in, when it was in the one that went.
  const shownMode = useRef(mode);
  useLayoutEffect(() => {
    // On the first run both values are equal, so opening the screen does not move the focus.
    if (shownMode.current === mode) return;
    shownMode.current = mode;
    const area = lowerAreaRef.current;
    const active = document.activeElement;
    // Removing the focused element leaves the focus on the body, so the body or no active element
    // is taken as focus lost with the old composer. Focus held elsewhere, such as on the sync
    // button, is left there.
    if (area === null || (active !== null && active !== document.body && !area.contains(active))) return;
    // A multiline TextField also contains a hidden textarea for measuring, which the first
    // selector skips. The read-only card has no data-composer mark, so nothing is focused when it
    // appears.
    area.querySelector<HTMLElement>('[data-composer] textarea:not([aria-hidden]), [data-composer] button:not([disabled])')?.focus();
  }, [mode]);

  const handleMessageScroll = (): void => {
    // Hiding the button causes a render, and that render's layout effect starts the
    // acknowledgement that was held back while the button was shown.
    if (showNewMessagesRef.current && isNearLatest() && mounted.current) setShown(false);
  };
  // The DOM listener is attached once per list and calls through this ref, so it runs the newest
  // closure without being attached again on every render.
  const latestScrollHandler = useRef(handleMessageScroll);
  useLayoutEffect(() => {
    latestScrollHandler.current = handleMessageScroll;
  });
  const hasMessages = messages.length > 0;
  // The scrolling element exists only while there are messages, so the listener is attached when
  // the list first appears and not just on mount. The cleanup uses the captured element because
  // the ref may already be null by then.
  useLayoutEffect(() => {
    const scroller = messageRows.current?.parentElement;
    if (!hasMessages || scroller === null || scroller === undefined) return;
    const listener = (): void => {
      latestScrollHandler.current();
    };
    scroller.addEventListener('scroll', listener);
    return () => {
      scroller.removeEventListener('scroll', listener);
    };
  }, [hasMessages]);

  const showLatestMessage = (): void => {
    const el = messageScroll();
    if (el === null) return;
    // Some DOM environments lack scrollTo on elements; there the position is set directly, without
    // animation.
    if (typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    else el.scrollTop = el.scrollHeight;
    // The button goes after this fixed delay, whether or not the smooth scroll has ended. The ref
    // is read again because the scroll listener may have hidden the button already.
    setTimeout(() => {
      if (mounted.current && showNewMessagesRef.current) setShown(false);
    }, showLatestMs);
  };

  const onComposerChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>): void => {
    composerEdits.current += 1;
    const typed = event.target.value;
    const composing = (event.nativeEvent as InputEvent | undefined)?.isComposing === true;
    // While an input method is composing, the text is passed through unchanged, since rewriting
    // the value would disturb the unfinished input. Otherwise the edit is limited with the
    // previous text at hand.
    setComposer(composing ? typed : limitGraphemeEdit(composer, typed, composerMaxGraphemes));
  };

  const send = async (to: AppContact): Promise<void> => {
    // A second tap while this send runs would be refused and would clear the first one's flag.
    if (sendRunning.current) return;
    sendRunning.current = true;
    const text = composer;
    // Taken at the tap. If the count is 5 here and 6 when the request returns, the owner has
    // touched the field and its text is kept.
    const edits = composerEdits.current;
    // Has to be set before the request, since the message can show up in the list before sendText
    // resolves.
    ownSendPending.current = true;
    try {
      const ok = await controller.sendText(to, text);
      if (!ok) ownSendPending.current = false;
      if (ok && mounted.current && composerEdits.current === edits) setComposer('');
    } finally {
      sendRunning.current = false;
    }
  };

  // Until the body has been measured there is no limit at all, instead of a limit of zero that
  // would hide the composer.
  const lowerMax = bodyHeight === null ? undefined : lowerAreaMaxHeight(bodyHeight);
  const busy = controller.sendingText || controller.voiceTransition;
  // Prefers the controller's current record over the one the screen was opened with, which may be
  // outdated.
  const target = current ?? contact;

  let composerView: ReactNode;
  if (mode === 'recording') {
    composerView = <RecordingComposer controller={controller} />;
  } else if (mode === 'text') {
    composerView = (
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-end', p: 1 }} data-testid="text-composer" data-composer>
        <TextField
          value={composer}
          onChange={onComposerChange}
          onSelect={() => {
            // Moving the cursor or selecting counts as touching the field, so a finished send does
            // not clear text the owner is working with.
            composerEdits.current += 1;
          }}
          placeholder={tr('family.replyHint')}
          slotProps={{ htmlInput: { 'aria-label': tr('family.replyHint') } }}
          multiline
          minRows={1}
          maxRows={4}
          fullWidth
          size="small"
        />
        <ComposerIconButton
          label={tr('family.recordVoiceTooltip')}
          testId="start-family-voice-message"
          disabled={busy}
          tonal
          onClick={() => {
            void controller.startVoiceRecording(target);
          }}
        >
          <Mic />
        </ComposerIconButton>
        <ComposerIconButton
          label={tr('family.sendText')}
          disabled={busy}
          onClick={() => {
            void send(target);
          }}
        >
          <Send />
        </ComposerIconButton>
      </Stack>
    );
  } else {
    composerView = <IncomingOnlyConversationCard />;
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <RouteBackButton label={tr('home.logout.stay')} />
          <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            <Typography id={route.titleId} component="h1" variant="titleLarge" noWrap>
              {contact.displayName}
            </Typography>
            <FamilySyncStatusLine controller={controller} compact refreshInterval={30_000} />
          </Box>
          <Tooltip title={tr('family.syncMessages')}>
            <span>
              <IconButton
                color="inherit"
                aria-label={tr('family.syncMessages')}
                disabled={controller.familySyncRunning}
                onClick={() => {
                  void controller.syncFamilyMessages();
                }}
              >
                <Sync />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box ref={bodyRef} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {messages.length === 0 ? (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, textAlign: 'center' }}>
              <Typography variant="bodyLarge" color="text.secondary">
                {canSend ? tr('family.sayWarmWords') : tr('family.theirFamilyMessagesAppearHere')}
              </Typography>
            </Box>
          ) : (
            <PullToRefresh onRefresh={() => controller.refreshFamilyInbox({ silentNetworkErrors: true })} testId="conversation-messages">
              {/* The pull control is the scrolling element; this box finds it and holds the rows. */}
              <Box
                ref={messageRows}
                role="log"
                aria-live="polite"
                aria-labelledby={route.titleId}
                sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', px: 1.5, pt: 1 }}
              >
                {messages.map((m, i) => {
                  const earlier = messages[i - 1];
                  // The first message gets a divider because it has no predecessor. After that one
                  // appears where the local day changes, for example between 23:50 and 00:10.
                  const divider = earlier === undefined || !sameLocalDay(earlier.acceptedAt, m.acceptedAt);
                  return (
                    <Fragment key={m.messageId}>
                      {divider && <DateDivider instant={m.acceptedAt} testId={`date-divider-${m.messageId}`} />}
                      <MessageBubble controller={controller} message={m} contactName={contact.displayName} />
                    </Fragment>
                  );
                })}
              </Box>
            </PullToRefresh>
          )}
          {showNewMessages && (
            <Button
              variant="tonal"
              startIcon={<ArrowDownward />}
              data-testid="conversation-new-message"
              onClick={showLatestMessage}
              sx={{ position: 'absolute', right: 16, bottom: 16 }}
            >
              {tr('family.newMessages')}
            </Button>
          )}
        </Box>
        <Box ref={lowerAreaRef} sx={{ maxHeight: lowerMax, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
          {(error !== null || notice !== null || tasks.length > 0) && (
            <Box data-testid="conversation-pending-voice-scroll" sx={{ overflowY: 'auto', flexShrink: 1, minHeight: 0, px: 1.5 }}>
              {error !== null && (
                <>
                  <Typography role="alert" variant="bodyMedium" color="error">
                    {error}
                  </Typography>
                  {controller.microphonePermissionSettingsRequired && appSettings !== null && (
                    <Button
                      startIcon={<Settings />}
                      data-testid="open-microphone-settings"
                      onClick={() => {
                        void appSettings.open();
                      }}
                    >
                      {tr('family.openSystemSettings')}
                    </Button>
                  )}
                </>
              )}
              {notice !== null && (
                <Typography variant="bodyMedium" color="text.secondary">
                  {notice}
                </Typography>
              )}
              {tasks.map((task) => (
                <PendingVoiceTaskCard key={task.localId} controller={controller} task={task} screenMounted={mounted} />
              ))}
            </Box>
          )}
          <Fade key={mode} in appear timeout={180}>
            <Box sx={{ flexShrink: 0 }}>{composerView}</Box>
          </Fade>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The label is both the tooltip and the accessible name, as the button shows just an icon. The
 * span is needed because a disabled button fires no pointer events, and the tooltip listens on its
 * direct child.
 */
function ComposerIconButton({
  label,
  testId,
  disabled,
  tonal = false,
  onClick,
  children,
}: {
  label: string;
  testId?: string;
  disabled: boolean;
  tonal?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          data-testid={testId}
          disabled={disabled}
          onClick={onClick}
          sx={(t) =>
            tonal
              ? { bgcolor: t.palette.m3.secondaryContainer, color: t.palette.m3.onSecondaryContainer }
              : { bgcolor: t.palette.primary.main, color: t.palette.primary.contrastText, '&:hover': { bgcolor: t.palette.primary.dark } }
          }
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Has no subscription of its own and is drawn again with the screen, which listens to the
 * controller. Text and bar come from the same progress value: 0.437 shows as 4.4 seconds and fills
 * 43.7 percent. Both buttons are locked during a voice transition, so cancel and finish cannot be
 * pressed while the recorder is changing state.
 */
function RecordingComposer({ controller }: { controller: AppController }) {
  const progress = controller.recordingProgress;
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', p: 1 }} data-testid="voice-composer" data-composer>
      <ComposerIconButton
        label={tr('family.cancelAndDeleteRecording')}
        disabled={controller.voiceTransition}
        tonal
        onClick={() => {
          void controller.cancelVoiceRecording();
        }}
      >
        <DeleteOutlined />
      </ComposerIconButton>
      <Box sx={{ flex: 1 }}>
        <Typography variant="bodyMedium" role="status">
          {tr('family.recordingProgress', { elapsed: recordingElapsedText(progress) })}
        </Typography>
        <LinearProgress
          variant="determinate"
          color="error"
          value={Math.min(1, Math.max(0, progress)) * 100}
          aria-label={tr('family.recordingProgress', { elapsed: recordingElapsedText(progress) })}
        />
      </Box>
      <ComposerIconButton
        label={tr('family.finishAndSendVoice')}
        disabled={controller.voiceTransition}
        onClick={() => {
          void controller.stopVoiceRecording();
        }}
      >
        <Send />
      </ComposerIconButton>
    </Stack>
  );
}

function IncomingOnlyConversationCard() {
  return (
    <Card elevation={0} data-testid="incoming-only-conversation-card" sx={{ m: 1, p: 2 }}>
      <Stack direction="row" spacing={1.5}>
        <LockOutlined />
        <Box>
          <Typography variant="titleSmall" component="h2">
            {tr('family.readOnlyTitle')}
          </Typography>
          <Typography variant="bodyMedium">{tr('family.readOnlyBody')}</Typography>
        </Box>
      </Stack>
    </Card>
  );
}
