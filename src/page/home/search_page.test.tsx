/*
 * Drives the search screen inside the whole app against a content server, typing and pressing as a
 * learner would and reading back what is drawn. Each test opens the screen with openSearch, then
 * goes through search, which returns once the loading line is gone. Both tests share one
 * module-level store of recent searches and one server handle, so state is emptied before each of
 * them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { closedPort, withContentServer } from '../../../jest/content_server';
import { onlyTabs, renderApp } from '../../../jest/render_app';
import { settle } from '../../../jest/settle';
import { recentSearches } from '../../stores/recent_searches';
import { captureDebugLog } from '../../utils/debug_log';
import { navigationRef, push } from '../navigation';

const content = withContentServer();
const log = captureDebugLog();
afterAll(() => log.stop());

beforeEach(async () => {
  await AsyncStorage.clear();
  recentSearches.reset();
});

async function openSearch() {
  await renderApp({ tabs: onlyTabs() });
  await settle(200);
  act(() => push('Search'));
  await settle(200);
}

/**
 * The submit handler sets the loading state at once and fireEvent flushes it, so the loading line
 * is already drawn when the wait begins. Its absence therefore means that the reply or the failure
 * has arrived.
 */
async function search(q: string) {
  fireEvent.changeText(screen.getByTestId('search-input'), q);
  fireEvent(screen.getByTestId('search-input'), 'submitEditing');
  await waitFor(() => expect(screen.queryByText('正在搜索…')).toBeNull());
}

/**
 * Matches whole texts, so a result whose title merely contains one of these words is left out. The
 * order is the order on the screen.
 */
const groups = () => screen.queryAllByText(/^(课程|集锦|球星)$/).map((n) => n.props.children as string);

describe('SearchPage', () => {
  it('finds by Chinese and by pinyin, groups the results, keeps the recent searches and plays a result', async () => {
    await openSearch();
    await waitFor(() => expect(screen.getByTestId('hot-searches')).toBeTruthy());
    await search('运球');
    expect(groups()).toEqual(['课程', '集锦']);
    const byChinese = screen.getAllByTestId('search-video').map((n) => n.props.accessibilityLabel as string);
    // Pinyin has to give the same titles in the same order as the Chinese word, not just some
    // results.
    await search('yunqiu');
    expect(screen.getAllByTestId('search-video').map((n) => n.props.accessibilityLabel)).toEqual(byChinese);
    await search('洛川');
    expect(groups()[0]).toBe('球星');

    fireEvent.press(screen.getByRole('button', { name: '清除' }));
    expect(screen.getByTestId('recent-searches')).toBeTruthy();
    // Newest first: the searches ran as 运球, yunqiu, 洛川 and are listed the other way round.
    expect(screen.getAllByTestId('recent-searches')[0]).toHaveTextContent(/洛川.*yunqiu.*运球/);
    fireEvent.press(screen.getByRole('button', { name: 'yunqiu' }));
    await waitFor(() => expect(screen.getAllByTestId('search-video').length).toBeGreaterThan(0));
    fireEvent.press(screen.getAllByTestId('search-video')[0]!);
    await settle(300);
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Play', params: { tag: expect.any(String), title: byChinese[0] } });
  });

  it('says when nothing was found and offers the hot searches; a failed search can be tried again', async () => {
    await openSearch();
    await search('没有这种视频');
    expect(screen.getByText('没有找到与「没有这种视频」相关的内容')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('hot-searches')).toBeTruthy());

    // The server is swapped after the page has opened, so just the search itself meets the closed
    // port.
    content.pointAt(`http://127.0.0.1:${await closedPort()}/`);
    await search('扣篮');
    expect(screen.getByTestId('search-failed')).toBeTruthy();
    content.pointAt(content.server.baseUrl);
    // Retry repeats the failed query by itself; nothing is typed again.
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(screen.getAllByTestId('search-video').length).toBeGreaterThan(0));
  });
});
