-- The catalogue now lives in files of its own under catalogue/, one per import, so that an import
-- never holds a lock that a sign-in waits for. The server copies a catalogue held here into such
-- a file before this runs; what is left of it goes.
DROP TABLE IF EXISTS course_items;
DROP TABLE IF EXISTS course_parts;
DROP TABLE IF EXISTS courses;
DROP TABLE IF EXISTS star_videos;
DROP TABLE IF EXISTS category_videos;
DROP TABLE IF EXISTS stars;
DROP TABLE IF EXISTS categories;
DROP TABLE IF EXISTS images;
DROP TABLE IF EXISTS videos;
DELETE FROM meta WHERE key IN ('catalogue_sha256', 'catalogue_imported_at');
