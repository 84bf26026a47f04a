// The learner's practice recordings: what each one is (its lesson, date, length, sync offset,
// mirrors and the drawings on its frames) in one index, and the media beside it in the
// platform's vault. Nothing leaves the device.
//
// Every change goes through one queue, and an entry appears in the index only after its medium
// is kept whole; a load drops entries whose medium has gone and media that no entry names (a
// take whose index write never came), so an app closed at any moment leaves no entry that
// cannot play.
import { createStore, type Listener, type Store } from './store';
import { decodeShape, type Shape } from '../helpers/drawing_geometry';
import { clampOffset, type Span } from '../helpers/practice_sync';
import { SerialQueue } from '../helpers/serial_queue';
import type { RecordedMedia, RecordingVault } from '../platform/recording_vault.types';
import { DebugLog, describeError } from '../utils/debug_log';

export interface Recording {
  id: string;
  lessonTag: string;
  lessonTitle: string;
  /** When it was recorded, ms since 1970. */
  createdAt: number;
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
  bytes: number;
  mimeType: string;
  front: boolean;
  /** The lesson's A–B span it was recorded against; null for the whole lesson. */
  span: Span | null;
  /** Seconds the recording runs ahead of the lesson (recording time = lesson time + offset). */
  offset: number;
  mirrorLesson: boolean;
  mirrorRecording: boolean;
  /** The lesson's position where the comparison was last paused, so its drawings are found again; null before. */
  position: number | null;
  /** Shapes drawn on a frame, by frame number (30 a second). */
  drawings: Record<string, Shape[]>;
}

export type NewRecording = Omit<Recording, 'id' | 'createdAt' | 'bytes' | 'drawings' | 'mirrorLesson' | 'mirrorRecording' | 'position'> &
  Partial<Pick<Recording, 'mirrorLesson' | 'mirrorRecording'>>;

export type RecordingPatch = Partial<Pick<Recording, 'offset' | 'mirrorLesson' | 'mirrorRecording' | 'drawings' | 'position'>>;

export interface RecordingsState {
  loaded: boolean;
  /** Newest first. */
  list: readonly Recording[];
}

/** Below this much free space for the app, the practice screens warn before recording. */
export const LOW_SPACE_BYTES = 200 * 1024 * 1024;

const INDEX_VERSION = 1;

export interface RecordingStoreOptions {
  now?: () => number;
  newId?: () => string;
}

