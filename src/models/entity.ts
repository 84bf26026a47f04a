// The catalogue records. They are made by decoding a server reply, never changed afterwards, and
// belong to the screen list that received them. Records are plain objects (they travel as
// navigation parameters); each type has a namespace of the same name holding its `fromJson`.
//
// Their shapes are the replies' schemas in contract/, which the server answers by. The decoders
// stay written by hand: the schema library would add some 77 KB (151 KB with its checker) to the
// start bundle for what these few lines check, and contract_agreement.test.ts holds them to the schemas.

import { decodeArray, type Frozen, guarded, ReplyRejected, requireObject, requireObjectOrNull, requireString, requireStringOrNull } from './decode';
import type * as Wire from '../../contract/catalogue';

export { ReplyRejected };

/** One video of a course part: its title and its key on the server. */
export interface Course extends Frozen<Wire.TitleTag> {}

/** One part (chapter) of a course with its videos in server order. */
export interface Courses extends Frozen<Wire.CoursePart> {}

/** A highlight clip: caption and the key of both its cover picture and its stream. */
export interface Video extends Frozen<Wire.TitleTag> {}

/** A star player of the catalogue; its tag is the star filter of the video request and the avatar picture's key. */
export interface Star extends Frozen<Wire.Star> {}

/** Where a course's video stands: the course (a `Card.type`) and the heading of the part that lists it. */
export type CoursePlace = Frozen<Wire.CoursePlace>;

/**
 * One video and where it belongs: its category (a highlight), or the first course part that
 * lists it (a lesson), and the stars it shows.
 */
export interface VideoInfo extends Frozen<Wire.VideoInfo> {}

/** The home page's built-in catalogue entry; never received from the server. */
export interface Card {
  /** The course key, sent as the "tag" of the course request. */
  readonly type: string;
  /** Path of a picture shipped with the app, under "images/". */
  readonly image: string;
  readonly title: string;
}

export namespace Course {
  export function fromJson(json: unknown): Course {
    return guarded('Course', () => {
      const o = requireObject(json, 'Course');
      return { title: requireString(o, 'title', 'Course'), tag: requireString(o, 'tag', 'Course') };
    });
  }
}

export namespace Courses {
  export function fromJson(json: unknown): Courses {
    return guarded('Courses', () => {
      const o = requireObject(json, 'Courses');
      const part = requireString(o, 'part', 'Courses');
      const list = decodeArray(Object.prototype.hasOwnProperty.call(o, 'list') ? o.list : undefined, 'Courses "list"', (item) =>
        Course.fromJson(item),
      );
      return { part, list };
    });
  }
}

export namespace Video {
  export function fromJson(json: unknown): Video {
    return guarded('Video', () => {
      const o = requireObject(json, 'Video');
      return { title: requireString(o, 'title', 'Video'), tag: requireString(o, 'tag', 'Video') };
    });
  }
}

export namespace Star {
  export function fromJson(json: unknown): Star {
    return guarded('Star', () => {
      const o = requireObject(json, 'Star');
      return { name: requireString(o, 'name', 'Star'), tag: requireString(o, 'tag', 'Star') };
    });
  }
}

export namespace VideoInfo {
  export function fromJson(json: unknown): VideoInfo {
    return guarded('VideoInfo', () => {
      const o = requireObject(json, 'VideoInfo');
      const place = requireObjectOrNull(o, 'course', 'VideoInfo');
      const course = place && {
        key: requireString(place, 'key', 'VideoInfo "course"'),
        title: requireString(place, 'title', 'VideoInfo "course"'),
        part: requireString(place, 'part', 'VideoInfo "course"'),
      };
      return {
        tag: requireString(o, 'tag', 'VideoInfo'),
        title: requireString(o, 'title', 'VideoInfo'),
        category: requireStringOrNull(o, 'category', 'VideoInfo'),
        course,
        stars: decodeArray(Object.prototype.hasOwnProperty.call(o, 'stars') ? o.stars : undefined, 'VideoInfo "stars"', (item) => Star.fromJson(item)),
      };
    });
  }
}

// Reply decoders: a reply that is not an array, or that holds one element of the wrong shape,
// is rejected whole with ReplyRejected.

export function decodeCoursesReply(body: unknown): Courses[] {
  return decodeArray(body, 'course parts', (item) => Courses.fromJson(item));
}

export function decodeCategoriesReply(body: unknown): string[] {
  return decodeArray(body, 'categories', (item) => {
    if (typeof item !== 'string') throw new ReplyRejected('categories: an element is not a text');
    return item;
  });
}

export function decodeVideosReply(body: unknown): Video[] {
  return decodeArray(body, 'videos', (item) => Video.fromJson(item));
}

export function decodeStarsReply(body: unknown): Star[] {
  return decodeArray(body, 'stars', (item) => Star.fromJson(item));
}

/** The reply of "video/": one object, rejected whole when any part has the wrong shape. */
export function decodeVideoInfoReply(body: unknown): VideoInfo {
  return VideoInfo.fromJson(body);
}
