// Loaded on Android and iOS. The recordings live in a folder of the app's documents, which the
// system neither clears nor shares, nor backs up (see device_folders.ts); a medium and the index
// are written beside their final name and moved onto it, a move within one folder being all or
// nothing. A medium keeps the container the camera recorded it in.
import { Directory, File, Paths } from 'expo-file-system';

import { DEVICE_FOLDERS } from './device_folders';
import { CONTAINERS, containerOf, isRecordingId, type Container, type RecordedMedia, type RecordingVault } from './recording_vault.types';

const FOLDER = DEVICE_FOLDERS.recordings;
const INDEX = 'index.json';
const PARTIAL = '.partial';

function folder(): Directory {
  const dir = new Directory(Paths.document, FOLDER);
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

/** Ids are the store's own; anything else could reach out of the folder. */
function mediaFile(id: string, container: Container): File {
  if (!isRecordingId(id)) throw new Error(`bad recording id: ${id}`);
  return new File(folder(), `${id}.${container}`);
}

/** The medium kept under `id`, whichever its container. */
function keptMedia(id: string): File[] {
  return CONTAINERS.map((c) => mediaFile(id, c)).filter((f) => f.exists);
}

async function writeText(target: File, text: string) {
  const partial = new File(target.parentDirectory, target.name + PARTIAL);
  if (partial.exists) partial.delete();
  partial.create();
  partial.write(text);
  await partial.move(target, { overwrite: true });
}

export const recordingVault = {
  async put(id: string, media: RecordedMedia): Promise<number> {
    if (media.kind !== 'file') throw new Error('a phone records into a file');
    const target = mediaFile(id, containerOf(media.uri));
    const partial = new File(folder(), target.name + PARTIAL);
    if (partial.exists) partial.delete();
    // The camera's file sits in the cache, which may be another volume: copied next to its final
    // name first, then moved onto it within the folder.
    await new File(media.uri).copy(partial);
    await partial.move(target, { overwrite: true });
    for (const other of keptMedia(id)) if (other.name !== target.name) other.delete();
    try {
      new File(media.uri).delete();
    } catch {
      // The cache is the system's to clear; a leftover there costs nothing kept.
    }
    return target.size ?? 0;
  },
  async open(id: string) {
    return keptMedia(id)[0]?.uri ?? null;
  },
  release() {},
  async remove(id: string) {
    for (const f of keptMedia(id)) f.delete();
  },
  async ids() {
    const out: string[] = [];
    for (const entry of folder().list()) {
      if (!(entry instanceof File)) continue;
      if (entry.name.endsWith(PARTIAL)) {
        // What a closed app left half-written.
        entry.delete();
      } else {
        const dot = entry.name.lastIndexOf('.');
        const id = entry.name.slice(0, dot);
        if (dot > 0 && CONTAINERS.some((c) => `.${c}` === entry.name.slice(dot)) && !out.includes(id)) out.push(id);
      }
    }
    return out;
  },
  async readIndex() {
    const f = new File(folder(), INDEX);
    return f.exists ? f.text() : null;
  },
  async writeIndex(text: string) {
    await writeText(new File(folder(), INDEX), text);
  },
  async freeBytes() {
    const free = Paths.availableDiskSpace;
    return Number.isFinite(free) && free > 0 ? free : null;
  },
} satisfies RecordingVault;
