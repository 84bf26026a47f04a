// What the content server's search answers: a page of videos (lessons and highlights, each with
// where it belongs) and, with the first page, the stars whose name matches.
// Decoded by hand as the catalogue's records are (entity.ts says why), to contract/search.ts.
import { decodeArray, type Frozen, guarded, ReplyRejected, requireObject, requireString } from './decode';
import { Star } from './entity';
import type * as Wire from '../../contract/search';

export type SearchVideo = Frozen<Wire.SearchVideo>;

export type SearchPage = Frozen<Wire.SearchReply>;

function searchVideo(json: unknown): SearchVideo {
  return guarded('SearchVideo', () => {
    const o = requireObject(json, 'SearchVideo');
    const kind = requireString(o, 'kind', 'SearchVideo');
    if (kind !== 'lesson' && kind !== 'highlight') throw new ReplyRejected('SearchVideo: "kind" is neither "lesson" nor "highlight"');
    return { title: requireString(o, 'title', 'SearchVideo'), tag: requireString(o, 'tag', 'SearchVideo'), kind, place: requireString(o, 'place', 'SearchVideo') };
  });
}

export function decodeSearchReply(body: unknown): SearchPage {
  return guarded('search', () => {
    const o = requireObject(body, 'search');
    return {
      videos: decodeArray(o.videos, 'search "videos"', searchVideo),
      stars: decodeArray(o.stars, 'search "stars"', (s) => Star.fromJson(s)),
    };
  });
}

export function decodeHotSearches(body: unknown): string[] {
  return decodeArray(body, 'hot searches', (item) => {
    if (typeof item !== 'string') throw new ReplyRejected('hot searches: an element is not a text');
    return item;
  });
}
