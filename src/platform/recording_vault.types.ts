// Where the practice recordings' media and their index are kept: on the phone itself, never
// uploaded. Phones: a folder of the app's documents (expo-file-system); a browser: IndexedDB.

/**
 * Whether `id` has the form the store gives its recordings' ids. Anything else could name a file
 * outside the phone's folder, and can name no recording of this device.
 */
export function isRecordingId(id: string): boolean {
  return /^[a-z0-9-]{1,64}$/.test(id);
}

/** A finished take as the camera hands it over: a file of its own (phones) or a blob (a browser). */
export type RecordedMedia = { kind: 'file'; uri: string } | { kind: 'blob'; blob: Blob };

export interface RecordingVault {
  /**
   * Keeps `media` under `id`, whole or not at all: it becomes visible under the id only once
   * completely written, so a write cut off by the app closing leaves nothing behind. Completes
   * with its size in bytes.
   */
  put(id: string, media: RecordedMedia): Promise<number>;
  /** A URL a player can open, or null when nothing is kept under the id. Release it after use. */
  open(id: string): Promise<string | null>;
  release(url: string): void;
  remove(id: string): Promise<void>;
  /** The ids of every medium kept whole. */
  ids(): Promise<string[]>;
  /** The index (a text of the store's own), null when none was ever written. */
  readIndex(): Promise<string | null>;
  /** Replaces the index in one step: a cut-off write leaves the previous one. */
  writeIndex(text: string): Promise<void>;
  /** Bytes the app may still write, where the platform says; else null. */
  freeBytes(): Promise<number | null>;
}
