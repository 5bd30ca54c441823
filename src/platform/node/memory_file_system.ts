// An in-memory FileSystem for tests of the stores' write protocols: any operation can be made to
// fail, and the file system can "crash" at a chosen mutating operation, after which it refuses all
// work until `restart()`, keeping exactly what reached it before the crash. A MemorySecureStorage
// can share the crash (`crashPoint`), so one schedule covers every durable step of a protocol.
import { fileSystemError, sortNames, splitRootedPath, type RootedPath } from '../file_system_support';
import type { FileKind, FileSystem } from '../ports';

export type FileOperation = 'stat' | 'readBytes' | 'writeFlushed' | 'rename' | 'delete' | 'deleteTree' | 'mkdirs' | 'list';

/**
 * What a write interrupted by a crash or an injected failure leaves behind: the old content
 * ('unchanged'), no file ('absent'), an empty file ('empty') or the first half of the new bytes
 * ('partial').
 */
export type TornWrite = 'unchanged' | 'absent' | 'empty' | 'partial';

export interface FailureOptions {
  /** The path the failure applies to (for `rename`, the source), or a test of the call's paths. */
  where?: string | ((path: string, to: string | undefined) => boolean);
  /** How many matching calls fail; Infinity for all of them. Default 1. */
  times?: number;
  /** What a failing `writeFlushed` leaves behind. Default 'unchanged'. */
  tornWrite?: TornWrite;
  /**
   * The call takes its full effect and then fails, as a platform does when it cannot make finished
   * work durable (a rename whose directory sync fails); `tornWrite` is then ignored. Default false.
   */
  applied?: boolean;
}

/** Thrown by every operation from the crash on, until `restart()`. */
export class SimulatedCrashError extends Error {
  override name = 'SimulatedCrashError';
}

type Entry = { kind: 'file'; bytes: Uint8Array } | { kind: 'directory'; children: Map<string, Entry> };
type DirectoryEntry = Extract<Entry, { kind: 'directory' }>;
type Found = { status: 'found'; entry: Entry } | { status: 'missing' } | { status: 'blocked' };

interface FailureRule {
  operation: FileOperation;
  where: FailureOptions['where'];
  remaining: number;
  tornWrite: TornWrite;
  applied: boolean;
}

const mutating: ReadonlySet<FileOperation> = new Set(['writeFlushed', 'rename', 'delete', 'deleteTree', 'mkdirs']);

export class MemoryFileSystem implements FileSystem {
  static readonly appSupportPath = '/app-support';
  static readonly temporaryPath = '/temp';

  private readonly _roots = new Map<string, DirectoryEntry>([
    [MemoryFileSystem.appSupportPath, { kind: 'directory', children: new Map() }],
    [MemoryFileSystem.temporaryPath, { kind: 'directory', children: new Map() }],
  ]);
  private _mutationCount = 0;
  private _crashed = false;
  private _crash: { remaining: number; tornWrite: TornWrite } | null = null;
  private _failures: FailureRule[] = [];

  /**
   * Mutating operations (writeFlushed, rename, delete, deleteTree, mkdirs) attempted so far, with
   * the mutating steps passed through `crashPoint`.
   */
  get mutationCount(): number {
    return this._mutationCount;
  }

  /** Whether the crash has happened and `restart()` has not been called since. */
  get crashed(): boolean {
    return this._crashed;
  }

  /**
   * The next `count` mutating operations complete; the one after them crashes: it throws
   * `SimulatedCrashError` without effect (a `writeFlushed` leaves `tornWrite`, default 'partial'),
   * and so does every later operation until `restart()`.
   */
  crashAfter(count: number, options: { tornWrite?: TornWrite } = {}): void {
    this._crash = { remaining: count, tornWrite: options.tornWrite ?? 'partial' };
  }

  /** Makes the matching calls of an operation throw FileSystemError 'io', without effect unless `applied`. */
  failNext(operation: FileOperation, options: FailureOptions = {}): void {
    this._failures.push({
      operation,
      where: options.where,
      remaining: options.times ?? 1,
      tornWrite: options.tornWrite ?? 'unchanged',
      applied: options.applied ?? false,
    });
  }

