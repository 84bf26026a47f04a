-- What popularity and the hot searches are made of: plays per video (a stream asked for from its
-- start) and, per day, the searches that found something, by their normalised query.
CREATE TABLE IF NOT EXISTS video_plays (tag TEXT PRIMARY KEY, plays INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS search_counts (
  query TEXT NOT NULL,
  day INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (day, query)
) WITHOUT ROWID;
