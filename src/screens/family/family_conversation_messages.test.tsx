import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../../base/instant';
import { catalogEn } from '../../l10n/catalog_texts';
import { NorviText } from '../../l10n/norvi_text';
import { FamilyScreenWorld, contactOf, message, standInVoice } from '../../test_setup/family_screens_harness';
import { conversationDayLabel, localClockTime, messageVoiceSeconds, utcOffsetText } from './family_conversation_messages';
import { FamilyConversationScreen } from './family_conversation_screen';

const en = (key: string): string => catalogEn[key]!;
const fill = (key: string, values: Record<string, string | number>): string =>
  en(key).replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name]));

const zoneBefore = process.env.TZ;
function inZone(zone: string): void {
  process.env.TZ = zone;
}

beforeEach(() => {
  NorviText.current = 'en';
});

afterEach(() => {
  process.env.TZ = zoneBefore;
  NorviText.current = 'zh';
});

type LocalTime = [number, number, number, number?, number?];
/** Local wall-clock fields, made into an instant once the case's zone is set. */
const local = (y: number, mo: number, d: number, h = 12, mi = 0): LocalTime => [y, mo, d, h, mi];
const inCurrentZone = ([y, mo, d, h = 12, mi = 0]: LocalTime): Instant => Instant.fromDate(new Date(y, mo - 1, d, h, mi));

describe('local times and offsets', () => {
  it.each([
    ['Asia/Shanghai', '+08:00'],
    ['America/St_Johns', '-03:30'],
    ['Asia/Kathmandu', '+05:45'],
    ['UTC', '+00:00'],
  ])('%s reads %s', (zone, offset) => {
    inZone(zone);
    expect(utcOffsetText(Instant.utc(2025, 1, 15, 12))).toBe(offset);
  });

  it('puts 23:30 UTC at UTC+08:00 on the next local day at 07:30', () => {
    inZone('Asia/Shanghai');
    const at = Instant.utc(2025, 3, 1, 23, 30);
    expect(localClockTime(at)).toBe('07:30');
    expect(conversationDayLabel(at, Instant.utc(2025, 3, 2, 4))).toBe(en('family.today'));
    expect(conversationDayLabel(at, Instant.utc(2025, 3, 1, 12))).toBe(fill('family.dayThisYear', { monthName: 'March', day: 2 }));
  });
});

describe('conversationDayLabel counts calendar days', () => {
  it.each([
    ['the same day', 'UTC', local(2025, 6, 10, 0, 1), local(2025, 6, 10, 23, 59), en('family.today')],
    ['late yesterday, a minute ago', 'UTC', local(2025, 6, 9, 23, 59), local(2025, 6, 10, 0, 0), en('family.yesterday')],
    ['1 January seen on 31 December', 'UTC', local(2025, 1, 1), local(2025, 12, 31), fill('family.dayThisYear', { monthName: 'January', day: 1 })],
    ['31 December seen on 1 January', 'UTC', local(2024, 12, 31, 23), local(2025, 1, 1, 1), en('family.yesterday')],
    ['two years back', 'UTC', local(2023, 5, 4), local(2025, 1, 1), fill('family.dayOtherYear', { monthName: 'May', day: 4, year: 2023 })],
    ['a day after today', 'UTC', local(2025, 6, 11), local(2025, 6, 10), fill('family.dayThisYear', { monthName: 'June', day: 11 })],
    ['the day before the spring change', 'Europe/Berlin', local(2025, 3, 29, 12), local(2025, 3, 30, 12), en('family.yesterday')],
    // 25 hours and 40 minutes over the autumn change, but two calendar days.
    ['two days over the autumn change', 'Europe/Berlin', local(2025, 10, 25, 23, 30), local(2025, 10, 27, 0, 10), fill('family.dayThisYear', { monthName: 'October', day: 25 })],
  ])('%s', (_name, zone, at, now, label) => {
    inZone(zone);
    expect(conversationDayLabel(inCurrentZone(at), inCurrentZone(now))).toBe(label);
  });
});

describe('voice seconds of a bubble', () => {
  it.each([
    [undefined, 1],
    [500, 1],
    [1999, 1],
    [2500, 2],
    [180_000, 120],
  ])('%s ms shows %i seconds', (durationMs, seconds) => {
    expect(messageVoiceSeconds(durationMs)).toBe(seconds);
  });
});

