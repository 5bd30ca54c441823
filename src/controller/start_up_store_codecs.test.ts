// The stores load their reading and writing code only when a copy is there to decode: a fresh
// phone and a signed-out one reach the sign-in gate with that code unfetchable, and a phone with
// copies fetches it and restores what an earlier run of the app wrote. Each phone runs on modules
// of its own, so that nothing is loaded before its start.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeJson } from '../base/json';
import type { FileSystem, SecureStorage } from '../platform/ports';

const codecs = {
  inbox: '../stores/family_inbox_codec',
  outbox: '../stores/family_voice_outbox_codec',
  vault: '../stores/family_media_vault_codec',
} as const;
type Codec = keyof typeof codecs;

/**
 * A phone on fresh modules; an offline one cannot fetch the stores' reading and writing code, a slow
 * one gets it when `deliver` is called.
 */
async function phone(network: 'online' | 'offline' | 'slow') {
  vi.resetModules();
  const fetched: Codec[] = [];
  let deliver = (): void => undefined;
  const delivered = new Promise<void>((resolve) => {
    deliver = resolve;
  });
  for (const [name, path] of Object.entries(codecs) as [Codec, string][]) {
    vi.doMock(path, async (importOriginal: () => Promise<unknown>) => {
      fetched.push(name);
      if (network === 'offline') throw new Error('offline');
      if (network === 'slow') await delivered;
      return importOriginal();
    });
  }
  const harness = await import('../test_setup/bare_controller_harness');
  const records = await import('../api/messaging_records');
  return { ...harness, ...records, h: new harness.ControllerHarness(), fetched, deliver };
}

afterEach(() => {
  for (const path of Object.values(codecs)) vi.doUnmock(path);
});

/** Puts every file and secret of one phone on another, as a restart of the same phone would find them. */
async function copyPhone(
  from: { fileSystem: FileSystem; memoryStorage: SecureStorage },
  to: { fileSystem: FileSystem; memoryStorage: SecureStorage },
): Promise<void> {
  const copyTree = async (path: string): Promise<void> => {
    const kind = await from.fileSystem.stat(path);
    if (kind === 'file') await to.fileSystem.writeFlushed(path, await from.fileSystem.readBytes(path));
    if (kind !== 'directory') return;
    await to.fileSystem.mkdirs(path);
    for (const name of await from.fileSystem.list(path)) await copyTree(`${path}/${name}`);
  };
  await copyTree(await from.fileSystem.appSupportDirectory());
  await copyTree(await from.fileSystem.temporaryDirectory());
  for (const [key, value] of await from.memoryStorage.readAll()) await to.memoryStorage.write(key, value);
}

