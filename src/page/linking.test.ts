/*
 * Checks the translation between paths and navigation stacks in both directions, mostly as tables
 * of paths with the stack each must open. Expected stacks come from one helper that copies the
 * shape stateFromPath builds, so the same object can be compared with a parsed path and fed to
 * pathFromState. Further cases cover damaged or refused input, awkward characters in tags, the tab
 * a video belongs under and the browser title.
 */
import { APP_PATH_PREFIXES, APP_PATHS, parseLink } from './link_paths';
import { documentTitle, pathFromState, stateFromPath, tabOf } from './linking';
import { AppConfig } from '../config/app_config';
import type { VideoInfo } from '../models/entity';

type Route = { name: string; params?: object; state?: { index?: number; routes: { name: string }[] } };
/**
 * Without `top` the stack is the main view alone at index 0; with it, the screen lies above at
 * index 1. The tab is nested inside Main's own state, where pathFromState looks for it.
 */
const stack = (tab: string, top?: { name: string; params?: object }) => {
  const main: Route = { name: 'Main', state: { index: 0, routes: [{ name: tab }] } };
  return top ? { index: 1, routes: [main, top] } : { index: 0, routes: [main] };
};
const base = AppConfig.serverBase;

describe('links', () => {
  // Each path here must be spelled exactly as linkPath writes it, since the same string has to
  // come back: `/about/` would open the same screen but return as `/about`.
  it.each([
    ['/', stack('Home')],
    ['/stars', stack('Star')],
    ['/series', stack('Series')],
    ['/me', stack('Mine')],
    ['/study/jingxuan1', stack('Home', { name: 'Study', params: { type: 'jingxuan1' } })],
    ['/play/%E5%8D%81%E4%BD%B3%E7%90%83-01', stack('Home', { name: 'Play', params: { tag: '十佳球-01', linked: true } })],
    ['/policy/privacy', stack('Mine', { name: 'Policy', params: { url: `${base}privacy` } })],
    ['/policy/user-contract', stack('Mine', { name: 'Policy', params: { url: `${base}user-contract` } })],
    ['/about', stack('Mine', { name: 'About' })],
    ['/help', stack('Mine', { name: 'Help', params: { number: AppConfig.serviceQq } })],
    ['/signin', stack('Mine', { name: 'WeiXinLogin' })],
    ['/practices', stack('Mine', { name: 'Practices' })],
    ['/practices/r-m1x2y3z4-ab12cd', stack('Mine', { name: 'Compare', params: { id: 'r-m1x2y3z4-ab12cd', linked: true } })],
    ['/practice/coachli-2-1', stack('Home', { name: 'Practice', params: { tag: 'coachli-2-1', linked: true } })],
    ['/practice/coachli-2-1?a=2.5&b=7', stack('Home', { name: 'Practice', params: { tag: 'coachli-2-1', linked: true, a: 2.5, b: 7 } })],
    ['/practice/%E5%8D%81%E4%BD%B3%E7%90%83-01?a=0&b=0.5', stack('Home', { name: 'Practice', params: { tag: '十佳球-01', linked: true, a: 0, b: 0.5 } })],
  ])('%s opens its screen above its tab, and the stack gives the same path back', (path, state) => {
    // toEqual treats an undefined property as absent, so a screen without params matches although
    // stateFromPath sets `params: undefined` on it.
    expect(stateFromPath(path)).toEqual(state);
    expect(pathFromState(state)).toBe(path);
  });

  it.each([
    ['a picker of stars', '/stars/star', 'SelectStar'],
    ['a picker of types', '/stars/type', 'SelectType'],
  ])('%s has a path of its own, and a reload on it opens the star tab', (_n, path, name) => {
    expect(pathFromState(stack('Star', { name, params: { stars: [], star: { name: 'x', tag: 'x' }, resultKey: 'r1' } }))).toBe(path);
    // The picker's params, such as its list of stars and its result key, are not in the path, so a
    // reload cannot rebuild the picker and parseLink answers with its tab alone.
    expect(stateFromPath(path)).toEqual(stack('Star'));
  });

  // These fail at different points: `/play/a/b` has three segments where two are the limit,
  // `/play/` loses its empty segment and so has no value, and `/study/%E5%` makes
  // decodeURIComponent throw, which segments turns into undefined.
  it.each([
    ['an unknown path', '/nowhere'],
    ['a server route', '/login'],
    ['an unknown agreement', '/policy/https%3A%2F%2Fevil.example%2F'],
    ['a screen path with more after it', '/play/a/b'],
    ['a screen path without its value', '/play/'],
    ['a malformed escape', '/study/%E5%'],
    ['the login page name', '/login/wechat'],
    ['a practice without its lesson', '/practice/'],
    ['a practice path with more after it', '/practice/coachli-2-1/x'],
    ['a practice with a malformed escape', '/practice/%E5%'],
    ['a recording path with more after it', '/practices/r-1/x'],
  ])('%s opens the home tab', (_n, path) => {
    expect(stateFromPath(path)).toEqual(stack('Home'));
  });

  // The path is split before it is decoded, so `..%2F..%2Findex.json` reaches the id check as the
  // single value `../../index.json` and not as extra segments.
  it.each([
    ['capitals', '/practices/R-ABC'],
    ['dots that would leave the folder on a phone', '/practices/..%2F..%2Findex.json'],
    ['a space and a quote', "/practices/r 1'"],
    ['a name longer than any the device gives', `/practices/${'r'.repeat(65)}`],
    ['a malformed escape', '/practices/%E5%'],
  ])('a recording id with %s names none on the device: the list of recordings opens', (_n, path) => {
    // The malformed escape fails while the path is being decoded, before a table entry is
    // consulted, so it opens Home; the other ids are refused by the entry itself, which names the
    // list instead.
    expect(stateFromPath(path)).toEqual(path.endsWith('%E5%') ? stack('Home') : stack('Mine', { name: 'Practices' }));
  });

  // spanOf needs both values as plain decimals with a < b and b at most 86400, so 90000 is too
  // long and `1e1` is not plain. In the last row the `?` comes after `#`, so queryOf finds no
  // query at all.
  it.each([
    ['b before a', '?a=7&b=2'],
    ['a equal to b', '?a=3&b=3'],
    ['a without b', '?a=3'],
    ['a negative a', '?a=-1&b=2'],
    ['an exponent', '?a=1e1&b=2e1'],
    ['not a number', '?a=x&b=2'],
    ['an empty value', '?a=&b=2'],
    ['a span longer than a day', '?a=0&b=90000'],
    ['a span after a fragment', '#?a=1&b=2'],
  ])('a practice link whose span has %s loops the whole lesson', (_n, query) => {
    // A bad span costs only the span: the lesson's tag is kept, and `a` and `b` are missing from
    // the params.
    expect(stateFromPath(`/practice/coachli-2-1${query}`)).toEqual(stack('Home', { name: 'Practice', params: { tag: 'coachli-2-1', linked: true } }));
  });

  // Rounding to the millisecond decides two rows: 1.23456 becomes 1235 ms and is written as 1.235,
  // while 2.0001 and 2.0002 both become 2000 ms, leaving a span of no length that is dropped. NaN
  // fails the `a >= 0` test.
  it.each([
    ['a span to the millisecond', { a: 1.23456, b: 4.5 }, '/practice/t?a=1.235&b=4.5'],
    ['no span', {}, '/practice/t'],
    ['half a span', { a: 2 }, '/practice/t'],
    ['a span that rounds to nothing', { a: 2.0001, b: 2.0002 }, '/practice/t'],
    ['a span that is not numbers', { a: '1', b: '2' }, '/practice/t'],
    ['a span of NaN', { a: Number.NaN, b: 3 }, '/practice/t'],
  ])('a practice page with %s has a path that reads back as itself', (_n, span, path) => {
    const state = stack('Series', { name: 'Practice', params: { tag: 't', title: '胯下运球', ...span } });
    expect(pathFromState(state)).toBe(path);
    // The second pass starts from what the path alone gives, without the title and under Home
    // instead of Series, and must still produce the same path.
    expect(pathFromState(stateFromPath(path))).toBe(path);
  });

  it('gives a practice page its lesson\'s tag in the path whatever it holds', () => {
    const tag = '十佳球 A&B?#1/2%';
    const path = pathFromState(stack('Home', { name: 'Practice', params: { tag, a: 1, b: 2 } }));
    // Three parts are the empty one before the leading slash, the screen and the tag; a slash left
    // unescaped in the tag would make a fourth.
    expect(path.split('/')).toHaveLength(3);
    // parseLink keeps the span as one field; only stateFromPath spreads it into the `a` and `b`
    // params.
    expect(parseLink(path)).toEqual({ tab: 'Home', screen: 'Practice', tag, span: { a: 1, b: 2 } });
  });

  it.each([
    ['a Chinese tag with a space, "&", "?" and "#"', '十佳球 A&B?#1'],
    ['a slash', 'a/b'],
    ['a percent sign', '100%'],
  ])('a video tag with %s goes into its path and comes back the same', (_n, tag) => {
    const path = pathFromState(stack('Series', { name: 'Play', params: { tag } }));
    expect(path.split('/')).toHaveLength(3);
    // The page lay above Series, but a path carries no tab for a video, so the link reads back
    // under Home until the server has answered.
    expect(parseLink(path)).toEqual({ tab: 'Home', screen: 'Play', tag });
  });

  // segments cuts the path at the first `?` or `#` and drops empty parts; parseLink adds a missing
  // leading slash, which the second path relies on.
  it('ignores a query and a fragment, and a trailing slash', () => {
    expect(stateFromPath('/about/?from=share#top')).toEqual(stack('Mine', { name: 'About' }));
    expect(stateFromPath('study/jingxuan2')).toEqual(stack('Home', { name: 'Study', params: { type: 'jingxuan2' } }));
  });

  it('keeps every app path clear of the content server\'s own routes', () => {
    const server = ['course', 'collectType', 'collect', 'star', 'img', 'mv', 'login', 'logout', 'user-contract', 'privacy', 'video', 'search', 'metrics', 'wechat-sim', '_expo', 'assets'];
    // Whole first segments are compared, so `/stars` does not clash with the server's `star`. The
    // home path `/` yields an empty segment, which is left out.
    const first = [...APP_PATHS, ...APP_PATH_PREFIXES].map((p) => p.split('/')[1]).filter((s) => s !== '');
    expect(first.filter((s) => server.includes(s!))).toEqual([]);
  });
});

