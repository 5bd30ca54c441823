// Crash-point matrix: every mutating step of a change (files and secure storage on one schedule)
// is in turn the step at which the phone dies, with each way a write can be torn; a fresh outbox
// then loads what is left. It must find the old or the new queue, never lose a voice, and lock
// only where clearing was cut short.
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../base/hashing';
import type { RecordedFamilyVoice } from '../media/recorded_family_voice';
import type { TornWrite } from '../platform/node/memory_file_system';
import { uploaded, voiceRecord } from '../test_setup/voice_fixtures';
import {
  VoiceDevice,
  allOutboxPaths,
  canonical,
  contact,
  mainFile,
  recoveryFile,
} from '../test_setup/voice_outbox_harness';
import { type FamilyVoiceOutbox, FamilyVoiceOutboxLockedOrCorruptException } from './family_voice_outbox';
import type { PendingOutgoingVoice } from './pending_outgoing_voice';

const a = voiceRecord('voice-a');
const b = voiceRecord('voice-b', { ...uploaded, phase: 'open', nextOffset: 16 });
/**
 * The finalizing change below passes 'media', 'message' and 'upload-1', and finalizeCommitted
 * throws a StateError before writing anything unless all three match this record. The matrix also
 * looks for this very object with includes, so a setup that should be tested with finalizing must
 * list this constant and not an equal copy.
 */
const committed = voiceRecord('voice-c', {
  ...uploaded,
  phase: 'committedReplay',
  nextOffset: 64,
  expectedCommittedMediaAssetId: 'media',
  expectedCommittedMessageId: 'message',
});
const tornWrites: TornWrite[] = ['unchanged', 'absent', 'empty', 'partial'];
/**
 * Parses as JSON but carries nothing to decrypt, so a copy holding it counts as corrupt and not as
 * absent. readCopies then goes on to the next copy in the set, which is what the setups using it
 * depend on.
 */
const corruptEnvelope = '{"envelope_version":"family-voice-outbox-encrypted.v1"}';

/** How the outbox got to its state before the change: which copies it read, or wrote last. */
const setups: Record<string, { queue: PendingOutgoingVoice[]; prepare: (d: VoiceDevice) => Promise<FamilyVoiceOutbox> }> = {
  'no files yet': {
    queue: [],
    prepare: (d) => d.loaded(),
  },
  'steady main file': {
    queue: [a, b, committed],
    prepare: async (d) => {
      await d.seedCopy(mainFile, [a, b, committed], 1);
      await d.setFloor(1);
      return d.loaded();
    },
  },
  'primary from ".previous"': {
    queue: [a, committed],
    // The readable copy is at revision 3 and the floor is 3, so it is not below the floor and wins
    // over the corrupt main file. adoptMain then keeps 'previous' as the primary source, which the
    // next main write passes on to the file replacement.
    prepare: async (d) => {
      await d.seedRaw(mainFile, corruptEnvelope);
      await d.seedCopy(`${mainFile}.previous`, [a, committed], 3);
      await d.setFloor(3);
      return d.loaded();
    },
  },
  'primary from ".bak"': {
    queue: [b, committed],
    // No main file exists here, so the search skips it, passes the corrupt ".previous" and settles
    // on ".bak" at revision 4, leaving 'backup' as the primary source.
    prepare: async (d) => {
      await d.seedRaw(`${mainFile}.previous`, corruptEnvelope);
      await d.seedCopy(`${mainFile}.bak`, [b, committed], 4);
      await d.setFloor(4);
      return d.loaded();
    },
  },
  'recovery from its main file after a failed main write': {
    queue: [b, committed],
    prepare: async (d) => {
      await d.seedCopy(mainFile, [a, b, committed], 1);
      await d.setFloor(1);
      const outbox = await d.loaded();
      // The removal is first written ahead at revision 2, then its main write fails. Without a
      // pause id persist still returns normally, so the outbox goes on with revision 2 in the
      // recovery file and revision 1 in the main file.
      d.fs.failNext('rename', { where: `${mainFile}.tmp` });
      await outbox.remove('voice-a');
      return outbox;
    },
  },
  ...Object.fromEntries(
    (['.previous', '.bak'] as const).map((suffix) => [
      `recovery from "${suffix}" after a failed import`,
      {
        queue: [a, committed],
        prepare: async (d: VoiceDevice) => {
          await d.seedCopy(mainFile, [a], 2);
          await d.seedRaw(recoveryFile, corruptEnvelope);
          await d.seedCopy(recoveryFile + suffix, [a, committed], 3);
          await d.setFloor(2);
          // Must be set before the load: recovery revision 3 beats main revision 2, and a working
          // import would write the main file and delete the recovery copies. The failed import is
          // swallowed, so the recovery source stays at the suffixed copy. The failures are cleared
          // afterwards so that the change under test starts with working writes.
          d.fs.failAlways('rename', { where: `${mainFile}.tmp` });
          const outbox = await d.loaded();
          d.fs.clearFailures();
          return outbox;
        },
      },
    ]),
  ),
};

