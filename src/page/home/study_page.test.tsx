import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { closedPort, installNodeFetch, startContentServer, type ContentServer } from '../../../jest/content_server';
import { AppConfig } from '../../config/app_config';
import { AppRoot } from '../../main';
import { captureDebugLog } from '../../utils/debug_log';
import { navigationRef, push } from '../navigation';

jest.mock('./home_page', () => ({ HomePage: () => null }));
jest.mock('../star/star_page', () => ({ StarPage: () => null }));
jest.mock('../series/series_page', () => ({ SeriesPage: () => null }));
jest.mock('../mine/mine_page', () => ({ MinePage: () => null }));
jest.mock('./play_page', () => ({ PlayPage: () => null }));

let server: ContentServer;
let net: ReturnType<typeof installNodeFetch>;
const restores: { restore(): void }[] = [];
const log = captureDebugLog();

beforeAll(async () => {
  net = installNodeFetch();
  server = await startContentServer();
}, 90000);

afterAll(async () => {
  net?.restore();
  await server?.stop();
  log.stop();
});

beforeEach(() => restores.push(jest.replaceProperty(AppConfig, 'serverBase', server.baseUrl)));
afterEach(() => restores.splice(0).forEach((r) => r.restore()));

const settle = () => act(() => new Promise((r) => setTimeout(r, 300)));

async function openStudy(type: string) {
  render(<AppRoot />);
  await settle();
  act(() => push('Study', { type }));
  await settle();
}

/** Headings and boxes in reading order: "# heading" or the box's title. */
const page = () =>
  screen.queryAllByTestId(/^(course-heading|course-item)$/).map((n) => (n.props.testID === 'course-heading' ? `# ${n.props.children}` : n.props.accessibilityLabel));

describe('StudyPage', () => {
  it('lists each part under its heading, an empty part with none, and plays the tapped video', async () => {
    await openStudy('caipan');
    await waitFor(() => expect(page().length).toBeGreaterThan(0));
    const lines = page();
    expect(lines.filter((l) => l.startsWith('# '))).toEqual(['# 第一章 比赛规则', '# 第二章 常见犯规', '# 第三章 裁判手势（更新中）']);
    expect(lines.map((l) => (l.startsWith('# ') ? '#' : 'box')).join(' ')).toBe('# box box box # box box box #');

    const reply = (await (await fetch(`${server.baseUrl}course/?tag=caipan`)).json()) as { list: { title: string; tag: string }[] }[];
    const second = reply[1]!.list[0]!;
    fireEvent.press(screen.getByRole('button', { name: second.title }));
    await settle();
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Play', params: { tag: second.tag, title: second.title } });
  });

  it.each([
    ['a course the server has no parts for', async () => undefined],
    ['a server that cannot be reached', async () => restores.push(jest.replaceProperty(AppConfig, 'serverBase', `http://127.0.0.1:${await closedPort()}/`))],
  ])('keeps the loading view for %s', async (_name, arrange) => {
    await arrange();
    await openStudy('no-such-course');
    expect(screen.getByTestId('loading-dialog')).toBeTruthy();
    expect(page()).toEqual([]);
  });
});
