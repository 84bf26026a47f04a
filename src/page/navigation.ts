import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { Screens } from './screens';
import type { Video } from '../models/entity';
import type { LessonSource } from '../models/lesson_source';
import { handOverList, videoItems } from '../services/lesson_list';

type EntryParams<E> = E extends { params?: infer P } ? P : never;

/** Every screen on the stack, with what it is opened with: the main view, and the table's screens. */
export type RootStackParamList = { [N in 'Main' | keyof Screens]: N extends keyof Screens ? EntryParams<Screens[N]> : undefined };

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

/** The screens that answer their opener: those opened with a key for the answer. */
type ResultScreens = { [N in ScreenName]: RootStackParamList[N] extends { resultKey: string } ? N : never }[ScreenName];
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

/** Called when a result screen goes away; a screen gone without a value answers undefined. */
export function settleResult(resultKey: string, value: unknown = undefined): void {
  const resolve = pending.get(resultKey);
  if (!resolve) return;
  pending.delete(resultKey);
  resolve(value);
}
