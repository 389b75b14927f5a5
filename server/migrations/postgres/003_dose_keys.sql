-- The keys of the last day's dose requests (Idempotency-Key) with the answer each got: a repeat is
-- stored once.
CREATE TABLE dose_keys (
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key text NOT NULL,
  ts_ms bigint NOT NULL,
  body_digest bytea NOT NULL,
  answer text NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX dose_keys_ts ON dose_keys (ts_ms);