/**
 * Tells whether the change returned without throwing. False does not prove that nothing was saved:
 * a crash after the write-ahead rejects the call, yet the reload may find the new queue.
 */
interface Outcome {
  resolved: boolean;
}

/** What a change does and how a reloaded outbox may look after it was cut short. */
interface Change {
  /** Runs before the crash schedule starts. */
  before?(d: VoiceDevice, context: Record<string, unknown>): Promise<void>;
  run(outbox: FamilyVoiceOutbox, d: VoiceDevice, context: Record<string, unknown>): Promise<void>;
  /** Checks a reloaded outbox (undefined when it refused to load). */
  check(reloaded: FamilyVoiceOutbox | undefined, old: PendingOutgoingVoice[], d: VoiceDevice, context: Record<string, unknown>, outcome: Outcome): Promise<void>;
  /** Makes the main-file write fail, to reach the recovery branches. */
  failMainWrite?: boolean;
}

/**
 * Returns the canonical form it found, so that a check which accepts both the old and the new
 * queue can still insist on the new one when the change had resolved.
 */
function expectQueue(reloaded: FamilyVoiceOutbox | undefined, allowed: PendingOutgoingVoice[][]): string {
  expect(reloaded, 'the outbox must load').toBeDefined();
  const found = canonical(reloaded!.pending);
  expect(allowed.map(canonical)).toContain(found);
  return found;
}

async function expectQueued(reloaded: FamilyVoiceOutbox | undefined, old: PendingOutgoingVoice[], d: VoiceDevice, context: Record<string, unknown>, outcome: Outcome): Promise<void> {
  expect(reloaded, 'the outbox must load').toBeDefined();
  const pending = reloaded!.pending;
  // queueRecording appends, so the earlier voices must come back unchanged and in order, with the
  // new one, if present, at index old.length.
  expect(canonical(pending.slice(0, old.length))).toBe(canonical(old));
  const file = context.file as string;
  const sha = context.sha as string;
  if (pending.length === old.length) {
    expect(outcome.resolved).toBe(false);
    // A voice is never lost: not queued means the recording is still where the recorder left it.
    expect(await d.fs.stat(file)).toBe('file');
    return;
  }
  expect(pending).toHaveLength(old.length + 1);
  const voice = pending[old.length]!;
  expect(voice.sha256).toBe(sha);
  // Both outcomes are valid because the pause path writes ahead twice. Starting from revision 1,
  // revision 2 holds the voice as 'queued' and revision 3 holds it parked; a crash between the two
  // leaves the first.
  expect([voice.phase, voice.lastErrorCode]).toSatisfy(
    ([phase, code]: [string, string | undefined]) =>
      (phase === 'queued' && code === undefined) || (phase === 'needsAttention' && code === 'VOICE_LOCAL_ENCRYPTED_RECOVERY'),
  );
}

async function makeRecording(d: VoiceDevice, context: Record<string, unknown>): Promise<void> {
  const recording = await d.recording();
  context.recording = recording;
  context.file = recording.file;
  // Hashed before the change runs, because queueRecording deletes the plaintext file once the
  // voice is durable.
  context.sha = await sha256Hex(await d.fs.readBytes(recording.file));
}