  failAlways(operation: FileOperation, options: Omit<FailureOptions, 'times'> = {}): void {
    this.failNext(operation, { ...options, times: Infinity });
  }

  clearFailures(): void {
    this._failures = [];
  }

  /** Comes back after a crash with everything that reached the file system; forgets pending crashes and failures. */
  restart(): void {
    this._crashed = false;
    this._crash = null;
    this._failures = [];
  }

  /**
   * One step of another part of the simulated device (secure storage) under this crash schedule: a
   * mutating step counts like a mutating file operation and may be the one that crashes, and after
   * the crash every step throws SimulatedCrashError until `restart()`.
   */
  crashPoint(mutates: boolean, what: string): void {
    if (this._enter(mutates)) throw new SimulatedCrashError(`The device crashed during ${what}`);
  }

  appSupportDirectory(): Promise<string> {
    return this._run('stat', MemoryFileSystem.appSupportPath, undefined, () => MemoryFileSystem.appSupportPath, false);
  }

  temporaryDirectory(): Promise<string> {
    return this._run('stat', MemoryFileSystem.temporaryPath, undefined, () => MemoryFileSystem.temporaryPath, false);
  }

  async stat(path: string): Promise<FileKind> {
    const rooted = this._split(path);
    return this._run('stat', path, undefined, () => {
      const found = this._find(rooted);
      return found.status === 'found' ? found.entry.kind : 'absent';
    });
  }

  async readBytes(path: string, maxBytes?: number): Promise<Uint8Array> {
    const rooted = this._split(path);
    return this._run('readBytes', path, undefined, () => {
      const { bytes } = this._file(rooted, path);
      if (maxBytes !== undefined && bytes.length > maxBytes) throw fileSystemError('tooLarge', path);
      return bytes.slice();
    });
  }

