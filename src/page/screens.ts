// Every screen above the main view, each declared once: how its code is loaded, what it is
// opened with, the tab under it, its app bar, and its path. The navigation stack's routes, the
// order their code is fetched in, the app's paths, the path ↔ stack mapping and the types of
// push() all come from this table (routes.tsx, link_paths.ts, linking.ts, navigation.ts).
// A new screen with a link is one entry here and the screen's own file.
//
// The web build reads the paths from this table in Node, so nothing here may load a screen or
// React Native: the screens come in through import(), whose calls must name their modules
// literally, since that is where the web export cuts its bundles. Every screen is loaded on first
// use, in the background once the first screen is drawn, in the order of this table (the one a
// first tap most likely wants first).
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type React from 'react';

import { isAgreement, isLoopSpan, seg, spanOf, spanQuery, type AgreementName, type LoopSpan } from './link_values';
import type { Star } from '../models/entity';
import type { LessonSource } from '../models/lesson_source';
import { isRecordingId } from '../platform/recording_vault.types';
import type { PickerListKey } from '../queries/catalogue';

export type TabName = 'Home' | 'Star' | 'Series' | 'Mine';

export const TAB_PATHS: Record<TabName, string> = { Home: '/', Star: '/stars', Series: '/series', Mine: '/me' };

/** What turns a link's values into a screen's params and back, known only to the running app. */
export interface LinkContext {
  agreementUrl(page: AgreementName): string;
  agreementOf(url: unknown): AgreementName | undefined;
  readonly serviceQq: string;
}

/** What a path's value reads as when it names another screen than the one it was read for. */
export class OpensScreen {
  constructor(readonly screen: string) {}
}

/**
 * A screen's path. `path` is the whole path, or with `read` the first segment before the
 * screen's value. `F` is what the link itself says (its fields), `P` the screen's params.
 */
export interface LinkSpec<P, F> {
  readonly path: string;
  /** The fields in a path's value (and query); undefined when the value names nothing. */
  read?(value: string, query: string): F | OpensScreen | undefined;
  /** The path's value (and query) for these fields, encoded. */
  write?(fields: F): string;
  /** The params the screen opens with; the fields themselves by default. */
  toParams?(fields: F, ctx: LinkContext): P;
  /** A screen's fields from its params; undefined when they name nothing a path can carry (its tab's path then). */
  fromParams?(params: P, ctx: LinkContext): F | undefined;
  /** The screen lives only with what opened it, so a reload of its path opens its tab. */
  readonly reopensTab?: boolean;
}

/**
 * A screen's code once fetched. Written out on every loader: TypeScript would otherwise take the
 * table's type from the screens' modules, whose props are typed from this table.
 */
type Loaded = Promise<React.ComponentType<never>>;

export interface ScreenEntry<P, F> {
  readonly load: () => Loaded;
  /** The tab under the screen when a path opens it. */
  readonly tab: TabName;
  readonly link?: LinkSpec<P, F>;
  readonly options?: NativeStackNavigationOptions;
}

/** A table entry whose params are `P` (undefined: opened with none) and whose link says `F`. */
export function screen<P = undefined, F = P>(entry: ScreenEntry<P, F>): ScreenEntry<P, F> & { readonly params?: P; readonly fields?: F } {
  return entry;
}

/** `screen` for a screen pushed with pushForResult: its params carry the key its answer goes to. */
type WithResult<P> = P & { resultKey: string };

type PlayParams = {
  tag: string;
  /** Names the browser tab. */
  title?: string;
  /** Opened by a link, before the app knows where the video belongs. */
  linked?: boolean;
  /** The list it was opened from, whose next lesson follows it. */
  from?: LessonSource;
};

type PracticeParams = {
  tag: string;
  title?: string;
  /** The span to loop, when the learner set one. */
  a?: number;
  b?: number;
  /** As for a play page. */
  linked?: boolean;
  /** The server knows no lesson of that tag. */
  unknown?: boolean;
};

