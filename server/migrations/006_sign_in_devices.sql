-- The address each account last signed in from: a sign-in from there is its owner's
-- device (as is one carrying the signed device cookie), which the account-wide
-- slow-down of sign-ins leaves alone.

CREATE TABLE sign_in_device (
  user_id      INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  address      TEXT NOT NULL,
  signed_in_ms INTEGER NOT NULL
);
