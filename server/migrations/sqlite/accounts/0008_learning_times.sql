-- A change's time used to be taken as the phone sent it, however far ahead of the clock: an
-- entry stamped in the far future outlived every later removal, and such a clear of the history
-- kept every later watch out. Times ahead of the moment of this migration become that moment.
UPDATE learning_history SET at = CAST(strftime('%s', 'now') AS INTEGER) * 1000 WHERE at > CAST(strftime('%s', 'now') AS INTEGER) * 1000;
UPDATE learning_favourites SET at = CAST(strftime('%s', 'now') AS INTEGER) * 1000 WHERE at > CAST(strftime('%s', 'now') AS INTEGER) * 1000;
UPDATE learning_cleared SET at = CAST(strftime('%s', 'now') AS INTEGER) * 1000 WHERE at > CAST(strftime('%s', 'now') AS INTEGER) * 1000;
-- The rows kept per account are bounded by their newest: read in order of time.
CREATE INDEX IF NOT EXISTS learning_history_by_time ON learning_history (account_id, removed, at);
CREATE INDEX IF NOT EXISTS learning_favourites_by_time ON learning_favourites (account_id, removed, at);
CREATE INDEX IF NOT EXISTS learning_changes_by_account ON learning_changes (account_id, applied_at);
