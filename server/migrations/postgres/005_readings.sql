-- The station readings and the networks' stations, shared by every service process and machine
-- (on SQLite they are in the same file as everything else). Hours are hours since 1970-01-01T00:00Z.

CREATE TABLE readings (
  station_code text NOT NULL,
  hour bigint NOT NULL,
  pm25 double precision,
  pm10 double precision,
  no2 double precision,
  o3 double precision,
  so2 double precision,
  co double precision,
  temp_c double precision,
  -- The readings_state version of the write that last stored the row: a process that holds the
  -- readings of version N reads again only the rows written after it.
  version bigint NOT NULL,
  PRIMARY KEY (station_code, hour)
);
CREATE INDEX readings_written ON readings (version);
-- The current readings of all stations are read by hour; so is the networks' old history removed.
CREATE INDEX readings_hour ON readings (hour);
-- Whether a station still has a temperature after a write, found without reading its other rows.
CREATE INDEX readings_with_temperature ON readings (station_code) WHERE temp_c IS NOT NULL;

-- The stations that have any temperature (the fatigue card's candidates), kept by the writes, so
-- that a process reads a short list rather than work it out from every row.
CREATE TABLE temperature_stations (
  code text PRIMARY KEY
);

CREATE TABLE source_stations (
  code text PRIMARY KEY,
  name text NOT NULL,
  lat double precision NOT NULL,
  lon double precision NOT NULL,
  fuente text NOT NULL,
  atribucion text
);

-- One row: `version` moves on with every write of readings or stations (at its start, so writes
-- take their turns and their versions in the order they commit), `stations_version` only when a
-- station was added, changed or removed, `temperatures_version` only when temperature_stations
-- changed, `cleared_version` is the version of the last removal of
-- every reading and `pruned_before` the hour before which old readings were removed. Each process
-- reads it before it answers from what it holds, and reads again only what has changed.
CREATE TABLE readings_state (
  id integer PRIMARY KEY CHECK (id = 1),
  version bigint NOT NULL,
  stations_version bigint NOT NULL,
  temperatures_version bigint NOT NULL,
  cleared_version bigint NOT NULL,
  pruned_before bigint NOT NULL
);
INSERT INTO readings_state
  (id, version, stations_version, temperatures_version, cleared_version, pruned_before)
VALUES (1, 0, 0, 0, 0, 0);
