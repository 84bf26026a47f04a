/*
 * Checks what the app shows when a link opens it on a practice page, the list of recordings or a
 * single one. Each test starts the whole app through openedBy with a faked initial URL, then reads
 * the navigation stack and the screen, and most go back to see which tab lies beneath. The content
 * server, the camera and the recordings store are test doubles; the recordings tests share one
 * recording added beforehand.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { withContentServer } from '../../../jest/content_server';
import { cameraDouble } from '../../../jest/practice_doubles';
import { goBack, onlyTabs, renderApp, stackSummary } from '../../../jest/render_app';
import { settle, settleUntil } from '../../../jest/settle';
import { recordings } from '../../stores/recordings_store';
import { captureDebugLog } from '../../utils/debug_log';
import { SpUtil } from '../../utils/sp_util';

jest.mock('expo-keep-awake', () => ({ useKeepAwake: jest.fn() }));
// Jest lifts these mocks above the imports, so a factory cannot use an imported name and fetches
// its double with requireActual.
jest.mock('../../platform/camera', () => jest.requireActual('../../../jest/practice_doubles').cameraModule);
jest.mock('../../stores/recordings_store', () => jest.requireActual('../../../jest/practice_doubles').storeModule);

const content = withContentServer();
const log = captureDebugLog();
afterAll(() => log.stop());

/**
 * Kept outside openedBy so that afterEach can restore the spy, even when a test failed halfway.
 */
let initialUrl: jest.SpyInstance | undefined;

/** Starts the app as a phone does when a link of its scheme opened it (the consent given before). */
async function openedBy(path: string) {
  await SpUtil.instance.setBool('privacyContract', true);
  initialUrl = jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(`hoopclass://${path.replace(/^\//, '')}`);
  await renderApp({ tabs: onlyTabs() });
  await settle(300);
}

// Clears the answers and calls of the test before, which the call counts below depend on.
beforeEach(() => cameraDouble.reset());
afterEach(() => initialUrl?.mockRestore());

describe('a practice page opened by a link', () => {
  it.each([
    ['a lesson', 'coachli-2-1', 'Home', '第1课 双球训练·动作讲解'],
    ['a highlight', '十佳球-01', 'Series', '洛川·韦恩斯 底角三分压哨'],
  ])('stands above the tab %s belongs under, named by the server, with its span, and back leads to that tab', async (_n, tag, tab, title) => {
    // Holds back the server's answer about the video, so the state before it can be observed.
    content.holding.push('video/');
    await openedBy(`/practice/${encodeURIComponent(tag)}?a=2&b=5`);
    // Until the answer comes, the page stands above Home whatever the lesson, still marked linked
    // and without a title. The span has already turned from text into the numbers 2 and 5.
    await settleUntil(() => expect(stackSummary()).toEqual({ tab: 'Home', screens: ['Main', 'Practice'], top: { tag, linked: true, a: 2, b: 5 } }));
    content.release('video/');
    // The answer supplies the title, clears linked and moves the tab beneath: the highlight goes
    // from Home to Series, while the lesson stays on Home.
    await settleUntil(() => expect(stackSummary()).toEqual({ tab, screens: ['Main', 'Practice'], top: { tag, a: 2, b: 5, title, linked: false } }));
    await goBack();
    expect(stackSummary()).toMatchObject({ tab, screens: ['Main'] });
  });

  it('asks for the camera as a tapped one does: the reason first, the prompt only on the tap, then the camera', async () => {
    cameraDouble.requestPermission.mockResolvedValue('granted');
    await openedBy('/practice/coachli-2-1');
    await settleUntil(() => expect(screen.getByText(/只录画面不录声音/)).toBeTruthy());
    expect(cameraDouble.permission).toHaveBeenCalled();
    // Checking the permission is allowed at this point; prompting for it is not, until the button
    // is pressed.
    expect(cameraDouble.requestPermission).not.toHaveBeenCalled();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '允许使用相机' }));
    await settleUntil(() => expect(screen.getByTestId('camera-preview')).toBeTruthy());
    expect(cameraDouble.requestPermission).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a tag the server does not know', 'no-such-lesson'],
    ['a tag the server refuses', 'x'.repeat(300)],
  ])('with %s says there is no such lesson, shows no camera, and goes back to the home tab', async (_n, tag) => {
    // With permission already granted, the absent preview below can only be due to the unknown
    // lesson.
    cameraDouble.permission.mockResolvedValue('granted');
    await openedBy(`/practice/${tag}`);
    await settleUntil(() => expect(screen.getByText('找不到这节课，可能已经下架或链接有误。')).toBeTruthy());
    // The page stays on the stack with the tag it was given, now marked unknown.
    expect(stackSummary()).toEqual({ tab: 'Home', screens: ['Main', 'Practice'], top: { tag, linked: false, unknown: true } });
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.queryByTestId('practice-lesson')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await settle(100);
    expect(stackSummary()).toMatchObject({ tab: 'Home', screens: ['Main'] });
  });
});

describe('the recordings opened by a link', () => {
  // Filled in by beforeAll, which runs after the it.each tables are built, so tests read it in
  // their bodies.
  let kept = '';
  // Adds the single recording that the row counts of 1 below rely on; none of these tests removes
  // it.
  beforeAll(async () => {
    await recordings.load();
    const r = await recordings.add(
      { lessonTag: 'coachli-2-1', lessonTitle: '第1课', duration: 3, width: 1280, height: 720, mimeType: 'video/mp4', front: true, span: null, offset: 0, mirrorRecording: true },
      { kind: 'file', uri: 'file:///cache/take.mp4' },
    );
    kept = r.id;
  });

  it('opens the list above the me tab', async () => {
    await openedBy('/practices');
    await settleUntil(() => expect(screen.getAllByTestId('recording-row')).toHaveLength(1));
    expect(stackSummary()).toEqual({ tab: 'Mine', screens: ['Main', 'Practices'], top: undefined });
    await goBack();
    expect(stackSummary()).toMatchObject({ tab: 'Mine', screens: ['Main'] });
  });

  it('opens a recording this device keeps above the me tab', async () => {
    await openedBy(`/practices/${kept}`);
    await settleUntil(() => expect(screen.getByTestId('compare-page')).toBeTruthy());
    expect(stackSummary()).toEqual({ tab: 'Mine', screens: ['Main', 'Compare'], top: { id: kept, linked: true } });
    await goBack();
    expect(stackSummary()).toMatchObject({ tab: 'Mine', screens: ['Main'] });
  });

  // One id is well formed but not kept, the other carries an encoded slash; both must end in the
  // same place.
  it.each([
    ['one deleted or never kept here', 'r-gone-000000'],
    ['an id no recording can have', 'R..%2Fx'],
  ])('puts the list in the place of %s, with back to the me tab', async (_n, id) => {
    await openedBy(`/practices/${id}`);
    // The list takes the page's place instead of being pushed on top, so a single step back
    // reaches the tab.
    await settleUntil(() => expect(stackSummary()).toEqual({ tab: 'Mine', screens: ['Main', 'Practices'], top: undefined }));
    await settleUntil(() => expect(screen.getAllByTestId('recording-row')).toHaveLength(1));
    expect(screen.queryByTestId('compare-page')).toBeNull();
    await goBack();
    expect(stackSummary()).toMatchObject({ tab: 'Mine', screens: ['Main'] });
  });
});
