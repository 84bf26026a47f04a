// The catalogue's requests and replies: "course/", "collectType/", "collect/", "star/", "video/".
// Replies are arrays or objects of texts; keys other than these are ignored by the app.
import { type Static, Type } from 'typebox';

/**
 * A query value a route needs: given once and not empty (a key given twice is an array, which the
 * schema refuses). What a value may hold besides is checked by the route, which can say why.
 */
export const QueryText = Type.String({ minLength: 1 });

/**
 * What the server knows of a video's media, each only when known: its length in seconds (at most
 * one decimal), its frame rate (60, 29.97), and its stream, the folder "streams/<id>/" (relative
 * to the server base) of the ladder made of it, present once that is whole and published. The
 * player derives every URL from it: + "master.m3u8", "thumbs.vtt", "hd.mp4", "sd.mp4",
 * "media.json". A video without a stream plays "mv/?tag=".
 */
export const VideoMedia = {
  duration: Type.Optional(Type.Number({ minimum: 0 })),
  fps: Type.Optional(Type.Number({ exclusiveMinimum: 0 })),
  stream: Type.Optional(Type.String({ pattern: '^streams/[0-9a-f]{16}-[0-9a-f]{8}/$' })),
};

/** A video of a course part, or a highlight clip: the text shown and the key of the video. */
export const TitleTag = Type.Object({ title: Type.String(), tag: Type.String(), ...VideoMedia });
export const VideoList = Type.Array(TitleTag);
export const Star = Type.Object({ name: Type.String(), tag: Type.String() });
export const StarList = Type.Array(Star);
export const CategoryList = Type.Array(Type.String());
/** One part (chapter) of a course with its videos in order. */
export const CoursePart = Type.Object({ part: Type.String(), list: VideoList });
export const CourseParts = Type.Array(CoursePart);
/** Where a course's video stands: the course (a `Card.type`) and the heading of its part. */
export const CoursePlace = Type.Object({ key: Type.String(), title: Type.String(), part: Type.String() });
/** One video and where it belongs: its category, the first course part listing it, its stars. */
export const VideoInfo = Type.Object({
  tag: Type.String(),
  title: Type.String(),
  category: Type.Union([Type.String(), Type.Null()]),
  course: Type.Union([Type.Null(), CoursePlace]),
  stars: Type.Array(Star),
  ...VideoMedia,
});

export const CourseQuery = Type.Object({ tag: QueryText });
export const CollectQuery = Type.Object({ tag: QueryText, num: QueryText, star: Type.Optional(QueryText) });
export const VideoQuery = Type.Object({ tag: QueryText });

export type TitleTag = Static<typeof TitleTag>;
export type VideoMediaFields = Pick<TitleTag, 'duration' | 'fps' | 'stream'>;
export type Star = Static<typeof Star>;
export type CoursePart = Static<typeof CoursePart>;
export type CoursePlace = Static<typeof CoursePlace>;
export type VideoInfo = Static<typeof VideoInfo>;
