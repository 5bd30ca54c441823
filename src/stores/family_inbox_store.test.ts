/*
 * Exercises FamilyInboxStore on a simulated device whose file system and secure storage can be
 * told to crash or fail at a chosen operation. A snapshot may live in the main file or beside it
 * as ".previous", ".bak" or ".tmp", while secure storage holds a revision floor that decides which
 * copies still count. A commit writes ".tmp", moves the floor, then renames ".tmp" over the main
 * file. The tests stop or disturb that sequence at different points, reload from the same device,
 * and check which snapshot survives, which source it came from, or that the store refuses to load.
 */
import { describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../base/codecs';
import { StateError } from '../base/errors';
import { encodeJson } from '../base/json';
import { type TornWrite } from '../platform/node/memory_file_system';
import { FileSystemError } from '../platform/ports';
import { InboxDevice, directory } from '../test_setup/inbox_fixtures';
import { _MediaCipher, _SnapshotCipher, inboxEnvelopeProfile } from './encrypted_envelope';
import { _InboxSnapshot } from './family_inbox_snapshot';
import { FamilyInboxStore, FamilyInboxStoreLockedOrCorruptException, _loadInboxCodec } from './family_inbox_store';

const floorName = inboxEnvelopeProfile.floorName!;
const tornWrites: TornWrite[] = ['unchanged', 'absent', 'empty', 'partial'];

/**
 * Compares decrypted content, revision included, rather than file bytes, so two separately built
 * devices can be checked against each other.
 */
function text(store: FamilyInboxStore): string {
  return encodeJson(store._snapshot.toJson());
}

/** A commit whose result is the same on every run: the directory with n contacts. */
function commit(store: FamilyInboxStore, n: number): Promise<void> {
  return store.saveContactDirectory(directory(n));
}

/**
 * Goes back to the device instead of using a store already held, so the assertions rest on what
 * the files and secure storage contain and not on a snapshot in memory.
 */
async function reloaded(device: InboxDevice): Promise<FamilyInboxStore> {
  return device.loaded();
}

async function expectLocked(device: InboxDevice): Promise<void> {
  await expect(device.store().load()).rejects.toBeInstanceOf(FamilyInboxStoreLockedOrCorruptException);
}

/**
 * Plants a copy without going through a commit, so the floor stays where it was and revision and
 * suffix can be combined freely. The cipher takes its key from the device's own secure storage,
 * which lets a store on that device decrypt the result. An empty suffix means the main file.
 */
async function writeSnapshot(device: InboxDevice, suffix: string, snapshot: _InboxSnapshot): Promise<void> {
  const cipher = new _SnapshotCipher({ secureStorage: device.secureStorage });
  await device.writeCopy(suffix, encodeUtf8(await cipher.encrypt(encodeJson(snapshot.toJson()))));
}

interface Scenario {
  device: InboxDevice;
  store: FamilyInboxStore;
}

/** Ways a store comes to hold its current snapshot; each is rebuilt afresh, the same every time. */
const sources: [string, () => Promise<Scenario>][] = [
  [
    'none',
    async () => {
      const device = new InboxDevice();
      return { device, store: await device.loaded() };
    },
  ],
  [
    'main',
    async () => {
      const device = new InboxDevice();
      await commit(await device.loaded(), 1);
      const store = await reloaded(device);
      expect(store._source).toBe('main');
      return { device, store };
    },
  ],
  [
    'previous',
    async () => {
      const device = new InboxDevice();
      await commit(await device.loaded(), 1);
      // The good bytes must be copied before the main file is overwritten on the next line;
      // afterwards ".previous" is the one readable copy at the floor.
      await device.writeCopy('.previous', await device.readCopy(''));
      await device.writeCopy('', encodeUtf8('damaged'));
      const store = await reloaded(device);
      expect(store._source).toBe('previous');
      return { device, store };
    },
  ],
  [
    'backup',
    async () => {
      const device = new InboxDevice();
      await commit(await device.loaded(), 1);
      await device.writeCopy('.bak', await device.readCopy(''));
      await device.writeCopy('.previous', encodeUtf8('damaged'));
      await device.writeCopy('', encodeUtf8('damaged'));
      const store = await reloaded(device);
      expect(store._source).toBe('backup');
      return { device, store };
    },
  ],
  [
    'temporary',
    async () => {
      const device = new InboxDevice();
      const store = await device.loaded();
      await commit(store, 1);
      // The second commit still resolves, because the floor has already moved to 2 when the rename
      // fails. The device is left with revision 1 in the main file and revision 2 in ".tmp", so a
      // later commit from this state has to deal with ".tmp" first.
      device.fileSystem.failNext('rename', { where: `${device.mainPath}.tmp` });
      await commit(store, 2);
      expect(store._source).toBe('temporary');
      return { device, store };
    },
  ],
];

describe('crash at every step of a commit', () => {
  it.each(sources)('from source %s keeps the old or the new snapshot', async (_name, setup) => {
    // A first, undisturbed run measures how many file mutations the commit takes from this source
    // and what the new snapshot looks like. Both carry over to the rebuilt devices below because
    // the setup gives the same result each time.
    const probe = await setup();
    const before = probe.device.fileSystem.mutationCount;
    await commit(probe.store, 3);
    const steps = probe.device.fileSystem.mutationCount - before;
    const newText = text(probe.store);
    // Guards the loop below: with a count near zero it would pass while testing hardly anything.
    expect(steps).toBeGreaterThan(3);

    for (let k = 0; k < steps; k++) {
      for (const tornWrite of tornWrites) {
        // Each pair of step and torn write needs its own device, since a crash leaves files behind
        // that would change the next round. The crash is armed after the setup, so k counts
        // mutations of the commit alone: k = 0 fails on its first one.
        const { device, store } = await setup();
        const oldText = text(store);
        device.fileSystem.crashAfter(k, { tornWrite });
        await expect(commit(store, 3)).rejects.toThrow();
        device.fileSystem.restart();
        const after = await reloaded(device);
        // Either snapshot is acceptable, but a mixture, an empty store or a lock is not. From
        // source "main", for example, the reload must give 1 contact or 3.
        expect([oldText, newText], `crash after ${String(k)} steps (${tornWrite})`).toContain(text(after));
        // The survivor is a sound base for the next commit.
        await commit(after, 4);
        expect((await reloaded(device))._snapshot.contacts).toHaveLength(4);
      }
    }
  });

  it("keeps the recovered snapshot through a crash at every step of load's promotion", async () => {
    const setup = async (): Promise<InboxDevice> => {
      const device = new InboxDevice();
      const store = await device.loaded();
      await commit(store, 1);
      // Gives load something to remove: the copies go from main, ".bak" and ".tmp" before the
      // recovery to the main file alone after it.
      await device.writeCopy('.bak', encodeUtf8('stale'));
      const before = device.fileSystem.mutationCount;
      // Stop right after the floor write: ".tmp" holds revision 2, the main file revision 1.
      device.fileSystem.crashAfter(3);
      await expect(commit(store, 2)).rejects.toThrow();
      // The difference is 4 and not 3 because three mutations go through and the one that hits the
      // crash is counted as well.
      expect(device.fileSystem.mutationCount - before).toBe(4);
      device.fileSystem.restart();
      expect(await device.copies()).toEqual(['', '.bak', '.tmp']);
      return device;
    };
    const probe = await setup();
    const before = probe.fileSystem.mutationCount;
    const recovered = await reloaded(probe);
    const steps = probe.fileSystem.mutationCount - before;
    // The source reads "main" although the data came from ".tmp": load renames the file into place
    // before it finishes, whereas a commit whose rename fails reports "temporary".
    expect(recovered._source).toBe('main');
    expect(recovered._snapshot.contacts).toHaveLength(2);
    expect(await probe.copies()).toEqual(['']);
    expect(steps).toBe(3);

    for (let k = 0; k < steps; k++) {
      const device = await setup();
      device.fileSystem.crashAfter(k);
      await expect(device.store().load()).rejects.toThrow();
      device.fileSystem.restart();
      const after = await reloaded(device);
      // Revision 2 must be found wherever the promotion stopped. Falling back to the main file's
      // revision 1 would be wrong, as the floor is already 2.
      expect(after._snapshot.revision).toBe(2);
      expect(after._snapshot.contacts).toHaveLength(2);
    }
  });
});

describe('a failing floor write', () => {
  it.each(sources)('from source %s: not moved, moved or uncertain', async (_name, setup) => {
    // Plain failure: the floor did not move; the store keeps the old snapshot and stays usable.
    {
      const { device, store } = await setup();
      const oldText = text(store);
      // The failure is injected after the setup, so it hits the floor write of the next commit and
      // not one made while the scenario was being built.
      device.secureStorage.failOnce('write', floorName);
      await expect(commit(store, 3)).rejects.toThrow();
      expect(store._loaded).toBe(true);
      expect(text(store)).toBe(oldText);
      expect(text(await reloaded(device))).toBe(oldText);
      await commit(store, 4);
      expect((await reloaded(device))._snapshot.contacts).toHaveLength(4);
    }
    // The write landed but failed: the floor moved and ".tmp" is adopted.
    {
      const { device, store } = await setup();
      // With applied set, the new floor is stored even though the write reports an error. Reading
      // the floor back tells the store that the commit took effect, so the call resolves and the
      // snapshot stays in ".tmp" until the next commit.
      device.secureStorage.failOnce('write', floorName, { applied: true });
      await commit(store, 3);
      expect(store._loaded).toBe(true);
      expect(store._source).toBe('temporary');
      expect(store._snapshot.contacts).toHaveLength(3);
      await commit(store, 4);
      expect(store._source).toBe('main');
      expect((await reloaded(device))._snapshot.contacts).toHaveLength(4);
    }
    // The floor cannot be read back: uncertain, the store unloads; a new load decides.
    for (const applied of [false, true]) {
      const { device, store } = await setup();
      const oldCount = store._snapshot.contacts.length;
      device.secureStorage.failOnce('write', floorName, { applied });
      // Failing the read as well takes away the one way to learn whether the floor moved. Keeping
      // either snapshot in memory would be a guess, so the store drops its loaded state.
      device.secureStorage.failOnce('read', floorName);
      await expect(commit(store, 3)).rejects.toThrow();
      expect(store._loaded).toBe(false);
      await expect(commit(store, 4)).rejects.toThrow(new StateError('family inbox store is not loaded'));
      await store.load();
      // If the write landed, the floor equals the revision in ".tmp" and the 3 contacts are
      // adopted. If it did not, ".tmp" is one above the floor and is passed over, which leaves the
      // old count, such as 1 from source "main".
      expect(store._snapshot.contacts).toHaveLength(applied ? 3 : oldCount);
    }
  });

  it('at load leaves the store unloaded until a later load succeeds', async () => {
    const device = new InboxDevice();
    await commit(await device.loaded(), 2);
    // Without a floor, load has to write one from the revision it finds, and that write is the one
    // made to fail next.
    await device.secureStorage.delete(floorName);
    device.secureStorage.failOnce('write', floorName);
    const store = device.store();
    await expect(store.load()).rejects.toThrow();
    expect(store._loaded).toBe(false);
    await store.load();
    expect(store._snapshot.contacts).toHaveLength(2);
    // The floor is a revision, not a number of contacts: one commit gives 1 here even though it
    // saved two contacts.
    expect(await device.secureStorage.read(floorName)).toBe('1');
  });
});

describe('rollback and foreign data', () => {
  it('ignores an older main file put back, and locks when no other copy is usable', async () => {
    const device = new InboxDevice();
    const store = await device.loaded();
    await commit(store, 1);
    const old = await device.readCopy('');
    await commit(store, 2);
    const current = await device.readCopy('');

    await device.writeCopy('.bak', current);
    // The floor is 2 after two commits, so the main file put back at revision 1 is too old to use,
    // while ".bak" holds revision 2 and qualifies.
    await device.writeCopy('', old);
    const fromBackup = await reloaded(device);
    expect(fromBackup._source).toBe('backup');
    expect(fromBackup._snapshot.contacts).toHaveLength(2);

    await device.fileSystem.delete(`${device.mainPath}.bak`);
    // Locking here also shows that loading from ".bak" did not rewrite the main file: it is still
    // at revision 1, below the floor.
    await expectLocked(device);
  });

  it("fails to authenticate the inbox under the vault's key", async () => {
    const device = new InboxDevice();
    await commit(await device.loaded(), 2);
    // Encrypting once puts the vault key into secure storage, where the next line reads it.
    await new _MediaCipher({ secureStorage: device.secureStorage }).encrypt('media');
    const vaultKey = await device.secureStorage.read('family_media_aes_gcm_key_v1');
    await device.secureStorage.write(inboxEnvelopeProfile.keyName, vaultKey!);
    const cipher = new _SnapshotCipher({ secureStorage: device.secureStorage });
    const envelope = new TextDecoder().decode(await device.readCopy(''));
    // Web Crypto reports a failed AES-GCM authentication as an OperationError, so checking the
    // name separates a wrong key from an envelope that could not be parsed.
    await expect(cipher.decrypt(envelope)).rejects.toMatchObject({ name: 'OperationError' });
    await expectLocked(device);
  });

  it('locks when every copy is gone but the floor remains; a fresh phone loads empty', async () => {
    const device = new InboxDevice();
    await commit(await device.loaded(), 2);
    await device.fileSystem.delete(device.mainPath);
    // A floor with no copy behind it means data was lost, so load refuses instead of starting
    // empty. The new device below has neither floor nor files, and there empty is the right
    // answer.
    await expectLocked(device);

    const fresh = await new InboxDevice().loaded();
    expect(fresh._source).toBe('none');
    expect(text(fresh)).toBe(encodeJson(_InboxSnapshot.empty.toJson()));
  });

  // The main file is intact in both cases, so the lock comes from the floor alone. An unreadable
  // floor is not treated as a missing one, which would let an old copy pass.
  it.each([
    ['12x'],
    ['-1'],
  ])('locks on a floor of %j', async (floor) => {
    const device = new InboxDevice();
    await commit(await device.loaded(), 2);
    await device.secureStorage.write(floorName, floor);
    await expectLocked(device);
  });

  it('locks on two copies of the highest revision that differ; otherwise the higher wins', async () => {
    const base = _InboxSnapshot.empty.copyWith({ revision: 5, householdId: 'hh-1', memberId: 'member-me' });
    const device = new InboxDevice();
    await device.secureStorage.write(floorName, '5');
    await writeSnapshot(device, '', base);
    await writeSnapshot(device, '.previous', base.copyWith({ cursor: 'v1:9' }));
    // Both copies sit at revision 5 and decrypt correctly but differ in their cursor, so nothing
    // says which is right.
    await expectLocked(device);

    await writeSnapshot(device, '.previous', base.copyWith({ revision: 6, cursor: 'v1:9' }));
    const store = await reloaded(device);
    expect(store._source).toBe('previous');
    expect(store._snapshot.cursor).toBe('v1:9');
    // Load raises the floor from 5 to 6 to match the copy it chose, after which the revision 5
    // main file no longer counts.
    expect(await device.secureStorage.read(floorName)).toBe('6');
  });

  // A ".tmp" above the floor belongs to a commit that never took effect, and one below it is out
  // of date. With no floor at all, a lone ".tmp" is ignored and the store loads empty instead of
  // locking.
  it('uses ".tmp" only at exactly the floor, and never counts it as a lost copy', async () => {
    const snapshot = _InboxSnapshot.empty.copyWith({ revision: 3, cursor: 'v1:3' });
    for (const [floor, expected] of [
      [undefined, 'none'],
      ['2', 'locked'],
      ['3', 'temporary'],
      ['4', 'locked'],
    ] as const) {
      const device = new InboxDevice();
      if (floor !== undefined) await device.secureStorage.write(floorName, floor);
      await writeSnapshot(device, '.tmp', snapshot);
      if (expected === 'locked') {
        await expectLocked(device);
        continue;
      }
      const store = await reloaded(device);
      expect(store._snapshot.cursor).toBe(expected === 'none' ? 'v1:0' : 'v1:3');
      // The "temporary" row ends with source "main" because load promotes the file it adopted.
      expect(store._source).toBe(expected === 'none' ? 'none' : 'main');
    }
  });

  it('skips a copy out of bounds or with a malformed fingerprint', async () => {
    const cases: _InboxSnapshot[] = [
      _InboxSnapshot.empty.copyWith({ revision: 1, acknowledgedFacts: Array.from({ length: 401 }, (_, i) => `d${String(i)}:played`) }),
    ];
    for (const snapshot of cases) {
      const device = new InboxDevice();
      await writeSnapshot(device, '', snapshot);
      // No floor is stored on this device, yet load still locks: a main file that exists but
      // cannot be used is not the same as having none.
      await expectLocked(device);
    }
    const device = new InboxDevice();
    const good = _InboxSnapshot.empty.copyWith({ revision: 1, cursor: 'v1:1' });
    await writeSnapshot(device, '', good);
    const cipher = new _SnapshotCipher({ secureStorage: device.secureStorage });
    const upper = encodeJson(good.copyWith({ revision: 2 }).toJson()).replace(
      '"settled_ack_facts":[]',
      '"settled_ack_facts":["6BA7B811-9DAD-51D1-80B4-00C04FD430C8"]',
    );
    await device.writeCopy('.previous', encodeUtf8(await cipher.encrypt(upper)));
    expect((await reloaded(device))._snapshot.cursor).toBe('v1:1');
  });
});

describe('commit failures', () => {
  it('keeps the previous snapshot and stays loaded when ".tmp" cannot be written', async () => {
    const device = new InboxDevice();
    const store = await device.loaded();
    await commit(store, 1);
    const oldText = text(store);
    device.fileSystem.failNext('writeFlushed', { tornWrite: 'partial' });
    await expect(commit(store, 2)).rejects.toThrow(FileSystemError);
    expect(store._loaded).toBe(true);
    expect(text(store)).toBe(oldText);
    // The floor moves only after ".tmp" is completely written, so a torn write leaves revision 1
    // in force and the store can carry on.
    expect(await device.secureStorage.read(floorName)).toBe('1');
  });

  it('succeeds from ".tmp" when the final rename fails after the floor moved; the next commit promotes first', async () => {
    const device = new InboxDevice();
    const store = await device.loaded();
    await commit(store, 1);
    device.fileSystem.failNext('rename', { where: `${device.mainPath}.tmp` });
    await commit(store, 2);
    expect(store._source).toBe('temporary');
    expect(await device.copies()).toEqual(['', '.tmp']);
    // Promotion has to come first because ".tmp" is the only copy at floor 2. Writing revision 3
    // over it straight away would leave just revision 1 if that write were torn.
    await commit(store, 3);
    expect(store._source).toBe('main');
    expect(await device.copies()).toEqual(['']);
    expect((await reloaded(device))._snapshot.revision).toBe(3);
  });

  it('unloads when the floor moved but ".tmp" is not the snapshot', async () => {
    const device = new InboxDevice();
    const store = await device.loaded();
    await commit(store, 1);
    // The rename lands and reports failure: ".tmp" is gone, the main file is new.
    device.fileSystem.failNext('rename', { where: `${device.mainPath}.tmp`, applied: true });
    await expect(commit(store, 2)).rejects.toThrow(FileSystemError);
    // With ".tmp" gone the store cannot confirm what it holds, so it unloads and reports the
    // error. The data is not lost: the reload finds revision 2 in the main file.
    expect(store._loaded).toBe(false);
    expect((await reloaded(device))._snapshot.contacts).toHaveLength(2);
  });

  it('raises a normalisation failure before writing anything', async () => {
    const device = new InboxDevice();
    const store = await device.loaded();
    // The store holds nothing, so its empty snapshot comes with the codec.
    await _loadInboxCodec();
    const before = device.fileSystem.mutationCount;
    await expect(
      store._serializeMutation(() =>
        store._commitSnapshot(store._snapshot.copyWith({ settledAckFacts: Array.from({ length: 801 }, () => '') })),
      ),
    ).rejects.toThrow('settled delivery facts exceed limit');
    // An unchanged count shows that the limit is checked before ".tmp" is touched, so an oversized
    // snapshot leaves nothing to recover from.
    expect(device.fileSystem.mutationCount).toBe(before);
  });
});

describe('load and clear', () => {
  it('is not loaded until load, touches no file when made, and loads only once', async () => {
    const device = new InboxDevice();
    const store = FamilyInboxStore.production({ fileSystem: device.fileSystem, secureStorage: device.secureStorage });
    expect(device.fileSystem.mutationCount).toBe(0);
    await expect(commit(store, 1)).rejects.toThrow(new StateError('family inbox store is not loaded'));
    await store.load();
    await commit(store, 1);
    // Deleting the file makes a second read visible: with floor 1 and no copy left, a load that
    // went back to the device would lock instead of keeping the contact.
    await device.fileSystem.delete(device.mainPath);
    await store.load();
    expect(store._snapshot.contacts).toHaveLength(1);
  });

  it('clears a store that failed to load: loaded, empty, floor 0, next commit at revision 1', async () => {
    const device = new InboxDevice();
    await commit(await device.loaded(), 2);
    await device.secureStorage.write(floorName, 'bad');
    const store = device.store();
    await expect(store.load()).rejects.toBeInstanceOf(FamilyInboxStoreLockedOrCorruptException);
    // Clearing must work without a prior successful load, as it is the way out of a locked store.
    // It removes the key and the bad floor along with the files, so revisions start again at 1.
    await store.clear();
    expect(store._loaded).toBe(true);
    expect(store._revisionFloor).toBe(0);
    expect(await device.copies()).toEqual([]);
    expect(await device.secureStorage.readAll()).toEqual(new Map());
    await commit(store, 1);
    expect(store._snapshot.revision).toBe(1);
  });

  it('runs operations one after another; a failure does not stop the chain', async () => {
    const device = new InboxDevice();
    const store = await device.loaded();
    const order: string[] = [];
    const first = store._serializeMutation(async () => {
      // Gives the second operation a chance to overtake. Were the two not chained, it would push
      // its entry during this pause and the order would be reversed.
      await Promise.resolve();
      order.push('first');
      throw new Error('first failed');
    });
    const second = store._serializeMutation(() => {
      order.push('second');
      return Promise.resolve(2);
    });
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(order).toEqual(['first', 'second']);
  });
});
