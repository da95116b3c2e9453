-- Trip requests, their statuses and allowed changes, rating reasons, saved places
-- and the drivers' last positions. Column names are the JSON keys of the records.

CREATE TABLE service_request_status (
  id          INTEGER PRIMARY KEY,
  created_by  INTEGER, created_on TEXT, modified_by INTEGER, modified_on TEXT,
  code        TEXT NOT NULL UNIQUE,
  name        TEXT,
  description TEXT,
  enabled     INTEGER NOT NULL DEFAULT 1
);

-- The app gives these ids fixed meanings (4 open, 5 quoted, 11 rating, 12 and
-- above finished, 14 and above closed), and the server's rules move requests
-- between them, so they belong to the schema.
INSERT INTO service_request_status (id, code, name, description, enabled) VALUES
  (1, 'CREADA', 'Creada', 'Solicitud creada', 1),
  (2, 'DESTINO', 'Destino seleccionado', 'Destino seleccionado', 1),
  (3, 'TARIFA', 'Tarifa calculada', 'Tarifa sugerida calculada', 1),
  (4, 'ABIERTA', 'Abierta', 'Esperando cotización de un conductor', 1),
  (5, 'COTIZADA', 'Cotizada', 'Cotización enviada, esperando respuesta del pasajero', 1),
  (6, 'ACEPTADA', 'Aceptada', 'El pasajero aceptó la cotización', 1),
  (7, 'EN_CAMINO', 'En camino', 'Conductor en camino al origen', 1),
  (8, 'EN_ORIGEN', 'En el origen', 'Conductor en el punto de origen', 1),
  (9, 'A_BORDO', 'Pasajero a bordo', 'Pasajero a bordo', 1),
  (10, 'EN_VIAJE', 'En viaje', 'En viaje al destino', 1),
  (11, 'EN_DESTINO', 'En el destino', 'Llegada al destino, califique al pasajero', 1),
  (12, 'TERMINADA', 'Terminada', 'Viaje terminado', 1),
  (13, 'CALIFICADA', 'Calificada', 'Viaje calificado por el pasajero', 1),
  (14, 'CANCELADA_CONDUCTOR', 'Cancelada por el conductor', 'Viaje cancelado por el conductor', 1),
  (15, 'CANCELADA_PASAJERO', 'Cancelada por el pasajero', 'Viaje cancelado por el pasajero', 1);

-- user_type: 1 the passenger, 2 the driver.
CREATE TABLE service_request_status_transition (
  id                 INTEGER PRIMARY KEY,
  created_by         INTEGER, created_on TEXT, modified_by INTEGER, modified_on TEXT,
  origin_status      INTEGER NOT NULL REFERENCES service_request_status (id),
  user_type          INTEGER NOT NULL,
  "order"            INTEGER NOT NULL,
  destination_status INTEGER NOT NULL REFERENCES service_request_status (id),
  name               TEXT NOT NULL,
  enabled            INTEGER NOT NULL DEFAULT 1,
  UNIQUE (origin_status, destination_status, user_type)
);

