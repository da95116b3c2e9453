-- The revocation instant in whole milliseconds, rounded: a truncated product of the
-- Julian day could land a millisecond early, and a token issued in the very
-- millisecond of the change then passed for a later one. Tokens issued at or before
-- this instant are refused (server/security/authenticate.ts).

DROP TRIGGER users_revoke_on_password;
DROP TRIGGER users_revoke_on_deactivation;

CREATE TRIGGER users_revoke_on_password AFTER UPDATE OF password_hash ON users
WHEN NEW.password_hash IS NOT OLD.password_hash
BEGIN
  UPDATE users SET tokens_valid_after = CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)
  WHERE id = NEW.id;
END;

CREATE TRIGGER users_revoke_on_deactivation AFTER UPDATE OF is_active ON users
WHEN NEW.is_active = 0 AND OLD.is_active <> 0
BEGIN
  UPDATE users SET tokens_valid_after = CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)
  WHERE id = NEW.id;
END;
