-- What search matches on, one row per video: its title, the title's pinyin (whole and initials),
-- its stars' names and its category, all lower-cased. Lessons (videos listed by a course) are
-- kind 0, highlights kind 1. The import writes these rows with the rest; a catalogue file written
-- before they existed gets them when a server first opens it.
CREATE TABLE search_docs (
  video_id INTEGER PRIMARY KEY REFERENCES videos(id),
  kind INTEGER NOT NULL,
  title TEXT NOT NULL,
  pinyin TEXT NOT NULL,
  initials TEXT NOT NULL,
  stars TEXT NOT NULL,
  category TEXT NOT NULL
);
-- Substrings of three characters and more: a trigram index over those texts.
CREATE VIRTUAL TABLE search_fts USING fts5(
  title, pinyin, initials, stars, category,
  content = 'search_docs', content_rowid = 'video_id', tokenize = 'trigram'
);
-- Trigrams find nothing shorter than three characters, and "运球" and "yq" are two: every single
-- character and every pair of neighbouring characters of those texts, with the field it is from
-- (0 the title or its pinyin, 1 a star, 2 the category), so that a short query is a look-up too.
CREATE TABLE search_terms (
  term TEXT NOT NULL,
  field INTEGER NOT NULL,
  video_id INTEGER NOT NULL,
  PRIMARY KEY (term, field, video_id)
) WITHOUT ROWID;
-- A search result says where each video belongs: found by the video, as "video/" finds it.
CREATE INDEX category_videos_by_video ON category_videos (video_id);
CREATE INDEX star_videos_by_video ON star_videos (video_id);
CREATE INDEX course_items_by_video ON course_items (video_id);