  async writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
    const rooted = this._split(path);
    const copy = bytes.slice();
    return this._run('writeFlushed', path, undefined, () => {
      const [directory, name] = this._parent(rooted, path);
      if (directory.children.get(name)?.kind === 'directory') throw fileSystemError('notAFile', path);
      directory.children.set(name, { kind: 'file', bytes: copy });
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this._split(from);
    const target = this._split(to);
    return this._run('rename', from, to, () => {
      const file = this._file(source, from);
      if (from === to) return;
      const [directory, name] = this._parent(target, to);
      if (directory.children.get(name)?.kind === 'directory') throw fileSystemError('notAFile', to);
      const [sourceDirectory, sourceName] = this._parent(source, from);
      sourceDirectory.children.delete(sourceName);
      directory.children.set(name, file);
    });
  }

  async delete(path: string): Promise<void> {
    const rooted = this._split(path);
    return this._run('delete', path, undefined, () => {
      const found = this._find(rooted);
      if (found.status !== 'found') return;
      if (found.entry.kind === 'directory') throw fileSystemError('notAFile', path);
      const [directory, name] = this._parent(rooted, path);
      directory.children.delete(name);
    });
  }

  async deleteTree(path: string): Promise<void> {
    const rooted = this._split(path);
    return this._run('deleteTree', path, undefined, () => {
      const found = this._find(rooted);
      if (found.status !== 'found') return;
      if (found.entry.kind === 'file') throw fileSystemError('notADirectory', path);
      if (rooted.names.length === 0) {
        found.entry.children.clear();
        return;
      }
      const [directory, name] = this._parent(rooted, path);
      directory.children.delete(name);
    });
  }

  async mkdirs(path: string): Promise<void> {
    const rooted = this._split(path);
    return this._run('mkdirs', path, undefined, () => {
      let directory = this._rootEntry(rooted);
      for (const name of rooted.names) {
        let next = directory.children.get(name);
        if (next === undefined) {
          next = { kind: 'directory', children: new Map() };
          directory.children.set(name, next);
        }
        if (next.kind !== 'directory') throw fileSystemError('notADirectory', path);
        directory = next;
      }
    });
  }

  async list(path: string): Promise<string[]> {
    const rooted = this._split(path);
    return this._run('list', path, undefined, () => {
      const found = this._find(rooted);
      if (found.status === 'missing') throw fileSystemError('notFound', path);
      if (found.status === 'blocked' || found.entry.kind !== 'directory') throw fileSystemError('notADirectory', path);
      return sortNames([...found.entry.children.keys()]);
    });
  }

  private async _run<T>(
    operation: FileOperation,
    path: string,
    to: string | undefined,
    action: () => T,
    injectable = true,
  ): Promise<T> {
    await Promise.resolve();
    const tornWrite = this._crash?.tornWrite ?? 'partial';
    if (this._enter(mutating.has(operation))) {
      if (operation === 'writeFlushed') this._tear(path, tornWrite, action);
      throw new SimulatedCrashError(`The file system crashed during ${operation}`);
    }
    if (injectable) {
      const rule = this._failures.find((r) => r.operation === operation && r.remaining > 0 && matches(r, path, to));
      if (rule !== undefined) {
        rule.remaining -= 1;
        if (rule.applied) {
          try {
            action();
          } catch {
            // A call that fails on its own has no effect to apply.
          }
        } else if (operation === 'writeFlushed') {
          this._tear(path, rule.tornWrite, action);
        }
        throw fileSystemError('io', path, `injected ${operation} failure`);
      }
    }
    return action();
  }

  /** Counts a step against the crash schedule; true when this step is the crash. */
  private _enter(mutates: boolean): boolean {
    if (this._crashed) throw new SimulatedCrashError('The file system has crashed');
    if (!mutates) return false;
    this._mutationCount += 1;
    if (this._crash === null) return false;
    if (this._crash.remaining === 0) {
      this._crashed = true;
      return true;
    }
    this._crash.remaining -= 1;
    return false;
  }

  /** Leaves what an interrupted write would: `write` stores the new bytes whole, then they are cut. */
  private _tear(path: string, torn: TornWrite, write: () => unknown): void {
    if (torn === 'unchanged') return;
    const rooted = this._split(path);
    try {
      write();
    } catch {
      return;
    }
    const [directory, name] = this._parent(rooted, path);
    const written = directory.children.get(name);
    if (written?.kind !== 'file') return;
    if (torn === 'absent') directory.children.delete(name);
    else if (torn === 'empty') written.bytes = new Uint8Array(0);
    else written.bytes = written.bytes.slice(0, Math.floor(written.bytes.length / 2));
  }

  private _split(path: string): RootedPath {
    return splitRootedPath(path, [...this._roots.keys()]);
  }

  private _rootEntry(rooted: RootedPath): DirectoryEntry {
    const root = this._roots.get(rooted.root);
    if (root === undefined) throw new Error('unknown root');
    return root;
  }

  private _find(rooted: RootedPath): Found {
    let entry: Entry = this._rootEntry(rooted);
    for (const name of rooted.names) {
      if (entry.kind !== 'directory') return { status: 'blocked' };
      const next = entry.children.get(name);
      if (next === undefined) return { status: 'missing' };
      entry = next;
    }
    return { status: 'found', entry };
  }

  private _file(rooted: RootedPath, path: string): Extract<Entry, { kind: 'file' }> {
    const found = this._find(rooted);
    if (found.status === 'missing') throw fileSystemError('notFound', path);
    if (found.status === 'blocked') throw fileSystemError('notADirectory', path);
    if (found.entry.kind !== 'file') throw fileSystemError('notAFile', path);
    return found.entry;
  }

  /** The directory holding the entry, which must exist; the root itself has none. */
  private _parent(rooted: RootedPath, path: string): [DirectoryEntry, string] {
    const name = rooted.names[rooted.names.length - 1];
    if (name === undefined) throw fileSystemError('notAFile', path);
    const found = this._find({ root: rooted.root, names: rooted.names.slice(0, -1) });
    if (found.status === 'missing') throw fileSystemError('notFound', path);
    if (found.status === 'blocked' || found.entry.kind !== 'directory') throw fileSystemError('notADirectory', path);
    return [found.entry, name];
  }
}

function matches(rule: FailureRule, path: string, to: string | undefined): boolean {
  if (rule.where === undefined) return true;
  if (typeof rule.where === 'string') return rule.where === path;
  return rule.where(path, to);
}