/** A phone whose earlier run left a copy in each store: a bound inbox with a text, a voice draft and part of a download. */
async function usedPhone() {
  const used = await phone('online');
  const { h, AppContactDirectory, harnessContact } = used;
  await h.restore();
  await h.inbox.saveContactDirectory(new AppContactDirectory('hh-1', 'member-me', [harnessContact]));
  await h.queueUnsent(1, 1);
  const voice = {
    contentKind: 'voice',
    deliveryId: 'd-1',
    mediaAssetId: 'asset-1',
    mediaSha256: 'a'.repeat(64),
    mediaByteLength: 64,
    mediaDurationMs: 1_500,
    mediaContentType: 'audio/ogg',
    mediaCodec: 'opus',
  } as const;
  await h.vault.appendChunk(voice, 0, new Uint8Array(16).fill(7));
  return { ...used, voice };
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** What the sign-in gate and the stores show after a restore. */
function restored({ h }: Phone) {
  const c = h.controller;
  return {
    gate: [c.restoring, c.session, c.notice, c.privateStateLocked, c.localCleanupIncomplete, c.oldLocalDataLocked],
    directory: c.contactDirectory === null ? null : [c.contactDirectory.householdId, c.contactDirectory.memberId],
    messages: c.familyMessages.map((m) => [m.messageId.startsWith('pending:'), m.text]),
    voices: h.outbox.pending.map((v) => encodeJson(v.toJson())),
    counts: [c.pendingTextCount, c.pendingUnsentCount],
  };
}

describe('without the stores reading and writing code', () => {
  it.each([
    ['a fresh phone', () => Promise.resolve(undefined)],
    [
      'a phone signed out after a run that stored in every store',
      async () => {
        const used = await usedPhone();
        await used.h.controller.logout();
        expect([used.h.controller.session, used.h.controller.localCleanupIncomplete]).toEqual([null, false]);
        return used.h;
      },
    ],
  ])('%s restores to the sign-in gate', async (_name, earlierRun: () => Promise<Phone['h'] | undefined>) => {
    const earlier = await earlierRun();
    const offline = await phone('offline');
    if (earlier !== undefined) await copyPhone(earlier, offline.h);
    await offline.h.restore();
    expect(restored(offline)).toEqual({
      gate: [false, null, null, false, false, false],
      directory: null,
      messages: [],
      voices: [],
      counts: [0, 0],
    });
    expect([offline.h.inbox._loaded, offline.h.vault.loaded, offline.h.outbox.loaded]).toEqual([true, true, true]);
    expect(offline.fetched).toEqual([]);
  });
});

describe('with copies', () => {
  it('fetches the code and restores what the earlier run stored, as a phone that had it loaded does', async () => {
    const used = await usedPhone();
    const fresh = await phone('online');
    await copyPhone(used.h, fresh.h);
    used.h.restart();
    await used.h.restore();

    await fresh.h.restore();
    expect(restored(fresh)).toEqual(restored(used));
    expect(restored(fresh).counts).toEqual([1, 2]);
    expect(restored(fresh).directory).toEqual(['hh-1', 'member-me']);
    expect(fresh.h.inbox._snapshot.toJsonText()).toBe(used.h.inbox._snapshot.toJsonText());
    expect(await fresh.h.vault.partialLength(used.voice)).toBe(16);
    expect([...fresh.fetched].sort()).toEqual(['inbox', 'outbox', 'vault']);
  });
});

describe('a change asked for while the code is still coming', () => {
  /** Whether each promise has settled by now. */
  async function settledYet(promises: readonly Promise<unknown>[]): Promise<boolean[]> {
    const settled = promises.map(() => false);
    promises.forEach((p, i) => void p.then(() => (settled[i] = true), () => (settled[i] = true)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    return settled;
  }

  it('waits for the load, which waits for the code, and builds on the copies it read', async () => {
    const used = await usedPhone();
    const slow = await phone('slow');
    await copyPhone(used.h, slow.h);
    const { inbox, outbox, vault } = slow.h;
    const [draft] = used.h.outbox.pending;
    const revisions = [used.h.inbox._snapshot.revision, used.h.outbox._revision];

    const loads = [inbox.load(), outbox.load(), vault.load()];
    const changes = [
      inbox.saveContactDirectory(new slow.AppContactDirectory('hh-1', 'member-me', [])),
      outbox.remove(draft?.localId ?? ''),
      vault.partialLength(used.voice),
    ];
    expect(await settledYet([...loads, ...changes])).toEqual([false, false, false, false, false, false]);
    slow.deliver();
    await Promise.all([...loads, ...changes]);

    expect(await changes[2]).toBe(16);
    expect([inbox._snapshot.revision, outbox._revision]).toEqual(revisions.map((r) => r + 1));
    expect([inbox.pendingOutgoing.length, inbox.cachedContactDirectory?.contacts.length, outbox.pending]).toEqual([1, 0, []]);
  });

  it('on an empty store, after a load that needed no code', async () => {
    const slow = await phone('slow');
    const { inbox } = slow.h;
    const load = inbox.load();
    const save = inbox.saveContactDirectory(new slow.AppContactDirectory('hh-1', 'member-me', [slow.harnessContact]));
    expect(await settledYet([load, save])).toEqual([true, false]);
    expect([inbox._loaded, inbox.cachedContactDirectory, slow.fetched]).toEqual([true, undefined, ['inbox']]);
    slow.deliver();
    await save;
    expect([inbox._snapshot.revision, inbox.cachedContactDirectory?.contacts.length]).toEqual([1, 1]);
  });
});