export const SCREENS = {
  Study: screen<{ type: string }>({
    load: (): Loaded => import('./home/study_page').then((m) => m.StudyPage),
    tab: 'Home',
    link: { path: '/study', read: (type) => ({ type }), write: (f) => seg(f.type) },
  }),
  Play: screen<PlayParams, { tag: string }>({
    load: (): Loaded => import('./home/play_page').then((m) => m.PlayPage),
    // The tab under a video is the one it belongs to, known only from the server: Home until then.
    tab: 'Home',
    link: {
      path: '/play',
      read: (tag) => ({ tag }),
      write: (f) => seg(f.tag),
      // Opened by a link: the tab under it is set once the server has said where it belongs.
      toParams: (f) => ({ tag: f.tag, linked: true }),
      fromParams: (p) => ({ tag: String(p.tag ?? '') }),
    },
  }),
  Policy: screen<{ url: string }, { page: AgreementName }>({
    load: (): Loaded => import('./mine/policy_page').then((m) => m.PolicyPage),
    tab: 'Mine',
    link: {
      path: '/policy',
      read: (page) => (isAgreement(page) ? { page } : undefined),
      write: (f) => f.page,
      toParams: (f, ctx) => ({ url: ctx.agreementUrl(f.page) }),
      fromParams: (p, ctx) => {
        const page = ctx.agreementOf(p.url);
        return page ? { page } : undefined;
      },
    },
  }),
  // Its app bar is its own, under the consent dialog it may show.
  WeiXinLogin: screen({ load: (): Loaded => import('./mine/weixin_login_page').then((m) => m.WeiXinLoginPage), tab: 'Mine', link: { path: '/signin' }, options: { headerShown: false } }),
  About: screen({ load: (): Loaded => import('./mine/about_page').then((m) => m.AboutPage), tab: 'Mine', link: { path: '/about' } }),
  Help: screen<{ number: string }, object>({
    load: (): Loaded => import('./mine/help_page').then((m) => m.HelpPage),
    tab: 'Mine',
    link: { path: '/help', toParams: (_f, ctx) => ({ number: ctx.serviceQq }), fromParams: () => ({}) },
  }),
  // The pickers answer the star page that opened them with a list it handed them; neither
  // outlives a reload, so their paths open the star tab.
  SelectStar: screen<WithResult<{ list: PickerListKey; star: Star }>>({
    load: (): Loaded => import('./star/select_star_page').then((m) => m.SelectStarPage),
    tab: 'Star',
    link: { path: '/stars/star', reopensTab: true },
  }),
  SelectType: screen<WithResult<{ list: PickerListKey; type: string }>>({
    load: (): Loaded => import('./star/select_type_page').then((m) => m.SelectTypePage),
    tab: 'Star',
    link: { path: '/stars/type', reopensTab: true },
    options: { contentStyle: undefined },
  }),
  // Its app bar is its own: the search field is in it. Not "/search": that is the content server's own route.
  Search: screen({ load: (): Loaded => import('./home/search_page').then((m) => m.SearchPage), tab: 'Home', link: { path: '/find' }, options: { headerShown: false } }),
  History: screen({ load: (): Loaded => import('./mine/learning_lists').then((m) => m.HistoryPage), tab: 'Mine', link: { path: '/history' } }),
  Favourites: screen({ load: (): Loaded => import('./mine/learning_lists').then((m) => m.FavouritesPage), tab: 'Mine', link: { path: '/favourites' } }),
  Practices: screen({ load: (): Loaded => import('./practice/practice_list_page').then((m) => m.PracticeListPage), tab: 'Mine', link: { path: '/practices' } }),
  /** A recording kept on this device; whether it still is, only the device can tell. */
  Compare: screen<{ id: string; linked?: boolean }, { id: string }>({
    load: (): Loaded => import('./practice/compare_page').then((m) => m.ComparePage),
    tab: 'Mine',
    link: {
      path: '/practices',
      // An id no recording can have names none on this device either: the list instead.
      read: (id) => (isRecordingId(id) ? { id } : new OpensScreen('Practices')),
      write: (f) => seg(f.id),
      // Whether the recording is still on the device, the page finds out.
      toParams: (f) => ({ id: f.id, linked: true }),
      fromParams: (p) => ({ id: String(p.id ?? '') }),
    },
  }),
  /** Practice against a lesson: like a play page, under the lesson's tab once the server has said. */
  Practice: screen<PracticeParams, { tag: string; span?: LoopSpan }>({
    load: (): Loaded => import('./practice/practice_page').then((m) => m.PracticePage),
    tab: 'Home',
    link: {
      path: '/practice',
      read: (tag, query) => {
        const span = spanOf(query);
        return { tag, ...(span ? { span } : {}) };
      },
      write: (f) => `${seg(f.tag)}${f.span ? spanQuery(f.span) : ''}`,
      // As a play page: the tab under it and the lesson's title come once the server has said.
      toParams: (f) => ({ tag: f.tag, linked: true, ...f.span }),
      fromParams: (p) => {
        const span = { a: p.a, b: p.b };
        return { tag: String(p.tag ?? ''), ...(isLoopSpan(span) ? { span } : {}) };
      },
    },
  }),
};

export type Screens = typeof SCREENS;
export type ScreenName = keyof Screens;

/** Any table of screens: the app's, or a test's with one of its own added. */
export type ScreenTable = Readonly<Record<string, ScreenEntry<unknown, unknown>>>;
