-- Plays per video and, per day, the searches that found something: every instance adds to them.
CREATE TABLE video_plays (tag TEXT PRIMARY KEY, plays BIGINT NOT NULL);
CREATE TABLE search_counts (
  query TEXT NOT NULL,
  day INTEGER NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (day, query)
);
