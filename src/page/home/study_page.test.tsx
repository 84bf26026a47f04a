/*
 * Opens the course page in the running app against a content server and checks its three faces:
 * the parts with their videos, the loading view and the failure view. The page helper flattens
 * what is drawn into lines, so that order and grouping can be compared as plain lists.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { closedPort, withContentServer } from '../../../jest/content_server';
import { blankScreens, onlyTabs, renderApp } from '../../../jest/render_app';
import { settle } from '../../../jest/settle';
import { captureDebugLog } from '../../utils/debug_log';
import { navigationRef, push } from '../navigation';

const content = withContentServer();
const log = captureDebugLog();
afterAll(() => log.stop());

/** The course's page over a main view whose tabs ask for nothing; the player stays out of the way. */
async function openStudy(type: string) {
  await renderApp({ tabs: onlyTabs(), routes: blankScreens('Play') });
  await settle(300);
  act(() => push('Study', { type }));
  await settle(300);
}

/** Headings and boxes in reading order: "# heading" or the box's title. */
const page = () =>
  screen.queryAllByTestId(/^(course-heading|course-item)$/).map((n) => (n.props.testID === 'course-heading' ? `# ${n.props.children}` : n.props.accessibilityLabel));

describe('StudyPage', () => {
  it('lists each part under its heading, an empty part with none, and plays the tapped video', async () => {
    await openStudy('caipan');
    await waitFor(() => expect(page().length).toBeGreaterThan(0));
    const lines = page();
    // The last part has a heading and no videos; it must still be listed.
    expect(lines.filter((l) => l.startsWith('# '))).toEqual(['# 第一章 比赛规则', '# 第二章 常见犯规', '# 第三章 裁判手势（更新中）']);
    // Reduces the page to its shape: three boxes under the first heading, three under the second,
    // none under the third.
    expect(lines.map((l) => (l.startsWith('# ') ? '#' : 'box')).join(' ')).toBe('# box box box # box box box #');

    // The expected tag and title are read from the server's own reply, not written out here.
    // Taking the first video of the second part also shows that a tap is matched to its own part.
    const reply = (await (await fetch(`${content.server.baseUrl}course/?tag=caipan`)).json()) as { list: { title: string; tag: string }[] }[];
    const second = reply[1]!.list[0]!;
    fireEvent.press(screen.getByRole('button', { name: second.title }));
    await settle(300);
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Play', params: { tag: second.tag, title: second.title } });
  });

  it('keeps the loading view for a course the server has no parts for', async () => {
    // The server does answer here, but without parts, which the page treats as still loading and
    // not as a failure.
    await openStudy('no-such-course');
    expect(screen.getByTestId('loading-dialog')).toBeTruthy();
    expect(page()).toEqual([]);
  });

  it('shows the failure view for a server that cannot be reached, and a tap on it asks again', async () => {
    // The closed port has to be set before the page opens, since the page asks for its parts as it
    // mounts.
    content.pointAt(`http://127.0.0.1:${await closedPort()}/`);
    await openStudy('caipan');
    await waitFor(() => expect(screen.getByText('网络不给力，点击重试')).toBeTruthy());
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(page()).toEqual([]);

    // The server is reachable again before the tap, so the retry alone has to bring the parts in.
    content.pointAt(content.server.baseUrl);
    fireEvent.press(screen.getByTestId('failure-retry'));
    await waitFor(() => expect(page()).toContain('# 第一章 比赛规则'));
    expect(screen.queryByTestId('failure-view')).toBeNull();
  });
});
