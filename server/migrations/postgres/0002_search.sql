-- What search matches on, per catalogue: the same rows as a catalogue file's search_docs and
-- search_terms, written by the import and copied into each instance with the rest. The trigram
-- index serves searches made in the database itself (reports, tools); instances search their
-- in-memory copy.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE TABLE search_docs (
  catalogue_id BIGINT NOT NULL REFERENCES catalogues(id) ON DELETE CASCADE,
  video_id INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  title TEXT NOT NULL,
  pinyin TEXT NOT NULL,
  initials TEXT NOT NULL,
  stars TEXT NOT NULL,
  category TEXT NOT NULL,
  PRIMARY KEY (catalogue_id, video_id)
);
CREATE INDEX search_docs_trgm ON search_docs USING gin (title gin_trgm_ops, pinyin gin_trgm_ops, initials gin_trgm_ops, stars gin_trgm_ops, category gin_trgm_ops);
-- Trigrams find nothing shorter than three characters: every single character and pair, as on SQLite.
CREATE TABLE search_terms (
  catalogue_id BIGINT NOT NULL REFERENCES catalogues(id) ON DELETE CASCADE,
  term TEXT NOT NULL,
  field INTEGER NOT NULL,
  video_id INTEGER NOT NULL,
  PRIMARY KEY (catalogue_id, term, field, video_id)
);
