// The whole app for a test: the real root, navigation stack, main view and start-up tasks,
// with the tab pages and pushed screens a test does not look at swapped for blank ones, so that
// they ask the server for nothing and stay out of the way.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { settle } from './settle';
import { AppRoot } from '../src/main';
import { MainView, TABS, type Tab } from '../src/page/main_view';
import { navigationRef, type ScreenName } from '../src/page/navigation';
import { ROUTES, type Route } from '../src/page/routes';
import { UserModel } from '../src/provider/user_model';

function Blank() {
  return null;
}

/** The app's tabs, with every page but the named ones blank. */
export function onlyTabs(...names: string[]): Tab[] {
  return TABS.map((t) => (names.includes(t.name) ? t : { ...t, page: Blank }));
}

/** The app's routes, with the screens named in `standIns` drawn by the components given there. */
export function screensReplaced(standIns: Partial<Record<ScreenName, () => React.ReactNode>>): Route[] {
  return ROUTES.map((r) => {
    const component = standIns[r.name];
    return component ? { ...r, component } : r;
  });
}

/** The app's routes, with the named screens blank. */
export function blankScreens(...names: ScreenName[]): Route[] {
  return screensReplaced(Object.fromEntries(names.map((n) => [n, Blank])));
}

/** The main view over `tabs`, as a component of its own for the stack. */
function mainViewOf(tabs: readonly Tab[]) {
  return function TestMainView() {
    return <MainView tabs={tabs} />;
  };
}

export interface AppOptions {
  /** The main view's tabs (the app's own by default). */
  tabs?: readonly Tab[];
  /** The stack's routes (the app's own by default); the main view is given `tabs`. */
  routes?: readonly Route[];
  /** The shared user state (a fresh, signed-out one by default). */
  model?: UserModel;
  /** Under React's strict mode, which runs every effect twice at mount. */
  strict?: boolean;
}

/** Renders the app and lets its first effects run; `redraw` renders the same tree again. */
export async function renderApp({ tabs, routes = ROUTES, model = new UserModel(), strict = false }: AppOptions = {}) {
  const withTabs = tabs ? routes.map((r) => (r.name === 'Main' ? { ...r, component: mainViewOf(tabs) } : r)) : routes;
  const app = <AppRoot model={model} routes={withTabs} />;
  const tree = strict ? <React.StrictMode>{app}</React.StrictMode> : app;
  const view = render(tree);
  await act(async () => {});
  return Object.assign(view, { redraw: () => view.rerender(tree) });
}

/**
 * A tap on the bottom bar's tab `label`; resolves once the switch is over (the tab view lets
 * the page it left go 32 ms after the switch).
 */
export async function openTab(label: string): Promise<void> {
  fireEvent.press(screen.getByRole('tab', { name: label }));
  await settle(50);
}

/** The names of the screens on the stack, bottom first. */
export function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

/** The tab in front, the stack's screens, and the top screen's params: where a link has put the app. */
export function stackSummary() {
  const root = navigationRef.getRootState();
  const tabs = root?.routes[0]?.state;
  return { tab: tabs?.routes[tabs.index ?? 0]?.name, screens: root?.routes.map((r) => r.name), top: root?.routes.at(-1)?.params };
}

/** The system back. */
export async function goBack(): Promise<void> {
  await act(async () => navigationRef.goBack());
}