describe('where a linked video belongs', () => {
  // Defaults to a video with neither course nor category, so each row states only what decides its
  // tab.
  const info = (over: Partial<VideoInfo>): VideoInfo => ({ tag: 't', title: 'T', category: null, course: null, stars: [], ...over });
  it.each([
    ['a lesson under the tutorials', info({ course: { key: 'coachli', title: '李教练', part: '双球训练' } }), 'Home'],
    ['a lesson that is also a highlight under the tutorials', info({ category: '十佳球', course: { key: 'k', title: 't', part: 'p' } }), 'Home'],
    ['a highlight under the highlights', info({ category: '十佳球' }), 'Series'],
    ['a video of neither under the tutorials', info({}), 'Home'],
  ])('%s', (_n, video, tab) => {
    // tabOf looks at the course before the category, which is why a video with both goes to Home.
    expect(tabOf(video)).toBe(tab);
  });

  it.each([
    [{ name: 'Play', params: { tag: 't', title: '底角三分' } }, '底角三分 - 篮球课堂'],
    [{ name: 'Play', params: { tag: 't' } }, '篮球课堂'],
    [{ name: 'About' }, '篮球课堂'],
    [undefined, '篮球课堂'],
  ])('names the browser tab %#', (route, title) => {
    // Only a Play route with a non-empty string title changes the name; a missing route must not
    // throw.
    expect(documentTitle(route)).toBe(title);
  });
});
