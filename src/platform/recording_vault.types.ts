// Where the practice recordings' media and their index are kept: on the phone itself, never
// uploaded. Phones: a folder of the app's documents (expo-file-system); a browser: IndexedDB.

/**
 * Whether `id` has the form the store gives its recordings' ids. Anything else could name a file
 * outside the phone's folder, and can name no recording of this device.
 */
export function isRecordingId(id: string): boolean {
  return /^[a-z0-9-]{1,64}$/.test(id);
}

/**
 * The containers a phone's take can come in, by file extension: the camera records MP4 on Android
 * and QuickTime on iOS.
 */
export const CONTAINERS = ['mp4', 'mov'] as const;
export type Container = (typeof CONTAINERS)[number];

const MEDIA_TYPES: Record<Container, string> = { mp4: 'video/mp4', mov: 'video/quicktime' };

/** The container of a take's file at `uri`, by its extension; MP4 where it names none of ours. */
export function containerOf(uri: string): Container {
  const ext = /\.([a-z0-9]+)$/i.exec(uri.split(/[?#]/)[0] ?? '')?.[1]?.toLowerCase();
  return CONTAINERS.find((c) => c === ext) ?? 'mp4';
}

/** The media type of a take's file at `uri`. */
export const mediaTypeOf = (uri: string): string => MEDIA_TYPES[containerOf(uri)];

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
