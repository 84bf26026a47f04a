// The navigation stack and the app's links (link_paths.ts) in both directions. React Navigation's
// linking keeps the browser's address and history in step with the stack: each pushed screen is
// one history entry, the browser's back pops it as a phone's system back would, and a screen that
// refuses the back (the player in full screen) gets its entry back. A tab change replaces the
// address instead of adding an entry.
import { CommonActions, type LinkingOptions, type NavigationContainerRefWithCurrent, type NavigationState, type PartialState, TabActions } from '@react-navigation/native';

import { type AgreementName, isLoopSpan, linkPath, parseLink, PICKER_PATHS, TAB_PATHS, type ScreenLink, type TabName } from './link_paths';
import type { RootStackParamList } from './navigation';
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

function agreementUrl(page: AgreementName): string {
  return page === 'privacy' ? AgreementPages.privacy() : AgreementPages.userContract();
}

function agreementOf(url: unknown): AgreementName | undefined {
  if (url === AgreementPages.privacy()) return 'privacy';
  if (url === AgreementPages.userContract()) return 'user-contract';
  return undefined;
}

function paramsOf(link: ScreenLink): object | undefined {
  switch (link.screen) {
    case 'Study':
      return { type: link.type };
    case 'Play':
      // Opened by a link: the tab under it is set once the server has said where it belongs.
      return { tag: link.tag, linked: true };
    case 'Practice':
      // As a play page: the tab under it and the lesson's title come once the server has said.
      return { tag: link.tag, linked: true, ...link.span };
    case 'Compare':
      // Whether the recording is still on the device, the page finds out.
      return { id: link.id, linked: true };
    case 'Policy':
      return { url: agreementUrl(link.page) };
    case 'Help':
      return { number: AppConfig.serviceQq };
    default:
      return undefined;
  }
}

/** The stack a path opens: the main view on the link's tab, and the link's screen above it. */
export function stateFromPath(path: string): State {
  const link = parseLink(path);
  const main = { name: 'Main' as const, state: { index: 0, routes: [{ name: link.tab }] } };
  if (!('screen' in link)) return { index: 0, routes: [main] } as State;
  return { index: 1, routes: [main, { name: link.screen, params: paramsOf(link) }] } as State;
}

type RouteLike = { name: string; params?: object; state?: { index?: number; routes: { name: string }[] } };

/** The path of the screen on top of the stack. */
export function pathFromState(state: { index?: number; routes: RouteLike[] }): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  if (!top) return TAB_PATHS.Home;
  const params = (top.params ?? {}) as Record<string, unknown>;
  switch (top.name) {
    case 'Main': {
      const tabs = top.state;
      const tab = tabs?.routes[tabs.index ?? 0]?.name as TabName | undefined;
      return tab && tab in TAB_PATHS ? TAB_PATHS[tab] : TAB_PATHS.Home;
    }
    case 'Study':
      return linkPath({ tab: 'Home', screen: 'Study', type: String(params.type ?? '') });
    case 'Play':
      return linkPath({ tab: 'Home', screen: 'Play', tag: String(params.tag ?? '') });
    case 'Practice': {
      const span = { a: params.a, b: params.b };
      return linkPath({ tab: 'Home', screen: 'Practice', tag: String(params.tag ?? ''), ...(isLoopSpan(span) ? { span } : {}) });
    }
    case 'Compare':
      return linkPath({ tab: 'Mine', screen: 'Compare', id: String(params.id ?? '') });
    case 'Policy': {
      const page = agreementOf(params.url);
      return page ? linkPath({ tab: 'Mine', screen: 'Policy', page }) : TAB_PATHS.Mine;
    }
    case 'About':
    case 'Help':
    case 'WeiXinLogin':
    case 'History':
    case 'Favourites':
    case 'Practices':
      return linkPath({ tab: 'Mine', screen: top.name });
    case 'Search':
      return linkPath({ tab: 'Home', screen: 'Search' });
    case 'SelectStar':
    case 'SelectType':
      return PICKER_PATHS[top.name];
    default:
      return TAB_PATHS.Home;
  }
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
