/*
 * Runs the catalogue's calls over HTTP, first against the content server and then against a
 * fixture server that answers wrongly. In the first group the reply of one call supplies the
 * arguments of the next, so the records must agree with each other. The second group points
 * `AppConfig.serverBase` at the fixture for one case at a time.
 */
import { catalogue, isCatalogueFailure } from './catalogue';
import { startFixtureServer, withContentServer, type FixtureServer } from '../../jest/content_server';
import { AppConfig } from '../config/app_config';
import { applyPage, pageOffset } from '../models/paging';
import { captureDebugLog } from '../utils/debug_log';

const content = withContentServer();
const log = captureDebugLog();
afterAll(() => log.stop());

describe('the catalogue against the content server', () => {
  it('hands out decoded records and pages the videos of a category by offset', async () => {
    const [categories, stars, courses] = await Promise.all([catalogue.categories(), catalogue.stars(), catalogue.courses('jingxuan1')]);
    expect(categories.length).toBeGreaterThan(0);
    expect(stars[0]).toEqual({ name: '洛川·韦恩斯', tag: '洛川' });
    expect(courses.length).toBeGreaterThan(0);

    const category = categories[0]!;
    let list = applyPage('refresh', [], await catalogue.videoPage({ category }, pageOffset('refresh', [])));
    // The offset is worked out from the list the line above built; taken from an empty list it
    // would ask for the first page again.
    list = applyPage('more', list, await catalogue.videoPage({ category }, pageOffset('more', list)));
    const tags = list.map((v) => v.tag);
    expect(tags.length).toBeGreaterThan(10);
    // Overlapping pages would repeat a tag and make the set smaller than the list.
    expect(new Set(tags).size).toBe(tags.length);

    const mine = await catalogue.videoPage({ category, star: stars[0]!.tag }, 0);
    // `every` is true of an empty list, so the length has to be checked first.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((v) => v.title.includes('洛川·韦恩斯'))).toBe(true);

    // Where a highlight and a lesson belong.
    expect(await catalogue.videoInfo(list[0]!.tag)).toMatchObject({ tag: list[0]!.tag, title: list[0]!.title, category, course: null });
    const part = (await catalogue.courses('coachli'))[1]!;
    expect(await catalogue.videoInfo(part.list[0]!.tag)).toMatchObject({ category: null, course: { key: 'coachli', part: part.part } });
  });

  it('fails with the 404 of a category it does not know', async () => {
    // Makes sure the 404 below comes from the content server.
    expect(AppConfig.serverBase).toBe(content.server.baseUrl);
    await expect(catalogue.videoPage({ category: '没有这个类别' }, 0)).rejects.toMatchObject({ name: 'HttpError', status: 404 });
  });
});

describe('its failures', () => {
  let fixture: FixtureServer;
  beforeAll(async () => {
    // Replies of the wrong shape, one per route, and a 500 for the course.
    fixture = await startFixtureServer((req, res) => {
      if (req.url?.startsWith('/course/')) {
        res.writeHead(500).end();
        return;
      }
      // `[1]` is a list, so it gets past a check for an array and has to be refused for its
      // element. The other routes get an object where a list is due. Both are valid JSON, so the
      // shape alone is at fault.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(req.url?.startsWith('/collectType/') ? [1] : { not: 'a list' }));
    });
  });
  afterAll(() => fixture.close());

  it.each([
    ['a status outside 200..299', () => catalogue.courses('caipan'), 'HttpError', 500],
    ['categories that are not texts', () => catalogue.categories(), 'ReplyRejected', undefined],
    ['stars that are not a list', () => catalogue.stars(), 'ReplyRejected', undefined],
    ['a page that is not a list', () => catalogue.videoPage({ category: '十佳球' }, 0), 'ReplyRejected', undefined],
  ] as const)('%s is a typed failure', async (_name, call, name, status) => {
    const base = jest.replaceProperty(AppConfig, 'serverBase', fixture.baseUrl);
    try {
      // A call that wrongly succeeds turns into undefined, which isCatalogueFailure refuses, so
      // the case fails instead of passing unnoticed.
      const error: unknown = await call().then(() => undefined, (e: unknown) => e);
      expect(isCatalogueFailure(error)).toBe(true);
      expect(error).toMatchObject({ name, ...(status ? { status } : {}) });
    } finally {
      // Restored even when an expectation throws, or the next case would start from the fixture's
      // address.
      base.restore();
    }
  });
});
