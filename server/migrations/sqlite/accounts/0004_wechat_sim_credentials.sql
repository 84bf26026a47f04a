-- The demo WeChat simulator's codes and access tokens, kept with the accounts so that every
-- process serving this data folder sees the same ones. A code is used once (used flips in one
-- conditional update). The rowid orders a user's codes, oldest first.
CREATE TABLE wechat_sim_credentials (
  key TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('code', 'access')),
  openid TEXT NOT NULL,
  appid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX wechat_sim_credentials_user ON wechat_sim_credentials (kind, openid);
CREATE INDEX wechat_sim_credentials_expiry ON wechat_sim_credentials (expires_at);
