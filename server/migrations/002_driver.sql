-- Driver records and the catalogues they draw on. Column names are the JSON
-- keys of the records, so the generic resource layer maps them one to one.

CREATE TABLE driver_profile_status (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  created_by  INTEGER, created_on TEXT, modified_by INTEGER, modified_on TEXT,
  code        TEXT NOT NULL UNIQUE,
  name        TEXT,
  description TEXT,
  enabled     INTEGER NOT NULL DEFAULT 1
);

-- The server's own logic moves profiles between these codes, so they belong
-- to the schema rather than to the demo seed.
INSERT INTO driver_profile_status (id, code, name, description, enabled) VALUES
  (1, 'Creado', 'Creado', 'Perfil creado, faltan datos por capturar', 1),
  (2, 'Pendiente', 'Pendiente de autorización', 'Perfil completo, en espera de autorización', 1),
  (3, 'Autorizado', 'Autorizado', 'Perfil autorizado por el servicio', 1),
  (4, 'Cancelado', 'Cancelado', 'Perfil cancelado por el servicio', 1);

CREATE TABLE organization (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  created_by  INTEGER, created_on TEXT, modified_by INTEGER, modified_on TEXT,
  code        TEXT, name TEXT, description TEXT,
  enabled     INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE car_make (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  created_by  INTEGER, created_on TEXT, modified_by INTEGER, modified_on TEXT,
  code        TEXT, name TEXT, description TEXT,
  enabled     INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE car_model (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  created_by  INTEGER, created_on TEXT, modified_by INTEGER, modified_on TEXT,
  code        TEXT, name TEXT, description TEXT,
  enabled     INTEGER NOT NULL DEFAULT 1,
  car_make    INTEGER NOT NULL REFERENCES car_make (id)
);

CREATE TABLE rating (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  created_by   INTEGER, created_on TEXT, modified_by INTEGER, modified_on TEXT,
  code         TEXT, name TEXT, description TEXT,
  enabled      INTEGER NOT NULL DEFAULT 1,
  "order"      INTEGER,
  value        INTEGER NOT NULL,
  rating_image TEXT
);

CREATE TABLE user_profile (
  -- equals the owning user's id
  id                  INTEGER PRIMARY KEY,
  created_by          INTEGER, created_on TEXT, modified_by INTEGER, modified_on TEXT,
  user                INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  uuid                TEXT,
  first_name          TEXT,
  last_name           TEXT,
  user_phone          TEXT,
  user_phone_valid    INTEGER NOT NULL DEFAULT 0,
  user_phone_verified INTEGER NOT NULL DEFAULT 0,
  ratings_amount      INTEGER NOT NULL DEFAULT 0,
  ratings_accumulated TEXT NOT NULL DEFAULT '0.00',
  rating              TEXT NOT NULL DEFAULT '0.00',
  user_image          TEXT
);

-- The code sent to the phone that is waiting for confirmation (at most one per user).
CREATE TABLE phone_code (
  user_id    INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  phone      TEXT NOT NULL,
  code       TEXT NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  expires_on TEXT NOT NULL
);

CREATE TABLE driver_profile (
  -- equals the owning user's id
  id                 INTEGER PRIMARY KEY,
  created_by         INTEGER, created_on TEXT, modified_by INTEGER, modified_on TEXT,
  user               INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  uuid               TEXT,
  organization       INTEGER REFERENCES organization (id),
  phone              TEXT,
  car_make           INTEGER REFERENCES car_make (id),
  car_model          INTEGER REFERENCES car_model (id),
  model_year         INTEGER,
  licence            TEXT,
  licence_expiration INTEGER,
  plates             TEXT,
  valid              INTEGER NOT NULL DEFAULT 0,
  status             INTEGER NOT NULL DEFAULT 1 REFERENCES driver_profile_status (id),
  authorized         INTEGER NOT NULL DEFAULT 0,
  active             INTEGER NOT NULL DEFAULT 0,
  expiration         TEXT,
  vehicle_image      TEXT,
  licence_image      TEXT,
  plates_image       TEXT
);

CREATE TABLE driver_payment (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  created_by     INTEGER, created_on TEXT, modified_by INTEGER, modified_on TEXT,
  user           INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  year           INTEGER NOT NULL,
  month          INTEGER NOT NULL,
  payment_id     TEXT NOT NULL DEFAULT '',
  reference      TEXT NOT NULL DEFAULT '',
  amount_due     TEXT NOT NULL DEFAULT '0.00',
  amount_paid    TEXT NOT NULL DEFAULT '0.00',
  amount_pending TEXT NOT NULL DEFAULT '0.00',
  paid           INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user, year, month)
);

CREATE INDEX car_model_make ON car_model (car_make);