INSERT INTO service_request_status_transition
  (id, origin_status, user_type, "order", destination_status, name, enabled) VALUES
  -- the driver
  (1, 4, 2, 10, 5, 'Cotizar Viaje', 1),
  (2, 5, 2, 20, 4, 'Retirar Cotización', 1),
  (3, 6, 2, 30, 7, 'Ir por el Pasajero', 1),
  (4, 7, 2, 40, 8, 'Llegué al Origen', 1),
  (5, 8, 2, 50, 9, 'Pasajero a Bordo', 1),
  (6, 9, 2, 60, 10, 'Iniciar Viaje', 1),
  (7, 10, 2, 70, 11, 'Llegué al Destino', 1),
  (8, 11, 2, 80, 12, 'Terminar Viaje', 1),
  (9, 6, 2, 90, 14, 'Cancelar Viaje', 1),
  (10, 7, 2, 91, 14, 'Cancelar Viaje', 1),
  (11, 8, 2, 92, 14, 'Cancelar Viaje', 1),
  (12, 9, 2, 93, 14, 'Cancelar Viaje', 1),
  (13, 10, 2, 94, 14, 'Cancelar Viaje', 1),
  -- the passenger
  (21, 1, 1, 10, 2, 'Confirmar Destino', 1),
  (22, 2, 1, 20, 3, 'Calcular Tarifa', 1),
  (23, 3, 1, 30, 4, 'Solicitar Conductor', 1),
  (24, 5, 1, 40, 6, 'Aceptar Cotización', 1),
  (25, 5, 1, 41, 4, 'Rechazar Cotización', 1),
  (26, 12, 1, 50, 13, 'Calificar al Conductor', 1),
  (27, 1, 1, 90, 15, 'Cancelar Solicitud', 1),
  (28, 2, 1, 91, 15, 'Cancelar Solicitud', 1),
  (29, 3, 1, 92, 15, 'Cancelar Solicitud', 1),
  (30, 4, 1, 93, 15, 'Cancelar Solicitud', 1),
  (31, 5, 1, 94, 15, 'Cancelar Solicitud', 1),
  (32, 6, 1, 95, 15, 'Cancelar Viaje', 1),
  (33, 7, 1, 96, 15, 'Cancelar Viaje', 1),
  (34, 8, 1, 97, 15, 'Cancelar Viaje', 1);

-- user_type: whose reason it is (1 the passenger's about the driver, 2 the driver's about the passenger).
CREATE TABLE rating_reason (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  created_by  INTEGER, created_on TEXT, modified_by INTEGER, modified_on TEXT,
  code        TEXT, name TEXT, description TEXT,
  enabled     INTEGER NOT NULL DEFAULT 1,
  "order"     INTEGER,
  rating      INTEGER NOT NULL REFERENCES rating (id),
  user_type   INTEGER NOT NULL
);

CREATE TABLE service_request (
  id                    INTEGER PRIMARY KEY AUTOINCREMENT,
  created_by            INTEGER, created_on TEXT, modified_by INTEGER, modified_on TEXT,
  user                  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  origin_address        TEXT,
  origin_latitude       TEXT,
  origin_longitude      TEXT,
  origin_coded          TEXT,
  destination_address   TEXT,
  destination_latitude  TEXT,
  destination_longitude TEXT,
  destination_coded     TEXT,
  trip_length           TEXT,
  basic_charge          TEXT,
  kilometer_charge      TEXT,
  fare_proposed         TEXT,
  fare_applied          TEXT,
  verification_code     TEXT,
  driver                INTEGER REFERENCES users (id) ON DELETE SET NULL,
  user_rating           INTEGER REFERENCES rating (id),
  user_reason           INTEGER REFERENCES rating_reason (id),
  driver_rating         INTEGER REFERENCES rating (id),
  driver_reason         INTEGER REFERENCES rating_reason (id),
  rated                 INTEGER NOT NULL DEFAULT 0,
  status                INTEGER NOT NULL DEFAULT 1 REFERENCES service_request_status (id),
  -- The passenger simulator answers quotes on requests that have this set; never sent to clients.
  auto_accept           INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX service_request_status_idx ON service_request (status);
CREATE INDEX service_request_user_idx ON service_request (user);
CREATE INDEX service_request_driver_idx ON service_request (driver);

CREATE TABLE user_location (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  created_by     INTEGER, created_on TEXT, modified_by INTEGER, modified_on TEXT,
  position       TEXT,
  latitude       TEXT NOT NULL,
  longitude      TEXT NOT NULL,
  location_coded TEXT,
  country        INTEGER,
  state          INTEGER,
  municipality   INTEGER,
  settlement     INTEGER,
  address        TEXT,
  name           TEXT NOT NULL,
  user           INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE
);

CREATE INDEX user_location_user_idx ON user_location (user);

CREATE TABLE driver_current_location (
  -- equals the driver's user id
  id             INTEGER PRIMARY KEY,
  created_by     INTEGER, created_on TEXT, modified_by INTEGER, modified_on TEXT,
  position       TEXT,
  latitude       TEXT NOT NULL,
  longitude      TEXT NOT NULL,
  location_coded TEXT,
  user           INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  status         INTEGER
);