function randomId(): string {
  return `r-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

export class RecordingStore {
  private readonly store: Store<RecordingsState> = createStore<RecordingsState>({ loaded: false, list: [] });
  private readonly queue = new SerialQueue();
  private loading: Promise<void> | undefined;
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(
    readonly vault: RecordingVault,
    options: RecordingStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomId;
  }

  getState = (): RecordingsState => this.store.getState();

  subscribe = (listener: Listener): (() => void) => this.store.subscribe(listener);

  get(id: string): Recording | undefined {
    return this.getState().list.find((r) => r.id === id);
  }

  forLesson(tag: string): Recording[] {
    return this.getState().list.filter((r) => r.lessonTag === tag);
  }

  /** Reads the index once per run, and sets right what a closed app left behind. */
  load(): Promise<void> {
    this.loading ??= this.queue
      .run(async () => {
        const [text, ids] = await Promise.all([this.vault.readIndex(), this.vault.ids()]);
        const kept = new Set(ids);
        const indexed = decodeIndex(text);
        const list = indexed.filter((r) => kept.has(r.id));
        const named = new Set(list.map((r) => r.id));
        for (const id of ids) {
          if (!named.has(id)) await this.vault.remove(id).catch((e) => DebugLog.print(`recording ${id} not removed: ${describeError(e)}`));
        }
        if (list.length !== indexed.length) await this.vault.writeIndex(encodeIndex(list));
        this.publish(list);
      })
      .catch((e: unknown) => {
        this.loading = undefined;
        DebugLog.print(`recordings unreadable: ${describeError(e)}`);
        throw e;
      });
    return this.loading;
  }

  /** Keeps a finished take; the entry exists once both its medium and its index line are written. */
  async add(take: NewRecording, media: RecordedMedia): Promise<Recording> {
    await this.load();
    return this.queue.run(async () => {
      const id = this.newId();
      const bytes = await this.vault.put(id, media);
      const recording: Recording = {
        mirrorLesson: false,
        mirrorRecording: false,
        ...take,
        offset: clampOffset(take.offset),
        id,
        createdAt: this.now(),
        bytes,
        position: null,
        drawings: {},
      };
      const list = [recording, ...this.getState().list];
      try {
        await this.vault.writeIndex(encodeIndex(list));
      } catch (e) {
        await this.vault.remove(id).catch(() => undefined);
        throw e;
      }
      this.publish(list);
      return recording;
    });
  }

  update(id: string, patch: RecordingPatch): Promise<void> {
    return this.queue.run(async () => {
      const list = this.getState().list.map((r) => (r.id === id ? { ...r, ...patch, offset: clampOffset(patch.offset ?? r.offset) } : r));
      if (!list.some((r) => r.id === id)) return;
      await this.vault.writeIndex(encodeIndex(list));
      this.publish(list);
    });
  }

  remove(id: string): Promise<void> {
    return this.removeWhere((r) => r.id === id);
  }

  removeAll(): Promise<void> {
    return this.removeWhere(() => true);
  }

  /** The entries go from the index first: a medium whose removal is cut off is an orphan the next load clears. */
  private removeWhere(test: (r: Recording) => boolean): Promise<void> {
    return this.queue.run(async () => {
      const gone = this.getState().list.filter(test);
      if (gone.length === 0) return;
      const list = this.getState().list.filter((r) => !test(r));
      await this.vault.writeIndex(encodeIndex(list));
      this.publish(list);
      for (const r of gone) await this.vault.remove(r.id).catch((e) => DebugLog.print(`recording ${r.id} not removed: ${describeError(e)}`));
    });
  }

  private publish(list: Recording[]) {
    this.store.set({ loaded: true, list: [...list].sort((x, y) => y.createdAt - x.createdAt) });
  }
}

function encodeIndex(list: readonly Recording[]): string {
  return JSON.stringify({ version: INDEX_VERSION, recordings: list });
}

/** The index as written; unreadable text or entries are dropped (their media then go too). */
export function decodeIndex(text: string | null): Recording[] {
  if (!text) return [];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    DebugLog.print('recordings index unreadable: started afresh');
    return [];
  }
  const entries = (raw as { recordings?: unknown })?.recordings;
  if (!Array.isArray(entries)) return [];
  return entries.map(decodeRecording).filter((r): r is Recording => r !== null);
}

function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function decodeRecording(raw: unknown): Recording | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.lessonTag !== 'string') return null;
  const span = r.span as { a?: unknown; b?: unknown } | null | undefined;
  const drawings: Record<string, Shape[]> = {};
  if (typeof r.drawings === 'object' && r.drawings !== null) {
    for (const [frame, shapes] of Object.entries(r.drawings)) {
      if (!/^\d+$/.test(frame) || !Array.isArray(shapes)) continue;
      const kept = shapes.map(decodeShape).filter((s): s is Shape => s !== null);
      if (kept.length > 0) drawings[frame] = kept;
    }
  }
  return {
    id: r.id,
    lessonTag: r.lessonTag,
    lessonTitle: typeof r.lessonTitle === 'string' ? r.lessonTitle : '',
    createdAt: num(r.createdAt),
    duration: Math.max(0, num(r.duration)),
    width: num(r.width),
    height: num(r.height),
    bytes: num(r.bytes),
    mimeType: typeof r.mimeType === 'string' ? r.mimeType : '',
    front: r.front === true,
    span: span && typeof span.a === 'number' && typeof span.b === 'number' ? { a: span.a, b: span.b } : null,
    offset: clampOffset(num(r.offset)),
    mirrorLesson: r.mirrorLesson === true,
    mirrorRecording: r.mirrorRecording === true,
    position: typeof r.position === 'number' && Number.isFinite(r.position) && r.position >= 0 ? r.position : null,
    drawings,
  };
}

/** "2026-12-20 14:05": a recording's date as the lists show it, in the device's time. */
export function formatRecordedAt(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
