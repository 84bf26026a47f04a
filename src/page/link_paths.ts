// The app's links, as the table of screens declares them: one readable path for each tab and each
// pushed screen. The same paths open the app in a browser (a reload, a shared link) and on a phone
// (the app's scheme). No path is one of the content server's own routes ("star/", "login",
// "privacy"...): the server answers a browser that asks for any other path with the app.
//
// This module knows only paths and what the links in them say; which params a screen opens with
// is linking.ts's business. It is also read by the web build, which tells the service worker
// which paths the app answers.
import { OpensScreen, SCREENS, TAB_PATHS, type ScreenTable, type TabName } from './screens';

export type { AgreementName, LoopSpan } from './link_values';
export { isLoopSpan } from './link_values';
export { TAB_PATHS, type TabName } from './screens';

/** A screen above its tab, with what its path says (the fields of its table entry's link). */
export type ScreenLink = { tab: TabName; screen: string } & Record<string, unknown>;

/** What a path opens: a tab, or one screen above its tab. */
export type Link = { tab: TabName } | ScreenLink;

const HOME: Link = { tab: 'Home' };

const entriesOf = (table: ScreenTable) => Object.entries(table);

/** Paths the app answers whole: the tabs' and the screens' without a value. */
export function appPaths(table: ScreenTable = SCREENS): string[] {
  const whole = entriesOf(table).flatMap(([, e]) => (e.link && !e.link.read ? [e.link.path] : []));
  return [...Object.values(TAB_PATHS), ...whole];
}

/** The beginnings of the paths that carry a value. */
export function appPathPrefixes(table: ScreenTable = SCREENS): string[] {
  return [...new Set(entriesOf(table).flatMap(([, e]) => (e.link?.read ? [`${e.link.path}/`] : [])))];
}

export const APP_PATHS: readonly string[] = appPaths();
export const APP_PATH_PREFIXES: readonly string[] = appPathPrefixes();

function segments(path: string): string[] | undefined {
  const bare = path.split(/[?#]/)[0] ?? '';
  const parts = bare.split('/').filter((s) => s !== '');
  try {
    return parts.map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

const queryOf = (path: string) => /^[^?#]*\?([^#]*)/.exec(path)?.[1] ?? '';

function screenLink(table: ScreenTable, screen: string, fields: object = {}): Link {
  const entry = table[screen];
  return entry ? { ...fields, tab: entry.tab, screen } : HOME;
}

/** What a path opens; a path that names nothing opens the home tab. */
export function parseLink(path: string, table: ScreenTable = SCREENS): Link {
  const parts = segments(path.startsWith('/') ? path : `/${path}`);
  if (!parts || parts.length === 0 || parts.length > 2) return HOME;
  const whole = `/${parts.join('/')}`;
  const tab = (Object.keys(TAB_PATHS) as TabName[]).find((t) => TAB_PATHS[t] === whole);
  if (tab) return { tab };
  for (const [name, e] of entriesOf(table)) {
    if (e.link && !e.link.read && e.link.path === whole) return e.link.reopensTab ? { tab: e.tab } : screenLink(table, name);
  }
  const [first, value] = parts;
  if (value === undefined) return HOME;
  for (const [name, e] of entriesOf(table)) {
    if (!e.link?.read || e.link.path !== `/${first}`) continue;
    const fields = e.link.read(value, queryOf(path));
    if (fields instanceof OpensScreen) return screenLink(table, fields.screen);
    return fields === undefined ? HOME : screenLink(table, name, fields as object);
  }
  return HOME;
}

/** The path of a link: parseLink gives the link back (a video's under the home tab, until the server says). */
export function linkPath(link: Link, table: ScreenTable = SCREENS): string {
  if (!('screen' in link)) return TAB_PATHS[link.tab];
  const spec = table[link.screen]?.link;
  if (!spec) return TAB_PATHS[link.tab];
  if (!spec.read || !spec.write) return spec.path;
  const { tab: _tab, screen: _screen, ...fields } = link;
  return `${spec.path}/${spec.write(fields)}`;
}
