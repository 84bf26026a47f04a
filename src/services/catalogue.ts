// The catalogue as the screens see it: decoded records from the content server. It knows nothing
// of React and holds nothing: every call is one request, and its reply belongs to the caller.
//
// A call fails with an HttpError (no connection, a timeout, a status outside 200..299, a body
// declared JSON that is not) or a ReplyRejected (a reply of the wrong shape, rejected whole);
// the HTTP client has logged either by then. Nothing else is thrown.

import { ContentApi } from '../models/content_api';
import {
  decodeCategoriesReply,
  decodeCoursesReply,
  decodeStarsReply,
  decodeVideoInfoReply,
  decodeVideosReply,
  ReplyRejected,
  type Courses,
  type Star,
  type Video,
  type VideoInfo,
} from '../models/entity';
import { decodeHotSearches, decodeSearchReply, type SearchPage } from '../models/search_result';
import { profileStore } from '../stores/profile_store';
import { HttpError, HttpUtil } from '../utils/http_util';

/** Which videos a paged list shows: a category's, or a star's within a category. */
export interface VideoPageRequest {
  readonly category: string;
  /** A `Star.tag`. */
  readonly star?: string;
}

/** What a catalogue call fails with. */
export type CatalogueFailure = HttpError | ReplyRejected;

export function isCatalogueFailure(error: unknown): error is CatalogueFailure {
  return error instanceof HttpError || error instanceof ReplyRejected;
}

const get = (url: string) => HttpUtil.instance.get(url);

export const catalogue = {
  /** The parts of one course, in server order; `type` is a `Card.type`. */
  async courses(type: string): Promise<Courses[]> {
    return decodeCoursesReply(await get(ContentApi.courseParts(type)));
  },

  /** The category names, in server order. */
  async categories(): Promise<string[]> {
    return decodeCategoriesReply(await get(ContentApi.categories()));
  },

  async stars(): Promise<Star[]> {
    return decodeStarsReply(await get(ContentApi.stars()));
  },

  /** One video's title and where it belongs: its category, or the course and part listing it, and its stars. */
  async videoInfo(tag: string): Promise<VideoInfo> {
    return decodeVideoInfoReply(await get(ContentApi.videoInfo(tag)));
  },

  /**
   * The page of results for `query` after the first `num` videos; stars come with the first page.
   * Signed in, it carries the session, so that the server counts it against the account rather
   * than against an address many phones may share.
   */
  async search(query: string, num: number): Promise<SearchPage> {
    const url = ContentApi.search(query, num);
    const token = await profileStore.token();
    return decodeSearchReply(await (token === '' ? get(url) : HttpUtil.instance.withToken('GET', url, token)));
  },

  async hotSearches(): Promise<string[]> {
    return decodeHotSearches(await get(ContentApi.hotSearches()));
  },

  /** The page of `request`'s videos after the first `num` (the count a list already holds). */
  async videoPage(request: VideoPageRequest, num: number): Promise<Video[]> {
    const url = request.star === undefined ? ContentApi.videos(request.category, num) : ContentApi.starVideos(request.star, request.category, num);
    return decodeVideosReply(await get(url));
  },
};
