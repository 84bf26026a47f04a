-- The catalogue now lives in files of its own under catalogue/, one per import, so that an import
-- never holds a lock that a sign-in waits for. The server copies a catalogue held here into such
-- a file before this runs; what is left of it goes.
DROP TABLE course_items;
DROP TABLE course_parts;
DROP TABLE courses;
DROP TABLE star_videos;
DROP TABLE category_videos;
DROP TABLE stars;
DROP TABLE categories;
DROP TABLE images;
DROP TABLE videos;
DELETE FROM meta WHERE key IN ('catalogue_sha256', 'catalogue_imported_at');
