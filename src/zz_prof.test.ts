/*
 * Measures the cost of committing pages to a FamilyInboxStore and prints the figures instead of
 * asserting them. Both tests fill a store the same way: load, contact directory, then four pages
 * of 50 offers. The first goes on to commit prepared pages under Node's CPU profiler and writes
 * the profile to disk. The second takes the filled store's snapshot and times normalizing and
 * serializing it on their own.
 */
import { test } from 'vitest';
import { MemoryFileSystem } from './platform/node/memory_file_system';
import { MemorySecureStorage } from './platform/node/memory_secure_storage';
import { FamilyInboxStore } from './stores/family_inbox_store';
import { deletedEvent, directory, offerEvent, page, steppingClock } from './test_setup/inbox_fixtures';
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
/**
 * Numbers run on from the first argument: fullPage(51, 50) offers in-51 to in-100, each with its
 * own number as its time.
 */
const fullPage = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) =>
    offerEvent(from + i, { id: `in-${String(from + i)}`, at: from + i, text: `message ${String(from + i)} `.repeat(6) }, `d-in-${String(from + i)}`),
  );
test('prof', async () => {
  (globalThis as any).T = { apply: 0, norm: 0, json: 0, enc: 0, files: 0 };
  const store = new FamilyInboxStore({ fileSystem: new MemoryFileSystem(), secureStorage: new MemorySecureStorage(), clock: steppingClock() });
  await store.load();
  await store.saveContactDirectory(directory(5));
  for (let from = 1; from <= 200; from += 50) {
    await store.commitSyncPage(page(fullPage(from, 50)));
    // Acks are completed after the pages that start at 1, 51 and 101 but not after the one at 151,
    // so what is pending then stays pending.
    if (from < 151) for (const ack of store.pendingAcks) await store.completeAck(ack);
  }
  let position = 201; let previous: number | undefined;
  const nextPage = () => { const events: object[] = [];
    // From the second page on, the previous page's 25 messages are deleted before 25 new ones are
    // offered. The first page offers in-201 to in-225; the second spends positions 226 to 250 on
    // deleting those and offers in-251 to in-275.
    if (previous !== undefined) for (let i = 0; i < 25; i++) events.push(deletedEvent(position++, `in-${String(previous + i)}`));
    const first = position; events.push(...fullPage(first, 25)); position += 25; previous = first; return page(events); };
  // Built before the profiler starts, so that making the events stays out of the profile. The
  // pages must be committed in this order, since each deletes what the one before it offered.
  const pages = Array.from({ length: 300 }, nextPage);
  const s = new Session(); s.connect(); await s.post('Profiler.enable'); await s.post('Profiler.start');
  // Zeroed again so that anything tallied while the store was filled stays out of the averages
  // printed below.
  (globalThis as any).T = { apply: 0, norm: 0, json: 0, enc: 0, files: 0 };
  const t0 = performance.now();
  for (const p of pages.slice(0, 200)) await store.commitSyncPage(p);
  const t1 = performance.now();
  for (let i = 0; i < 0; i++) await store.saveContactDirectory(directory(5));
  const t2 = performance.now();
  const { profile } = await s.post('Profiler.stop');
  // writeFileSync creates no folders, so /tmp/perfprof has to exist beforehand.
  writeFileSync('/tmp/perfprof/p.cpuprofile', JSON.stringify(profile));
  console.log(Object.entries((globalThis as any).T).map(([k, v]) => `${k} ${((v as number) / 200).toFixed(3)}`).join(' '));
  console.log('page ms', (t1 - t0) / 200, 'commit ms', (t2 - t1) / 200);
}, 120000);
import { _normalizeSettledAckFacts } from './stores/family_inbox_snapshot';
test('pieces', async () => {
  const store = new FamilyInboxStore({ fileSystem: new MemoryFileSystem(), secureStorage: new MemorySecureStorage(), clock: steppingClock() });
  await store.load();
  await store.saveContactDirectory(directory(5));
  for (let from = 1; from <= 200; from += 50) {
    await store.commitSyncPage(page(fullPage(from, 50)));
    if (from < 151) for (const ack of store.pendingAcks) await store.completeAck(ack);
  }
  const snap = store._snapshot;
  // Runs f 50 times untimed as a warm-up, then averages 500 timed runs. A total of 100 ms prints
  // as 200.0 us.
  const time = (name: string, f: () => unknown) => { for (let i = 0; i < 50; i++) f(); const t0 = performance.now(); for (let i = 0; i < 500; i++) f(); console.log(name, ((performance.now() - t0) / 500 * 1000).toFixed(1), 'us'); };
  time('normalize same', () => _normalizeSettledAckFacts(snap));
  // The array is new but holds the same messages; the time to copy it is part of the figure.
  time('normalize fresh list', () => _normalizeSettledAckFacts(snap.copyWith({ messages: [...snap.messages] })));
  time('toJsonBytes', () => snap.toJsonBytes());
  time('toJsonBytes fresh', () => snap.copyWith({ settledAckFacts: [...snap.settledAckFacts], acknowledgedFacts: [...snap.acknowledgedFacts], pendingAcks: [...snap.pendingAcks] }).toJsonBytes());
  console.log(snap.messages.length, snap.settledAckFacts.length, snap.acknowledgedFacts.length, snap.pendingAcks.length, snap.toJsonBytes().length);
});
