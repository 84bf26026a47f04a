// The list a lesson belongs to, as its play page shows it under the player: a course's videos
// part by part, or the highlights of a category (of a star) in the order their list showed them.
// A list screen hands over what it holds when it opens a video, so the page needs no request for
// it; a page opened by a link asks the server where the video belongs and loads the list itself.
// A collect list's next video after the last one held comes from its next page.

import { catalogue } from './catalogue';
import type { Courses, Video, VideoInfo } from '../models/entity';
import { lessonSourceKey, type LessonSource } from '../models/lesson_source';
import { createStore, type Listener, type ReadableStore } from '../stores/store';

export interface LessonItem {
  readonly tag: string;
  readonly title: string;
  /** The course part (chapter) it is listed under. */
  readonly part?: string;
}

export interface LessonListState {
  readonly source: LessonSource | null;
  readonly items: readonly LessonItem[];
  /** Where the list is from: "课程 · 第一章", "集锦 · 扣篮", "星锐 · 扣篮". */
  readonly origin: string | null;
  /** The course's title, once the server has said it. */
  readonly courseTitle: string | null;
  readonly loading: boolean;
  readonly failed: boolean;
}

/** Lists handed over by the screen that opened a video, by their source's key. */
const handed = new Map<string, { items: readonly LessonItem[]; courseTitle?: string }>();
const HANDED_LIMIT = 20;

/** A list screen opening a video leaves what it holds here for the play page. */
export function handOverList(source: LessonSource, items: readonly LessonItem[], courseTitle?: string): void {
  const key = lessonSourceKey(source);
  handed.delete(key);
  handed.set(key, { items, ...(courseTitle ? { courseTitle } : {}) });
  // Only the latest few: an old hand-over is no use once its screen is gone.
  while (handed.size > HANDED_LIMIT) handed.delete(handed.keys().next().value as string);
}

export function courseItems(parts: readonly Courses[]): LessonItem[] {
  return parts.flatMap((p) => p.list.map((c) => ({ tag: c.tag, title: c.title, part: p.part })));
}

export function videoItems(videos: readonly Video[]): LessonItem[] {
  return videos.map((v) => ({ tag: v.tag, title: v.title }));
}

/** Where a video belongs, from the server's answer about it: its course first, then its category. */
export function sourceOf(info: VideoInfo): LessonSource | null {
  if (info.course) return { kind: 'course', type: info.course.key };
  if (info.category !== null) return { kind: 'collect', category: info.category };
  return null;
}

function originOf(source: LessonSource, state: { items: readonly LessonItem[]; courseTitle: string | null }, tag: string): string {
  if (source.kind === 'course') {
    const part = state.items.find((i) => i.tag === tag)?.part;
    return [state.courseTitle ?? '课程', part].filter(Boolean).join(' · ');
  }
  return source.star !== undefined ? `${source.starName ?? source.star} · ${source.category}` : `集锦 · ${source.category}`;
}

export class LessonList implements ReadableStore<LessonListState> {
  private readonly store = createStore<LessonListState>({ source: null, items: [], origin: null, courseTitle: null, loading: true, failed: false });
  private current: string;
  private morePending: Promise<void> | null = null;
  private closed = false;

  constructor(tag: string, source: LessonSource | undefined) {
    this.current = tag;
    if (source) this.useSource(source);
  }

  getState = (): LessonListState => this.store.getState();

  subscribe = (listener: Listener): (() => void) => this.store.subscribe(listener);

  private get state() {
    return this.store.getState();
  }

  close(): void {
    this.closed = true;
  }

  private useSource(source: LessonSource) {
    const held = handed.get(lessonSourceKey(source));
    this.store.set({ source, items: held?.items ?? [], courseTitle: held?.courseTitle ?? this.state.courseTitle });
    this.updateOrigin();
  }

  private updateOrigin() {
    const { source } = this.state;
    if (source) this.store.set({ origin: originOf(source, this.state, this.current) });
  }

  /** Now playing `tag`: its part may differ from the last one's. */
  setCurrent(tag: string): void {
    this.current = tag;
    this.updateOrigin();
  }

  /**
   * Fills in what was not handed over: where the video belongs (for a page opened by a link)
   * and the list itself. `info` is the server's answer about the video, when there is one.
   */
  async load(info: VideoInfo | null): Promise<void> {
    if (!this.state.source && info) {
      const source = sourceOf(info);
      if (source) this.useSource(source);
    }
    if (info?.course && this.state.source?.kind === 'course' && this.state.source.type === info.course.key) {
      this.store.set({ courseTitle: info.course.title });
      this.updateOrigin();
    }
    const { source } = this.state;
    if (!source) {
      this.store.set({ loading: false });
      return;
    }
    if (this.state.items.some((i) => i.tag === this.current)) {
      this.store.set({ loading: false });
      return;
    }
    try {
      const items =
        source.kind === 'course'
          ? courseItems(await catalogue.courses(source.type))
          : videoItems(await catalogue.videoPage({ category: source.category, ...(source.star !== undefined ? { star: source.star } : {}) }, 0));
      if (this.closed) return;
      this.store.set({ items, loading: false, failed: false });
      this.updateOrigin();
    } catch {
      // The catalogue has logged it; the page shows the lesson without its list.
      if (!this.closed) this.store.set({ loading: false, failed: true });
    }
  }

  /** The lesson after `tag` in the list; the next page of a collect list when `tag` is its last. */
  async next(tag: string): Promise<LessonItem | null> {
    const at = this.state.items.findIndex((i) => i.tag === tag);
    if (at < 0) return null;
    const after = this.state.items[at + 1];
    if (after) return after;
    const { source } = this.state;
    if (!source || source.kind === 'course') return null;
    await this.loadMore(source);
    return this.state.items[at + 1] ?? null;
  }

  private loadMore(source: Extract<LessonSource, { kind: 'collect' }>): Promise<void> {
    if (!this.morePending) {
      const request = { category: source.category, ...(source.star !== undefined ? { star: source.star } : {}) };
      this.morePending = catalogue
        .videoPage(request, this.state.items.length)
        .then(
          (page) => {
            if (this.closed || page.length === 0) return;
            const seen = new Set(this.state.items.map((i) => i.tag));
            this.store.set({ items: [...this.state.items, ...videoItems(page).filter((i) => !seen.has(i.tag))] });
          },
          () => undefined,
        )
        .finally(() => {
          this.morePending = null;
        });
    }
    return this.morePending;
  }
}
