-- What the limits and the upload gate count, shared by every service process and machine.

-- Requests counted per key (a client address and endpoint, or an account) in a window that starts
-- with the key's first request.
CREATE TABLE request_counts (
  key text PRIMARY KEY,
  window_start_ms bigint NOT NULL,
  n integer NOT NULL
);

-- Photo uploads in progress: one per account, a bounded number in all.
CREATE TABLE upload_slots (
  slot text PRIMARY KEY,
  user_id bigint NOT NULL,
  started_ms bigint NOT NULL
);
CREATE INDEX upload_slots_user ON upload_slots (user_id);
