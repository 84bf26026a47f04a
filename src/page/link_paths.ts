// The app's links: one readable path for each tab and each pushed screen. The same paths open the
// app in a browser (a reload, a shared link) and on a phone (the app's scheme). No path is one of
// the content server's own routes ("star/", "login", "privacy"...): the server answers a browser
// that asks for any other path with the app.
//
// This module knows only paths; which screen objects they become is linking.ts's business. It is
// also read by the web build, which tells the service worker which paths the app answers.

import { isRecordingId } from '../platform/recording_vault.types';

export type TabName = 'Home' | 'Star' | 'Series' | 'Mine';

/** The agreement pages, by their names in a path. */
export type AgreementName = 'user-contract' | 'privacy';

/** The part of a lesson a practice loops, in seconds from its start. */
export interface LoopSpan {
  a: number;
  b: number;
}

/** A screen above its tab. */
export type ScreenLink =
  | { tab: 'Home'; screen: 'Study'; type: string }
  /** The tab under a video is the one it belongs to, known only from the server: Home until then. */
  | { tab: TabName; screen: 'Play'; tag: string }
  | { tab: 'Mine'; screen: 'Policy'; page: AgreementName }
  | { tab: 'Mine'; screen: 'About' | 'Help' | 'WeiXinLogin' | 'History' | 'Favourites' | 'Practices' }
  | { tab: 'Home'; screen: 'Search' }
  /** Practice against a lesson: like a play page, under the lesson's tab once the server has said. */
  | { tab: TabName; screen: 'Practice'; tag: string; span?: LoopSpan }
  /** A recording kept on this device; whether it still is, only the device can tell. */
  | { tab: 'Mine'; screen: 'Compare'; id: string };

/** What a path opens: a tab, or one screen above its tab. */
export type Link = { tab: TabName } | ScreenLink;

export const TAB_PATHS: Record<TabName, string> = { Home: '/', Star: '/stars', Series: '/series', Mine: '/me' };

type SimpleScreen = 'About' | 'Help' | 'WeiXinLogin' | 'History' | 'Favourites' | 'Practices' | 'Search';

const SIMPLE: Record<SimpleScreen, string> = {
  About: '/about',
  Help: '/help',
  WeiXinLogin: '/signin',
  History: '/history',
  Favourites: '/favourites',
  Practices: '/practices',
  // Not "/search": that is the content server's own route.
  Search: '/find',
};

/**
 * The pickers answer the star page that opened them with a list it handed them; neither outlives
 * a reload, so their paths open the star tab.
 */
export const PICKER_PATHS = { SelectStar: '/stars/star', SelectType: '/stars/type' } as const;

const AGREEMENTS: readonly AgreementName[] = ['user-contract', 'privacy'];

/** Paths the app answers whole, and the beginnings of those that carry a value. */
export const APP_PATHS: readonly string[] = [...Object.values(TAB_PATHS), ...Object.values(SIMPLE)];
export const APP_PATH_PREFIXES: readonly string[] = ['/study/', '/play/', '/policy/', '/stars/', '/practice/', '/practices/'];

const HOME: Link = { tab: 'Home' };

function segments(path: string): string[] | undefined {
  const bare = path.split(/[?#]/)[0] ?? '';
  const parts = bare.split('/').filter((s) => s !== '');
  try {
    return parts.map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

/** Longer than any lesson: a span past it is no span the learner set. */
const SPAN_LIMIT_SECONDS = 24 * 3600;

/** The query's `a` and `b`, when both are plain decimal seconds with a before b. */
function spanOf(path: string): LoopSpan | undefined {
  const query = /^[^?#]*\?([^#]*)/.exec(path)?.[1] ?? '';
  const values = new Map(query.split('&').map((kv) => [kv.split('=')[0], kv.split('=')[1]] as const));
  const read = (key: string) => {
    const v = values.get(key);
    return v !== undefined && /^\d{1,6}(\.\d{1,6})?$/.test(v) ? Number(v) : undefined;
  };
  const a = read('a');
  const b = read('b');
  return a !== undefined && b !== undefined && a < b && b <= SPAN_LIMIT_SECONDS ? { a, b } : undefined;
}

/** Seconds as a path writes them: to the millisecond, without a trailing zero. */
const seconds = (t: number) => String(Math.round(t * 1000) / 1000);

/** Whether `span` is one a path can carry (and parseLink read back). */
export function isLoopSpan(span: { a?: unknown; b?: unknown }): span is LoopSpan {
  const { a, b } = span;
  return typeof a === 'number' && typeof b === 'number' && a >= 0 && Math.round(a * 1000) < Math.round(b * 1000) && b <= SPAN_LIMIT_SECONDS;
}

/** What a path opens; a path that names nothing opens the home tab. */
export function parseLink(path: string): Link {
  const parts = segments(path.startsWith('/') ? path : `/${path}`);
  if (!parts) return HOME;
  const [first, second, ...rest] = parts;
  if (first === undefined) return HOME;
  if (rest.length > 0) return HOME;
  const one = `/${first}`;
  if (second === undefined) {
    const tab = (Object.keys(TAB_PATHS) as TabName[]).find((t) => TAB_PATHS[t] === one);
    if (tab) return { tab };
    const screen = (Object.keys(SIMPLE) as SimpleScreen[]).find((s) => SIMPLE[s] === one);
    if (screen === 'Search') return { tab: 'Home', screen };
    if (screen) return { tab: 'Mine', screen };
    return HOME;
  }
  switch (first) {
    case 'study':
      return { tab: 'Home', screen: 'Study', type: second };
    case 'play':
      return { tab: 'Home', screen: 'Play', tag: second };
    case 'practice': {
      const span = spanOf(path);
      return { tab: 'Home', screen: 'Practice', tag: second, ...(span ? { span } : {}) };
    }
    case 'practices':
      // An id no recording can have names none on this device either: the list instead.
      return isRecordingId(second) ? { tab: 'Mine', screen: 'Compare', id: second } : { tab: 'Mine', screen: 'Practices' };
    case 'policy':
      return (AGREEMENTS as readonly string[]).includes(second) ? { tab: 'Mine', screen: 'Policy', page: second as AgreementName } : HOME;
    case 'stars':
      return `/stars/${second}` === PICKER_PATHS.SelectStar || `/stars/${second}` === PICKER_PATHS.SelectType ? { tab: 'Star' } : HOME;
    default:
      return HOME;
  }
}

const seg = encodeURIComponent;

/** The path of a link: parseLink gives the link back (a video's under the home tab, until the server says). */
export function linkPath(link: Link): string {
  if (!('screen' in link)) return TAB_PATHS[link.tab];
  switch (link.screen) {
    case 'Study':
      return `/study/${seg(link.type)}`;
    case 'Play':
      return `/play/${seg(link.tag)}`;
    case 'Policy':
      return `/policy/${link.page}`;
    case 'Practice':
      return `/practice/${seg(link.tag)}${link.span ? `?a=${seconds(link.span.a)}&b=${seconds(link.span.b)}` : ''}`;
    case 'Compare':
      return `/practices/${seg(link.id)}`;
    default:
      return SIMPLE[link.screen];
  }
}
