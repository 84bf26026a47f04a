-- What the media pipeline made of a video, as in a catalogue file (sqlite/catalogue/0003_media.sql):
-- the stream a video plays with its length and frame rate, and the sources of the manifest with
-- the stream each is to become.
ALTER TABLE videos ADD COLUMN stream TEXT;
ALTER TABLE videos ADD COLUMN duration DOUBLE PRECISION;
ALTER TABLE videos ADD COLUMN fps DOUBLE PRECISION;
CREATE TABLE video_sources (
  catalogue_id BIGINT NOT NULL REFERENCES catalogues(id) ON DELETE CASCADE,
  tag TEXT NOT NULL,
  source TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  stream_id TEXT NOT NULL,
  PRIMARY KEY (catalogue_id, tag)
);
-- The transcodes, as on SQLite (sqlite/accounts/0007_media_jobs.sql). Which worker runs a job is
-- pg-boss's queue (its own schema, "pgboss"): `boss_id` is the job there. Progress, the outcome
-- and the lease that workers renew while they run are kept here.
CREATE TABLE media_jobs (
  id BIGSERIAL PRIMARY KEY,
  stream_id TEXT NOT NULL UNIQUE,
  source TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done', 'failed')),
  progress DOUBLE PRECISION NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  worker TEXT,
  lease_until BIGINT,
  boss_id UUID,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX media_jobs_by_state ON media_jobs (state, id);
