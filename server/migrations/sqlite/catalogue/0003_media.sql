-- What the media pipeline made of a video. `stream` is the id of the whole, published folder
-- streams/<id>/ the video plays (its `file` is then that folder's hd.mp4), with the length and
-- frame rate of what it plays; NULL: the video plays the file the manifest named.
ALTER TABLE videos ADD COLUMN stream TEXT;
ALTER TABLE videos ADD COLUMN duration REAL;
ALTER TABLE videos ADD COLUMN fps REAL;
-- The recordings the manifest named, with the stream each is to become. Until that stream is
-- whole a video plays what it played before (or, new, is left out of the catalogue); the
-- catalogue is published again, from the manifest kept in `meta`, as streams become whole.
CREATE TABLE video_sources (
  tag TEXT PRIMARY KEY,
  source TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  stream_id TEXT NOT NULL
) WITHOUT ROWID;
