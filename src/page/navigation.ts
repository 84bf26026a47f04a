import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { Star, Video } from '../models/entity';
import type { LessonSource } from '../models/lesson_source';
import type { PickerListKey } from '../queries/catalogue';
import { handOverList, videoItems } from '../services/lesson_list';

/** Every screen above the main view, with what it is opened with. */
export type RootStackParamList = {
  Main: undefined;
  Study: { type: string };
  /**
   * `title` names the browser tab; `linked` marks a page opened by a link, before the app knows
   * where the video belongs; `from` is the list it was opened from, whose next lesson follows it.
   */
  Play: { tag: string; title?: string; linked?: boolean; from?: LessonSource };
  Search: undefined;
  History: undefined;
  Favourites: undefined;
  /** `list` is the key of the star page's live list (see queries/catalogue.ts). */
  SelectStar: { list: PickerListKey; star: Star; resultKey: string };
  SelectType: { list: PickerListKey; type: string; resultKey: string };
  WeiXinLogin: undefined;
  Help: { number: string };
  About: undefined;
  Policy: { url: string };
  /**
   * A practice take against a lesson; `a`–`b` is the span to loop, when the learner set one.
   * `linked` as for a play page; `unknown` says the server knows no lesson of that tag.
   */
  Practice: { tag: string; title?: string; a?: number; b?: number; linked?: boolean; unknown?: boolean };
  /** `linked`: opened by a link, which may name a recording no longer (or never) on this device. */
  Compare: { id: string; linked?: boolean };
  Practices: undefined;
};

export type ScreenName = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type ParamsOf<N extends ScreenName> = RootStackParamList[N];

/** Pushes a screen on the one navigation stack. */
export function push<N extends ScreenName>(name: N, ...params: ParamsOf<N> extends undefined ? [] : [ParamsOf<N>]): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(StackActions.push(name, params[0] as object | undefined));
}

/** Plays a video of a list on the play page; with `from`, the list's videos held so far go along. */
export function openVideo(video: Video, from?: LessonSource, held?: readonly Video[]): void {
  if (from && held) handOverList(from, videoItems(held));
  push('Play', { tag: video.tag, title: video.title, ...(from ? { from } : {}) });
}

export function pop(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

const pending = new Map<string, (value: unknown) => void>();
let nextKey = 0;

type ResultScreens = 'SelectStar' | 'SelectType';
type WithoutKey<N extends ResultScreens> = Omit<RootStackParamList[N], 'resultKey'>;

/**
 * Pushes a screen that may answer with a value. The promise settles with the value the screen
 * closed with, or undefined when it was closed any other way (system back, swipe, browser back).
 */
export function pushForResult<T, N extends ResultScreens = ResultScreens>(name: N, params: WithoutKey<N>): Promise<T | undefined> {
  const resultKey = `r${++nextKey}`;
  return new Promise<T | undefined>((resolve) => {
    pending.set(resultKey, resolve as (v: unknown) => void);
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(name, { ...params, resultKey }));
  });
}

/** Closes the top screen with a value for its opener. */
export function popWithResult(resultKey: string, value: unknown): void {
  settleResult(resultKey, value);
  pop();
}

/** Called when a result screen goes away; a screen gone without a value answers undefined. */
export function settleResult(resultKey: string, value: unknown = undefined): void {
  const resolve = pending.get(resultKey);
  if (!resolve) return;
  pending.delete(resultKey);
  resolve(value);
}