const changes: Record<string, Change> = {
  'an ordinary change': {
    run: async (outbox) => {
      const first = outbox.pending[0];
      // Removing an unknown id still persists the queue, so an empty outbox also has write steps
      // to crash in.
      if (first === undefined) await outbox.remove('not-queued');
      else await outbox.save(first.copyWith({ lastErrorCode: 'CHANGED' }));
    },
    check: async (reloaded, old, _d, _c, outcome) => {
      const changed = old.map((v, i) => (i === 0 ? v.copyWith({ lastErrorCode: 'CHANGED' }) : v));
      const found = expectQueue(reloaded, [old, changed]);
      if (outcome.resolved) expect(found).toBe(canonical(changed));
    },
  },
  'an ordinary change whose main write fails': {
    failMainWrite: true,
    run: async (outbox) => {
      await outbox.remove('voice-a');
    },
    check: async (reloaded, old, _d, _c, outcome) => {
      const changed = old.filter((v) => v.localId !== 'voice-a');
      const found = expectQueue(reloaded, [old, changed]);
      if (outcome.resolved) expect(found).toBe(canonical(changed));
    },
  },
  'queueing a recording': {
    before: makeRecording,
    run: async (outbox, _d, context) => {
      await outbox.queueRecording(contact, context.recording as RecordedFamilyVoice);
    },
    check: expectQueued,
  },
  'queueing a recording whose main write fails (the pause path)': {
    failMainWrite: true,
    before: makeRecording,
    run: async (outbox, _d, context) => {
      await outbox.queueRecording(contact, context.recording as RecordedFamilyVoice);
    },
    check: expectQueued,
  },
  'finalizing a committed voice': {
    run: async (outbox, _d, context) => {
      context.completed = false;
      // The cancel callback stays false, so the inbox callback runs once, before the persist that
      // drops the voice.
      await outbox.finalizeCommitted(() => false, 'voice-c', 'media', 'message', async () => {
        context.completed = true;
      }, 'upload-1');
    },
    check: async (reloaded, old, _d, context, outcome) => {
      const without = old.filter((v) => v.localId !== 'voice-c');
      const found = expectQueue(reloaded, [old, without]);
      // Gone only after the inbox holds the message.
      if (found === canonical(without)) expect(context.completed).toBe(true);
      if (outcome.resolved) expect(found).toBe(canonical(without));
    },
  },
  clearing: {
    run: async (outbox) => {
      await outbox.clear();
    },
    check: async (reloaded, old, d, _c, outcome) => {
      // Clearing is the one change allowed to end in a refused load; the other checks fail when
      // there is no reloaded outbox.
      if (reloaded === undefined) {
        // Locked only while the key is gone and some copy is still on disk.
        expect(await d.storage.read('family_voice_outbox_aes_gcm_key_v1')).toBeNull();
        const left = await Promise.all(allOutboxPaths.map((p) => d.fs.stat(p)));
        expect(left).toContain('file');
        expect(outcome.resolved).toBe(false);
        return;
      }
      const found = expectQueue(reloaded, [old, []]);
      if (outcome.resolved) expect(found).toBe('[]');
    },
  },
};

async function runChange(setupName: string, change: Change, crashAfter?: { k: number; tornWrite: TornWrite }) {
  const setup = setups[setupName]!;
  const d = new VoiceDevice();
  const outbox = await setup.prepare(d);
  expect(canonical(outbox.pending)).toBe(canonical(setup.queue));
  const context: Record<string, unknown> = {};
  await change.before?.(d, context);
  // Counted from here so that the steps of the setup and of making the recording stay out of the
  // crash schedule.
  const before = d.fs.mutationCount;
  if (change.failMainWrite === true) d.fs.failAlways('rename', { where: `${mainFile}.tmp` });
  if (crashAfter !== undefined) d.fs.crashAfter(crashAfter.k, { tornWrite: crashAfter.tornWrite });
  let resolved = true;
  try {
    await change.run(outbox, d, context);
  } catch {
    resolved = false;
  }
  // Read before the reload, whose own imports and cleanups also change files.
  const steps = d.fs.mutationCount - before;
  d.fs.restart();
  let reloaded: FamilyVoiceOutbox | undefined = d.outbox();
  try {
    await reloaded.load();
  } catch (error) {
    // A reload may refuse only with this exception; another error fails the test.
    expect(error).toBeInstanceOf(FamilyVoiceOutboxLockedOrCorruptException);
    reloaded = undefined;
  }
  await change.check(reloaded, setup.queue, d, context, { resolved });
  if (reloaded !== undefined) {
    // Whatever was left behind must not confuse the next change or load.
    const kept = canonical(reloaded.pending);
    await reloaded.remove('not-queued');
    const again = await d.loaded();
    expect(canonical(again.pending)).toBe(kept);
    expect((await d.disk()).m).toBe(Number(await d.floor()));
  }
  return steps;
}

describe('FamilyVoiceOutbox crash points', () => {
  // Seven setups by six changes, less finalizing on the empty queue, gives 41 cases.
  const matrix = Object.entries(setups).flatMap(([setup, { queue }]) =>
    Object.keys(changes)
      .filter((change) => change !== 'finalizing a committed voice' || queue.includes(committed))
      .map((change) => [setup, change] as const),
  );
  it.each(matrix)('from %s, %s', async (setupName, changeName) => {
    const change = changes[changeName]!;
    const steps = await runChange(setupName, change);
    expect(steps).toBeGreaterThan(0);
    // The uncrashed run above supplies the step count. With 5 steps, k runs from 0 to 5, and the
    // last value lets the change finish before the restart; with four kinds of torn write that
    // makes 24 runs, each on a new device.
    for (let k = 0; k <= steps; k++) {
      for (const tornWrite of tornWrites) await runChange(setupName, change, { k, tornWrite });
    }
  });
});
