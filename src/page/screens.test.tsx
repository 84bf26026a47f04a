/*
 * Checks that one extra table entry is enough to add a screen. A copy of the app's table with a
 * Drill entry is passed to the path, link and route functions, and finally to a rendered app. The
 * app's own table stays unchanged and serves as the comparison.
 */
import { StackActions } from '@react-navigation/native';
import { act, screen as view } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { appPathPrefixes, appPaths, linkPath, parseLink } from './link_paths';
import { seg } from './link_values';
import { pathFromState, stateFromPath } from './linking';
import { navigationRef } from './navigation';
import { routesOf } from './routes';
import { screen, SCREENS } from './screens';
import { onlyTabs, renderApp } from '../../jest/render_app';
import { settle } from '../../jest/settle';

function DrillPage({ route }: { route: { params: { id: string } } }) {
  return <Text>{`drill ${route.params.id}`}</Text>;
}

/** The app's table with one screen more, added as a new screen is: one entry. */
const load = jest.fn(async () => DrillPage as React.ComponentType<never>);
/**
 * Spreading the app's screens first puts Drill last, which the checks on path prefixes, route
 * order and preloading rely on.
 */
const table = {
  ...SCREENS,
  Drill: screen<{ id: string }>({ load, tab: 'Star', link: { path: '/drill', read: (id) => ({ id }), write: (f) => seg(f.id) } }),
};

/**
 * The Star tab lies under the screen because the entry names it as its tab.
 */
const stack = { index: 1, routes: [{ name: 'Main', state: { index: 0, routes: [{ name: 'Star' }] } }, { name: 'Drill', params: { id: '传球 A&B' } }] };
/**
 * The id holds Chinese characters, a space and an ampersand, so the round trip also proves the
 * encoding: the space becomes %20 and the ampersand %26.
 */
const path = '/drill/%E4%BC%A0%E7%90%83%20A%26B';

describe('a screen added to the table', () => {
  it('has its path both ways, its link and a place among the app\'s paths', () => {
    expect(stateFromPath(path, table)).toEqual(stack);
    expect(pathFromState(stack, table)).toBe(path);
    expect(parseLink(path, table)).toEqual({ tab: 'Star', screen: 'Drill', id: '传球 A&B' });
    expect(linkPath({ tab: 'Star', screen: 'Drill', id: '传球 A&B' }, table)).toBe(path);
    expect(appPathPrefixes(table)).toEqual([...appPathPrefixes(), '/drill/']);
    // Drill's path carries a value, so it adds a prefix but no fixed path.
    expect(appPaths(table)).toEqual(appPaths());
    // The app's own table knows no such path.
    expect(stateFromPath(path)).toEqual({ index: 0, routes: [{ name: 'Main', state: { index: 0, routes: [{ name: 'Home' }] } }] });
  });

  it('is a route of the stack, fetched last in the background, and opens with its params', async () => {
    const { routes, lazy } = routesOf(table);
    expect(routes.map((r) => r.name)).toEqual(['Main', ...Object.keys(SCREENS), 'Drill']);
    // One fewer than the routes, since Main is not loaded lazily.
    expect(lazy).toHaveLength(routes.length - 1);
    // Building the routes must not fetch any screen's code; only the preload below does.
    expect(load).not.toHaveBeenCalled();
    await lazy.at(-1)!.preload();
    expect(load).toHaveBeenCalledTimes(1);

    await renderApp({ tabs: onlyTabs(), routes });
    act(() => navigationRef.dispatch(StackActions.push('Drill', { id: '7' })));
    await settle(100);
    expect(view.getByText('drill 7')).toBeTruthy();
  });
});
