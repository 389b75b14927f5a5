-- The log-in waits, shared by every service process and machine: failed log-ins counted per key (an
-- account, or an account at an address it logged in from), and where each account last logged in
-- from.
CREATE TABLE login_failures (
  key text PRIMARY KEY,
  n integer NOT NULL,
  last_ms bigint NOT NULL
);

CREATE TABLE login_known (
  account text NOT NULL,
  address text NOT NULL,
  last_ms bigint NOT NULL,
  PRIMARY KEY (account, address)
);
