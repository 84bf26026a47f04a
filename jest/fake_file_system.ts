// A stand-in for expo-file-system's object API on a phone, after its SDK 57 types, over a tree in
// memory: File and Directory are named by URIs joined from their parts; create, write and delete
// are immediate, copy and move complete later (Promise<void>) and refuse an existing destination
// unless told to overwrite; a moved File names its destination from then on; Paths.document and
// Paths.cache are the app's two folders. Tests read and arrange the tree through `fakeFileSystem`.
//   jest.mock('expo-file-system', () => jest.requireActual('<…>/jest/fake_file_system'))
import type { DirectoryCreateOptions, FileCreateOptions, RelocationOptions } from 'expo-file-system';

/**
 * Both roots end in "/", the form in which Directory keeps its URIs and parentOf returns them, so
 * looking a folder up in `folders` is plain string equality.
 */
const DOCUMENT = 'file:///data/user/0/app/files/';
const CACHE = 'file:///data/user/0/app/cache/';

/**
 * Content is keyed by full file URI, and folders are kept apart from it: a file's parent is not
 * implied by its key, so create, write, copy and move check `folders` themselves.
 */
const files = new Map<string, string>();
const folders = new Set<string>();

export const fakeFileSystem = {
  files,
  folders,
  availableDiskSpace: 5_000_000_000,
  /** The next copy fails with this, as a full disk or a vanished source would. */
  failNextCopy: undefined as Error | undefined,
  // The collections are emptied in place because `fakeFileSystem` exposes these same objects, and
  // a reference a test already holds must stay current.
  reset(): void {
    files.clear();
    folders.clear();
    folders.add(DOCUMENT).add(CACHE);
    fakeFileSystem.availableDiskSpace = 5_000_000_000;
    fakeFileSystem.failNextCopy = undefined;
  },
};
// Run once at load so that the two root folders exist before a test calls reset itself; without
// them every create beneath would find no parent.
fakeFileSystem.reset();

type Part = string | File | Directory;

function joined(parts: Part[]): string {
  const [first = '', ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  return rest.reduce((uri, p) => `${uri.endsWith('/') ? uri : `${uri}/`}${p.replace(/^\/+/, '')}`, first);
}

const parentOf = (uri: string) => uri.replace(/\/$/, '').replace(/[^/]+$/, '');
const nameOf = (uri: string) => /([^/]+)\/?$/.exec(uri)?.[1] ?? '';

function notFound(uri: string): Error {
  return new Error(`File '${uri}' does not exist`);
}

export class Directory {
  readonly uri: string;

  constructor(...uris: Part[]) {
    const uri = joined(uris);
    this.uri = uri.endsWith('/') ? uri : `${uri}/`;
  }

  get exists(): boolean {
    return folders.has(this.uri);
  }

  get name(): string {
    return nameOf(this.uri);
  }

  get parentDirectory(): Directory {
    return new Directory(parentOf(this.uri));
  }

  create(options: DirectoryCreateOptions = {}): void {
    if (this.exists) {
      if (options.idempotent) return;
      throw new Error(`Directory '${this.uri}' already exists`);
    }
    if (!folders.has(parentOf(this.uri))) {
      if (!options.intermediates) throw notFound(parentOf(this.uri));
      // Recurses upward until a folder already in the set is met, so ancestors are added from the
      // top down before this one.
      this.parentDirectory.create({ intermediates: true, idempotent: true });
    }
    folders.add(this.uri);
  }

  delete(): void {
    if (!this.exists) throw notFound(this.uri);
    // Removes the whole subtree; the folder's own URI matches its prefix too, so the second loop
    // drops it as well.
    for (const f of [...files.keys()]) if (f.startsWith(this.uri)) files.delete(f);
    for (const d of [...folders]) if (d.startsWith(this.uri)) folders.delete(d);
  }

  list(): (Directory | File)[] {
    if (!this.exists) throw notFound(this.uri);
    // Only direct children count; deeper entries have another parent. Folders come before files in
    // the result.
    const inside = (uri: string) => parentOf(uri) === this.uri;
    return [...[...folders].filter((d) => d !== this.uri && inside(d)).map((d) => new Directory(d)), ...[...files.keys()].filter(inside).map((f) => new File(f))];
  }
}

export class File {
  private _uri: string;

  constructor(...uris: Part[]) {
    this._uri = joined(uris);
  }

  get uri(): string {
    return this._uri;
  }

  get exists(): boolean {
    return files.has(this._uri);
  }

  get name(): string {
    return nameOf(this._uri);
  }

  get extension(): string {
    // The dot is included and only the last suffix counts: 'a.tar.gz' gives '.gz', a name without
    // a dot ''.
    return /(\.[^./]+)$/.exec(this.name)?.[1] ?? '';
  }

  get parentDirectory(): Directory {
    return new Directory(parentOf(this._uri));
  }

  get size(): number {
    // Counts UTF-8 bytes, not characters; a missing file has size 0 instead of throwing.
    return Buffer.byteLength(files.get(this._uri) ?? '');
  }

  create(options: FileCreateOptions = {}): void {
    if (this.exists && !options.overwrite) throw new Error(`File '${this._uri}' already exists`);
    if (!folders.has(parentOf(this._uri))) throw notFound(parentOf(this._uri));
    files.set(this._uri, '');
  }

  /**
   * Needs the parent folder but no earlier create: a missing file is made, an existing one
   * replaced whole.
   */
  write(content: string | Uint8Array): void {
    if (!folders.has(parentOf(this._uri))) throw notFound(parentOf(this._uri));
    files.set(this._uri, typeof content === 'string' ? content : Buffer.from(content).toString('latin1'));
  }

  async text(): Promise<string> {
    const text = files.get(this._uri);
    if (text === undefined) throw notFound(this._uri);
    return text;
  }

  delete(): void {
    if (!files.delete(this._uri)) throw notFound(this._uri);
  }

  /**
   * Shared by copy and move. A Directory target keeps the file's name, a File target is taken as
   * named. All checks come before any change, so a refused call leaves the tree as it was.
   */
  private destination(to: File | Directory, options: RelocationOptions): string {
    const uri = to instanceof Directory ? `${to.uri}${this.name}` : to.uri;
    if (!files.has(this._uri)) throw notFound(this._uri);
    if (!folders.has(parentOf(uri))) throw notFound(parentOf(uri));
    if (files.has(uri) && !options.overwrite) throw new Error(`Destination '${uri}' already exists`);
    return uri;
  }

  async copy(to: File | Directory, options: RelocationOptions = {}): Promise<void> {
    const failure = fakeFileSystem.failNextCopy;
    // Cleared before throwing, so one setting fails one copy and a retry goes through; move does
    // not consult it.
    fakeFileSystem.failNextCopy = undefined;
    if (failure) throw failure;
    files.set(this.destination(to, options), files.get(this._uri)!);
  }

  async move(to: File | Directory, options: RelocationOptions = {}): Promise<void> {
    const uri = this.destination(to, options);
    files.set(uri, files.get(this._uri)!);
    files.delete(this._uri);
    // Changed last, because the lines above still read and delete under the old URI.
    this._uri = uri;
  }
}

export const Paths = {
  get document(): Directory {
    return new Directory(DOCUMENT);
  },
  get cache(): Directory {
    return new Directory(CACHE);
  },
  // Read through on each access, so a test can change the free space midway.
  get availableDiskSpace(): number {
    return fakeFileSystem.availableDiskSpace;
  },
};
