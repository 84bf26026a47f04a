-- Hot searches count a query once per client (the account, or the address of a client signed
-- out) per day, whichever instance it reached: these are the day's pairs already counted, kept
-- for today and yesterday only. From here on search_counts.count is the number of distinct
-- clients that found something with that query on that day (the rows of before counted every
-- search; they leave the list with their week).
CREATE TABLE IF NOT EXISTS search_clients (
  day INTEGER NOT NULL,
  client TEXT NOT NULL,
  query TEXT NOT NULL,
  PRIMARY KEY (day, client, query)
) WITHOUT ROWID;
-- Popularity reads the most played videos, never the whole table.
CREATE INDEX IF NOT EXISTS video_plays_by_plays ON video_plays (plays);
