// "search/?q=&num=" and "search/hot".
import { type Static, Type } from 'typebox';

import { QueryText, Star, VideoMedia } from './catalogue';

export const SearchVideo = Type.Object({
  title: Type.String(),
  tag: Type.String(),
  kind: Type.Union([Type.Literal('lesson'), Type.Literal('highlight')]),
  /** Where it belongs: "course · part" for a lesson, its category for a highlight. */
  place: Type.String(),
  ...VideoMedia,
});
/** A page of videos; the stars whose name matches come with the first page only. */
export const SearchReply = Type.Object({ videos: Type.Array(SearchVideo), stars: Type.Array(Star) });
export const HotSearches = Type.Array(Type.String());

export const SearchQuery = Type.Object({ q: QueryText, num: QueryText });

export type SearchVideo = Static<typeof SearchVideo>;
export type SearchReply = Static<typeof SearchReply>;
