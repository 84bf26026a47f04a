// The navigation stack and the app's links (link_paths.ts) in both directions. React Navigation's
// linking keeps the browser's address and history in step with the stack: each pushed screen is
// one history entry, the browser's back pops it as a phone's system back would, and a screen that
// refuses the back (the player in full screen) gets its entry back. A tab change replaces the
// address instead of adding an entry.
//
// Both directions are functions over the table of screens rather than React Navigation's path
// `config`, which maps a path to one screen's params alone: a link here also puts its tab under
// the screen, and may name another screen (a recording no longer on the device opens the list).
import { CommonActions, type LinkingOptions, type NavigationContainerRefWithCurrent, type NavigationState, type PartialState, TabActions } from '@react-navigation/native';

import { linkPath, parseLink, TAB_PATHS, type TabName } from './link_paths';
import type { AgreementName } from './link_values';
import type { RootStackParamList } from './navigation';
import { SCREENS, type LinkContext, type ScreenTable } from './screens';
import { AppConfig } from '../config/app_config';
import type { VideoInfo } from '../models/entity';
import { fetchVideoInfo } from '../queries/catalogue';
import { DebugLog, describeError } from '../utils/debug_log';
import { HttpError } from '../utils/http_util';
import { AgreementPages } from '../utils/permission_util';

/** The scheme in app.json: "hoopclass://play/<tag>" opens a lesson on a phone. */
export const APP_SCHEME = 'hoopclass';

const APP_NAME = '篮球课堂';

type State = PartialState<NavigationState<RootStackParamList>>;

/** What a link's values become in the running app, and back. */
const context: LinkContext = {
  agreementUrl: (page: AgreementName) => (page === 'privacy' ? AgreementPages.privacy() : AgreementPages.userContract()),
  agreementOf: (url: unknown) => (url === AgreementPages.privacy() ? 'privacy' : url === AgreementPages.userContract() ? 'user-contract' : undefined),
  get serviceQq() {
    return AppConfig.serviceQq;
  },
};

/** The stack a path opens: the main view on the link's tab, and the link's screen above it. */
export function stateFromPath(path: string, table: ScreenTable = SCREENS): State {
  const link = parseLink(path, table);
  const main = { name: 'Main' as const, state: { index: 0, routes: [{ name: link.tab }] } };
  if (!('screen' in link)) return { index: 0, routes: [main] } as State;
  const { tab: _tab, screen, ...fields } = link;
  const spec = table[screen]?.link;
  const params = spec?.toParams ? spec.toParams(fields, context) : spec?.read ? fields : undefined;
  return { index: 1, routes: [main, { name: screen, params }] } as State;
}

type RouteLike = { name: string; params?: object; state?: { index?: number; routes: { name: string }[] } };

/** The path of the screen on top of the stack. */
export function pathFromState(state: { index?: number; routes: RouteLike[] }, table: ScreenTable = SCREENS): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  if (!top) return TAB_PATHS.Home;
  if (top.name === 'Main') {
    const tabs = top.state;
    const tab = tabs?.routes[tabs.index ?? 0]?.name as TabName | undefined;
    return tab && tab in TAB_PATHS ? TAB_PATHS[tab] : TAB_PATHS.Home;
  }
  const entry = table[top.name];
  if (!entry?.link) return TAB_PATHS.Home;
  const params = (top.params ?? {}) as Record<string, unknown>;
  const fields = entry.link.fromParams ? entry.link.fromParams(params, context) : params;
  // Params no path can carry: the tab under the screen.
  if (fields === undefined) return TAB_PATHS[entry.tab];
  return linkPath({ ...(fields as object), tab: entry.tab, screen: top.name }, table);
}

export const linking: LinkingOptions<RootStackParamList> = {
  // A phone build opens these (the scheme of app.json); in a browser the page's own address counts.
  prefixes: [`${APP_SCHEME}://`],
  getStateFromPath: (path) => stateFromPath(path),
  getPathFromState: (state) => pathFromState(state as { index?: number; routes: RouteLike[] }),
};

/** The browser tab's title: a video's own title while it plays, else the app's name. */
export function documentTitle(route: { name: string; params?: object } | undefined): string {
  const title = route?.name === 'Play' ? (route.params as { title?: unknown } | undefined)?.title : undefined;
  return typeof title === 'string' && title !== '' ? `${title} - ${APP_NAME}` : APP_NAME;
}

/** The tab a video belongs under: a lesson under the tutorials, a highlight under the highlights. */
export function tabOf(info: VideoInfo): TabName {
  if (info.course) return 'Home';
  return info.category !== null ? 'Series' : 'Home';
}

const settling = new Set<string>();

/** A reply that says the server has no such video (or no such tag could name one). */
const isUnknownVideo = (error: unknown) => error instanceof HttpError && (error.status === 404 || error.status === 400);

/**
 * For a play or practice page opened by a link: asks where the video belongs, then puts that tab
 * under the page and gives the page the video's title. A practice page is told when the server
 * knows no such lesson, so that it does not film the learner against nothing. Called after every
 * change of the stack; it acts once per opened page, and not at all if the page has gone meanwhile.
 */
export function settleLinkedVideo(ref: NavigationContainerRefWithCurrent<RootStackParamList>): void {
  const root = ref.isReady() ? ref.getRootState() : undefined;
  const page = root?.routes[1];
  if (!root || root.routes[0]?.name !== 'Main' || (page?.name !== 'Play' && page?.name !== 'Practice')) return;
  const params = page.params as RootStackParamList['Play' | 'Practice'];
  if (!params.linked || settling.has(page.key)) return;
  settling.add(page.key);
  const stillOpen = () => {
    const now = ref.getRootState();
    return now && now.routes[1]?.key === page.key ? now : undefined;
  };
  fetchVideoInfo(params.tag).then(
    (info) => {
      const now = stillOpen();
      const main = now?.routes[0];
      if (!now || !main?.state?.key) return;
      ref.dispatch({ ...TabActions.jumpTo(tabOf(info)), target: main.state.key });
      ref.dispatch({ ...CommonActions.setParams({ title: info.title, linked: false }), source: page.key, target: now.key });
    },
    (error: unknown) => {
      settling.delete(page.key);
      DebugLog.print(`linked video ${params.tag}: ${describeError(error)}`);
      const now = stillOpen();
      if (now && page.name === 'Practice' && isUnknownVideo(error)) {
        ref.dispatch({ ...CommonActions.setParams({ linked: false, unknown: true }), source: page.key, target: now.key });
      }
    },
  );
}
