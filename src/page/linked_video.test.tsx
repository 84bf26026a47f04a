/*
 * Starts the app from a link of its own scheme and follows the navigation stack while the lookup
 * of the linked video is held back, answered or refused. The launch address is faked through
 * Linking, the content server can hold its replies, and the assertions read a summary of the stack
 * instead of drawn pages. One server and one captured log serve all the tests, while the faked
 * launch address is undone after each.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking, Text } from 'react-native';

import { navigationRef } from './navigation';
import { withContentServer } from '../../jest/content_server';
import { onlyTabs, renderApp, screensReplaced, stackSummary } from '../../jest/render_app';
import { settle, settleUntil } from '../../jest/settle';
import { captureDebugLog } from '../utils/debug_log';
import { SpUtil } from '../utils/sp_util';

const content = withContentServer();
const log = captureDebugLog();
afterAll(() => log.stop());

/** The tabs and the player stand in as nothing much: the test reads the stack. */
function Player() {
  return <Text>player</Text>;
}
const app = { tabs: onlyTabs(), routes: screensReplaced({ Play: Player }) };

let initialUrl: jest.SpyInstance | undefined;

/** Starts the app as a phone does when a link of its scheme opened it. */
async function openedBy(url: string) {
  initialUrl = jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
  await renderApp(app);
  await settle(300);
}

/**
 * Lets a test wait until the lookup has really gone out; closing the page or reading the stack
 * earlier would prove nothing about the reply.
 */
const askedForVideo = () => content.net.spy.mock.calls.some(([u]) => String(u).includes('video/'));

afterEach(() => initialUrl?.mockRestore());

describe('a play page opened by a link', () => {
  it.each([
    ['a highlight', '十佳球-01', 'Series', '洛川·韦恩斯 底角三分压哨'],
    ['a lesson', 'coachli-2-1', 'Home', '第1课 双球训练·动作讲解'],
  ])('puts the tab %s belongs under the page, once the server has said, and names the page', async (_n, tag, tab, title) => {
    // The hold must be in place before the app opens, or the reply could land before the
    // provisional stack is seen.
    content.holding.push('video/');
    await openedBy(`hoopclass://play/${encodeURIComponent(tag)}`);
    // parseLink puts any play link under Home, so even the highlight starts there, with `linked:
    // true` marking it as unsettled.
    await settleUntil(() => expect(stackSummary()).toEqual({ tab: 'Home', screens: ['Main', 'Play'], top: { tag, linked: true } }));
    expect(screen.getByText('player')).toBeTruthy();
    content.release('video/');
    await settleUntil(() => expect(stackSummary()).toEqual({ tab, screens: ['Main', 'Play'], top: { tag, title, linked: false } }));
    const asked = content.net.spy.mock.calls.map(([u]) => decodeURIComponent(String(u))).filter((u) => u.includes('video/'));
    // settleLinkedVideo runs after every stack change, yet one request goes out: the page's key in
    // `settling` blocks repeats while it is pending, and `linked: false` does so afterwards.
    expect(asked).toEqual([`${content.server.baseUrl}video/?tag=${tag}`]);
  });

  it('leaves the stack as it is when the page has closed before the answer', async () => {
    // Agreed before: a first start's consent would keep the page from closing until answered.
    await SpUtil.instance.setBool('privacyContract', true);
    content.holding.push('video/');
    await openedBy(`hoopclass://play/${encodeURIComponent('十佳球-02')}`);
    await settleUntil(() => expect(askedForVideo()).toBe(true));
    await act(async () => navigationRef.goBack());
    // The reply now finds no second route with the page's key, so neither the tab jump nor the new
    // params are dispatched.
    content.release('video/');
    // Nothing on screen changes when the answer lands, so wait for the answer itself.
    await content.landed();
    await settle(300);
    expect(stackSummary()).toMatchObject({ tab: 'Home', screens: ['Main'] });
  });

  it('keeps the page on the home tab for a video the server does not know', async () => {
    await openedBy('hoopclass://play/no-such-video');
    await settleUntil(() => expect(askedForVideo()).toBe(true));
    await content.landed();
    await settle(300);
    // `linked` stays true because the failure branch changes params for a Practice page only; a
    // Play page is left as it opened.
    expect(stackSummary()).toEqual({ tab: 'Home', screens: ['Main', 'Play'], top: { tag: 'no-such-video', linked: true } });
    expect(screen.getByText('player')).toBeTruthy();
  });
});
