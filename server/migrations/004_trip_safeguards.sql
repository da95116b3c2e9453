-- Failed sign-ins, the search index of open requests, a change counter for the
-- open list, and what happens to a quote when its driver may no longer drive.

-- One row per refused password: counted per account and address, per account and
-- per address over a window. Kept here so that a restart forgets none of them.
CREATE TABLE sign_in_failure (
  account    TEXT NOT NULL,
  address    TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX sign_in_failure_pair ON sign_in_failure (account, address, created_ms);
CREATE INDEX sign_in_failure_account ON sign_in_failure (account, created_ms);
CREATE INDEX sign_in_failure_address ON sign_in_failure (address, created_ms);

-- The drivers' search: open requests (a status) whose origin lies in a box. The
-- expressions are the ones the list filters compare (coordinates are kept as
-- exact text).
CREATE INDEX service_request_open_origin ON service_request (
  status, CAST(origin_latitude AS REAL), CAST(origin_longitude AS REAL)
);

-- Bumped by every change of the open requests (one made open, changed while open,
-- or taken out of the open ones), whoever makes it: the routes, the passenger
-- simulator, another process on the file. Answers built from the open requests
-- are kept until it moves; trips going on elsewhere leave it alone.
CREATE TABLE change_counter (
  name  TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT INTO change_counter (name, value) VALUES ('open_service_request', 0);

CREATE TRIGGER open_service_request_insert AFTER INSERT ON service_request
WHEN NEW.status = 4
BEGIN
  UPDATE change_counter SET value = value + 1 WHERE name = 'open_service_request';
END;
CREATE TRIGGER open_service_request_update AFTER UPDATE ON service_request
WHEN OLD.status = 4 OR NEW.status = 4
BEGIN
  UPDATE change_counter SET value = value + 1 WHERE name = 'open_service_request';
END;
CREATE TRIGGER open_service_request_delete AFTER DELETE ON service_request
WHEN OLD.status = 4
BEGIN
  UPDATE change_counter SET value = value + 1 WHERE name = 'open_service_request';
END;

-- A driver the service stops (cancelled, not authorised, inactive) loses the quotes
-- the passenger has not accepted yet: they are open to the other drivers again.
-- A trip already accepted is his to finish (the passenger is waiting or aboard).
CREATE TRIGGER driver_profile_stopped_withdraws_quotes
AFTER UPDATE OF authorized, active, status ON driver_profile
WHEN NEW.authorized = 0 OR NEW.active = 0
  OR NEW.status IN (SELECT id FROM driver_profile_status WHERE code = 'Cancelado')
BEGIN
  UPDATE service_request
  SET status = 4, driver = NULL, fare_applied = NULL,
      modified_on = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE driver = NEW.user AND status = 5;
END;
