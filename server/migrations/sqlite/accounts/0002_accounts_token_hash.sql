-- Sign-out finds the session by its token alone.
CREATE INDEX accounts_token_hash ON accounts (token_hash) WHERE token_hash IS NOT NULL;
