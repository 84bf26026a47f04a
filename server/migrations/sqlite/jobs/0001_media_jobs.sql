-- The transcoding jobs, in a file of their own in the data folder (media-jobs.sqlite): their
-- workers write progress every few seconds, which the accounts file need not share.
--
-- One transcode a row: the stream (folder name) it makes, from which source (relative to the
-- media folder) of which bytes. A job is claimed by one process at a time, for a lease that its
-- worker renews while it runs; a job whose lease ran out (its worker was killed) is queued again.
CREATE TABLE media_jobs (
  id INTEGER PRIMARY KEY,
  stream_id TEXT NOT NULL UNIQUE,
  source TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done', 'failed')),
  progress REAL NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  worker TEXT,
  lease_until INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX media_jobs_by_state ON media_jobs (state, id);