describe('a message bubble', () => {
  let world: FamilyScreenWorld;
  beforeEach(async () => {
    world = await FamilyScreenWorld.start();
    vi.spyOn(world.controller, 'refreshFamilyInbox').mockResolvedValue();
    vi.spyOn(world.controller, 'markConversationDisplayed').mockResolvedValue();
    world.contacts(contactOf(1));
  });
  afterEach(() => {
    cleanup();
    world.dispose();
  });

  const show = (): void => {
    world.show(<FamilyConversationScreen controller={world.controller} contact={contactOf(1)} />);
  };

  it.each([
    ['incoming, not played', { incoming: true }, false, en('family.playVoice'), true],
    ['incoming, played', { incoming: true }, true, en('family.replayVoice'), true],
    ['own, replayable', { incoming: false }, false, en('family.listenAgain'), true],
    ['own, pending', { incoming: false, pendingSend: true }, false, en('family.listenAgain'), false],
  ] as const)('%s', (_name, fields, played, tooltip, enabled) => {
    standInVoice(world.controller, {
      isVoicePlayed: () => played,
      canReplayOwnVoice: (m) => !m.pendingSend && !m.sendFailed,
    });
    const m = message({ contentKind: 'voice', text: undefined, mediaDurationMs: 2_400, ...fields });
    world.messages(m);
    show();
    const button = screen.getByTestId(`play-voice-${m.messageId}`);
    expect(button).toHaveAccessibleName(tooltip);
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    const seconds = fill('family.voiceSeconds.other', { count: 2, played: played ? en('family.playedSuffix') : '' });
    expect(screen.getByText(seconds)).toBeInTheDocument();
  });

  it('disables every play button while one plays; only that one shows progress', async () => {
    const play = vi.fn(() => Promise.resolve(true));
    standInVoice(world.controller, { playVoice: play });
    const a = message({ contentKind: 'voice', text: undefined });
    const b = message({ contentKind: 'voice', text: undefined });
    world.messages(a, b);
    show();
    await userEvent.click(screen.getByTestId(`play-voice-${a.messageId}`));
    expect(play).toHaveBeenCalledWith(a);
    world.update((c) => {
      c.playingVoiceKey = a.deliveryId!;
      c.playbackProgress = 0.5;
    });
    expect(screen.getByTestId(`play-voice-${a.messageId}`)).toBeDisabled();
    expect(screen.getByTestId(`play-voice-${b.messageId}`)).toBeDisabled();
    expect(screen.getByText(en('family.playing'))).toBeInTheDocument();
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
  });

  it.each([
    ['pending', { incoming: false, pendingSend: true }, true, false, 'family.waitingForNetwork'],
    ['failed', { incoming: false, sendFailed: true }, true, false, 'family.notSentPermissionChanged'],
    ['stopped too late', { incoming: false, cancellationTooLate: true, legacyDeliveryState: 'displayed' }, false, false, 'family.sentTooLateToStop'],
    ['delivered', { incoming: false, legacyDeliveryState: 'displayed' }, false, true, null],
    ['incoming', { incoming: true }, false, false, null],
  ] as const)('status of a %s message', (_name, fields, created, delivery, line) => {
    inZone('Asia/Shanghai');
    const m = message({ acceptedAt: Instant.utc(2025, 3, 1, 23, 5), ...fields });
    world.messages(m);
    show();
    const time = screen.getByTestId(`message-time-${m.messageId}`);
    const zone = fill('family.phoneLocalTime', { offset: '+08:00' });
    expect(time).toHaveTextContent(created ? fill('family.createdAt', { time: '07:05' }) : '07:05');
    expect(time).toHaveAccessibleName(fill(created ? 'family.createdTimeSemantics' : 'family.messageTimeSemantics', { time: '2025-03-02 07:05', zone }));
    expect(time).not.toHaveAttribute('tabindex');
    expect(screen.queryByTestId(`message-delivery-${m.messageId}`) !== null).toBe(delivery);
    if (line !== null) expect(screen.getByText(en(line))).toBeInTheDocument();
  });

  it('names the sender only when it is not the contact', () => {
    world.messages(message({ senderDisplayName: 'Member 1', text: 'a' }), message({ senderDisplayName: 'Grandpa', text: 'b' }));
    show();
    expect(screen.getByText('Grandpa')).toBeInTheDocument();
    expect(screen.queryAllByText('Member 1').filter((e) => e.tagName !== 'H1')).toHaveLength(0);
  });
});
