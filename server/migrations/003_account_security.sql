-- Revocation of tokens, account activation and the counters behind the limits
-- on codes, mails and tries.

-- Milliseconds since 1970: access tokens issued before this moment are refused.
ALTER TABLE users ADD COLUMN tokens_valid_after INTEGER NOT NULL DEFAULT 0;

-- Whoever changes a password or deactivates an account (the reset page, a staff
-- tool, a seed helper), every token issued until then stops working.
CREATE TRIGGER users_revoke_on_password AFTER UPDATE OF password_hash ON users
WHEN NEW.password_hash IS NOT OLD.password_hash
BEGIN
  UPDATE users SET tokens_valid_after = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)
  WHERE id = NEW.id;
END;

CREATE TRIGGER users_revoke_on_deactivation AFTER UPDATE OF is_active ON users
WHEN NEW.is_active = 0 AND OLD.is_active <> 0
BEGIN
  UPDATE users SET tokens_valid_after = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)
  WHERE id = NEW.id;
END;

-- One-time links that activate a newly registered account; only a hash is kept.
CREATE TABLE account_activation (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_on TEXT NOT NULL
);

-- Events counted over a sliding window ("phone-code-issued:user:7", "mail:reset:ana@x.mx").
CREATE TABLE rate_event (
  key        TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX rate_event_key ON rate_event (key, created_ms);
