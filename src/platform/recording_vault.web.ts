// Loaded in the browser. The recordings and their index live in the origin's IndexedDB: a put is
// one transaction, so a page closed while it runs leaves the medium wholly there or not at all.
import type { RecordedMedia, RecordingVault } from './recording_vault.types';

const DB_NAME = 'practice';
const MEDIA = 'media';
const META = 'meta';
/**
 * The index has a store apart from the media, so `ids()` never lists this key as a recording.
 */
const INDEX_KEY = 'index';

let db: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  // The promise itself is kept, so calls made while the database is still opening share one
  // connection.
  db ??= new Promise<IDBDatabase>((resolve, reject) => {
    // The stores are created only when the version rises: adding one means raising this number and
    // handling databases that already have these two.
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(MEDIA);
      req.result.createObjectStore(META);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
  }).catch((e: unknown) => {
    // A failed open is forgotten, so the next call tries again instead of meeting the same
    // rejection for good.
    db = undefined;
    throw e;
  });
  return db;
}

/** Runs `work` in one transaction; completes once the transaction has committed. */
async function inTransaction<T>(store: string, mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  const tx = (await database()).transaction(store, mode);
  // `work` must make its request at once, without awaiting: a transaction left with no pending
  // request commits by itself.
  const req = work(tx.objectStore(store));
  return new Promise<T | undefined>((resolve, reject) => {
    // A request can succeed and its transaction still fail to commit, so the result is held back
    // until here.
    tx.oncomplete = () => resolve(req ? req.result : undefined);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export const recordingVault = {
  async put(id: string, media: RecordedMedia): Promise<number> {
    if (media.kind !== 'blob') throw new Error('a browser records into a blob');
    await inTransaction(MEDIA, 'readwrite', (s) => s.put(media.blob, id));
    return media.blob.size;
  },
  async open(id: string) {
    const blob = await inTransaction<Blob>(MEDIA, 'readonly', (s) => s.get(id) as IDBRequest<Blob>);
    // An unknown id reads as undefined and gives null. The URL keeps the blob alive until
    // `release` revokes it.
    return blob instanceof Blob ? URL.createObjectURL(blob) : null;
  },
  release(url: string) {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  },
  async remove(id: string) {
    await inTransaction(MEDIA, 'readwrite', (s) => s.delete(id));
  },
  async ids() {
    const keys = await inTransaction(MEDIA, 'readonly', (s) => s.getAllKeys());
    return (keys ?? []).map(String);
  },
  async readIndex() {
    const text = await inTransaction<unknown>(META, 'readonly', (s) => s.get(INDEX_KEY));
    return typeof text === 'string' ? text : null;
  },
  async writeIndex(text: string) {
    await inTransaction(META, 'readwrite', (s) => s.put(text, INDEX_KEY));
  },
  async freeBytes() {
    if (!navigator.storage?.estimate) return null;
    const { quota, usage } = await navigator.storage.estimate();
    // A missing usage counts as 0, and usage above the quota gives 0: quota 80 with usage 90 is 0,
    // not -10.
    return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
  },
} satisfies RecordingVault;
